/** Praise of a post: seen by its author and by the post's owner, to whom it is addressed. */
import { and, eq, or } from './conditions';
import type { CollectionRules } from './types';
import { requireListed } from './lifecycle';
import { postById } from '../posts/store';
import { noticeStatus } from '../access';
import { id, invalid, oneOf, self } from './values';

export const likeRules: CollectionRules = {
  read: { anonymous: false, rows: (me) => or(eq('user_id', me), eq('to_user', me)) },

  add: {
    // `status` is accepted and recomputed: the app sends it, the cloud decides it.
    fields: { desire_id: id, to_user: id, status: oneOf(0, 1), user_id: self },
    async prepare({ trx, engine, me, now }, data) {
      const post = await postById(trx, data.desire_id);
      if (!post) throw invalid('点赞的动态不存在');
      requireListed(post, '点赞');
      if (data.to_user !== post.user_id) throw invalid('to_user 必须是动态的发布者');
      return { desire_id: post._id, to_user: post.user_id, user_id: me, status: await noticeStatus(trx, engine, post.user_id, me), like_date: now };
    },
  },

  // The owner marks praise as seen; nothing else about a praise changes.
  update: {
    fields: { status: oneOf(1) },
    rows: (me) => and(eq('to_user', me), eq('status', 0)),
  },

  remove: { rows: (me) => eq('user_id', me) },
};
