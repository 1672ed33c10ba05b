/**
 * Claims. The claimant and the post's owner read them; the claimant applies (status 1), the
 * owner agrees (2); completion (3) is the cloud's, made when the owner completes the post.
 */
import { privateConversationId } from '../../cloud/messaging';
import { and, eq, isNull, or } from './conditions';
import type { CollectionRules } from './types';
import { requireListed } from './lifecycle';
import { holdsTask, postById } from '../posts/store';
import { denied, id, invalid, oneOf, self, text } from './values';

export const taskRules: CollectionRules = {
  read: { anonymous: false, rows: (me) => or(eq('user_id', me), eq('release_user_id', me)) },

  add: {
    fields: {
      desire_id: id,
      release_user_id: id,
      conversation_id: text(200),
      type: oneOf(1, 2),
      status: oneOf(1),
      user_id: self,
    },
    async prepare({ trx, me, now }, data) {
      const post = await postById(trx, data.desire_id);
      if (!post || (post.type !== 1 && post.type !== 2)) throw invalid('只能领取存在的愿望或闲置');
      requireListed(post, '领取');
      if (data.release_user_id !== post.user_id) throw invalid('release_user_id 必须是动态的发布者');
      if (post.user_id === me) throw invalid('不能领取自己发布的动态');
      if (data.type !== undefined && data.type !== post.type) throw invalid('type 必须是动态的类型');
      // Once the owner agreed to someone, only those who already claimed it may claim it again
      // (the chat reopens their task); everyone else is told it is taken.
      if (Number(post.achieve ?? 0) !== 0 && !(await holdsTask(trx, me, post._id))) {
        throw denied(post.type === 1 ? '该愿望已被领取' : '该闲置已被领取');
      }
      const record: Record<string, unknown> = {
        user_id: me,
        release_user_id: post.user_id,
        desire_id: post._id,
        type: post.type,
        create_date: now,
      };
      // The chat finds its task by the conversation: only the pair's own conversation will do, so
      // no task can be planted in the owner's chat with someone else.
      const conversation = privateConversationId(me, post.user_id as string);
      if (data.conversation_id !== undefined && data.conversation_id !== conversation) {
        throw invalid('conversation_id 必须是领取者与发布者的会话');
      }
      record.conversation_id = conversation;
      if (data.status !== undefined) record.status = data.status;
      return record;
    },
  },

  update: {
    fields: { status: oneOf(1, 2, 3) },
    rows(me, data) {
      // Apply: the claimant, only on a task not yet applied. Agree: the owner, on a task not
      // yet agreed. Neither may move a task backwards.
      if (data.status === 1) return and(eq('user_id', me), isNull('status'));
      if (data.status === 2) return and(eq('release_user_id', me), or(isNull('status'), eq('status', 1)));
      throw denied('任务的完成状态由云端设置');
    },
  },
};
