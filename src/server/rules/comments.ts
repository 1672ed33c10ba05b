/** Comments and replies: anyone reads; the author writes, the addressee marks them seen. */
import { COMMENT_MAX_LENGTH } from '../../cloud/posts';
import { and, eq } from './conditions';
import type { CollectionRules } from './types';
import { requireListed } from './lifecycle';
import { commentById, postById, wroteInThread } from '../posts/store';
import { noticeStatus } from '../access';
import { denied, id, invalid, oneOf, self, text } from './values';

export const commentRules: CollectionRules = {
  read: { anonymous: true },

  add: {
    fields: {
      article_id: id,
      comment_content: text(COMMENT_MAX_LENGTH, { trim: true, required: true }),
      to_user: id,
      comment_type: oneOf(0, 1),
      reply_user_id: id,
      reply_comment_id: id,
      status: oneOf(0, 1),
      user_id: self,
    },
    async prepare({ trx, engine, me, now }, data) {
      const post = await postById(trx, data.article_id);
      if (!post) throw invalid('评论的动态不存在');
      requireListed(post, '评论');
      const record: Record<string, unknown> = {
        article_id: post._id,
        user_id: me,
        comment_content: data.comment_content,
        comment_date: now,
      };
      if (data.comment_type === 1) {
        // A reply sits under a top-level comment of the same post and answers someone in
        // that thread: the top-level author or the author of one of its replies.
        const top = await commentById(trx, data.reply_comment_id);
        if (!top || top.article_id !== post._id || top.comment_type != null) {
          throw invalid('reply_comment_id 必须是同一动态下的评论');
        }
        const answered = await wroteInThread(trx, post._id, top._id, typeof data.reply_user_id === 'string' ? data.reply_user_id : '');
        if (!answered) throw invalid('reply_user_id 必须是被回复评论的作者');
        if (data.to_user !== data.reply_user_id) throw invalid('to_user 必须是被回复评论的作者');
        // Under a wish or an idle item the owner answers anyone; others talk only in the thread
        // they started. Under a knowledge post anyone answers anyone.
        if (post.type !== 3 && me !== post.user_id && top.user_id !== me) throw denied('只能在自己的评论下回复');
        Object.assign(record, { comment_type: 1, reply_user_id: data.reply_user_id, reply_comment_id: top._id });
      } else {
        if (data.reply_user_id !== undefined || data.reply_comment_id !== undefined) {
          throw invalid('回复需要 comment_type 1');
        }
        if (data.to_user !== post.user_id) throw invalid('to_user 必须是动态的发布者');
      }
      record.to_user = data.to_user;
      record.status = await noticeStatus(trx, engine, data.to_user, me);
      return record;
    },
  },

  update: {
    fields: { status: oneOf(1) },
    // Status moves only from 0 to 1, by the addressee. Marking a comment twice matches no row and
    // reports 0 updated.
    rows: (me) => and(eq('to_user', me), eq('status', 0)),
  },
};
