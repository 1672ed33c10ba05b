/**
 * Claims. The claimant and the post's owner read them. A client adds a claim of an open post
 * and may apply for it (status 1); every later step is the cloud's (`claims`, with the life of
 * a claim in ./lifecycle.ts), which writes the post and the chat lines with it.
 */
import { isLiveTask, TaskStatus } from '../../cloud/claims';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { privateConversationId } from '../../cloud/messaging';
import { and, eq, isNull, never, or, type Cond } from './conditions';
import type { CollectionRules } from './types';
import { requireListed, takenText, TASK_STEPS } from './lifecycle';
import { claimStatesOnPost, markApplied, postToClaim } from '../posts/store';
import { denied, id, invalid, oneOf, self, text } from './values';

/** The states a step may start from, as a condition. */
function statusIn(states: readonly (number | null)[]): Cond {
  const items = states.map((s) => (s === null ? isNull('status') : eq('status', s)));
  return items.length === 1 ? items[0] : or(...items);
}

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
    async prepare({ trx, engine, me, now }, data) {
      const post = await postToClaim(trx, engine, data.desire_id);
      if (!post || (post.type !== 1 && post.type !== 2)) throw invalid('只能领取存在的愿望或闲置');
      requireListed(post, '领取');
      if (data.release_user_id !== post.user_id) throw invalid('release_user_id 必须是动态的发布者');
      if (post.user_id === me) throw invalid('不能领取自己发布的动态');
      if (data.type !== undefined && data.type !== post.type) throw invalid('type 必须是动态的类型');
      const earlier = await claimStatesOnPost(trx, me, post._id);
      const holds = earlier.some((status) => isLiveTask(status) || status === TaskStatus.COMPLETED);
      if (Number(post.achieve ?? 0) !== 0) {
        // Once the owner agreed to someone, only those who hold a claim of it may claim it again
        // (the chat reopens their task); everyone else is told it is taken.
        if (!holds) throw denied(takenText(post.type));
      } else {
        // One live claim per claimant of an open post: a second tap, or another device, finds the first.
        if (earlier.some(isLiveTask)) throw new CloudError(ErrorCodes.CONFLICT, '你已经领取过了，请在聊天中继续');
        if (earlier.includes(TaskStatus.DECLINED)) throw denied('对方已婉拒你的申请');
        if (post.type === 1 && post.deadline !== null && post.deadline <= now) throw denied('该愿望已过截止时间');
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
      if (data.status !== undefined) {
        record.status = data.status;
        record.apply_date = now;
      }
      return record;
    },
  },

  update: {
    fields: { status: oneOf(1, 2, 3) },
    rows(me, data) {
      // Apply: the claimant, only on a task not yet applied. The agreement is the cloud's step
      // (`claims.agree`, which closes the post's other claims with their lines): a client's own
      // write of it changes no task, as an update of nothing it may change. Completion is the
      // cloud's too, made with the post.
      if (data.status === TaskStatus.APPLIED) return and(eq('user_id', me), statusIn(TASK_STEPS.apply.from));
      if (data.status === TaskStatus.AGREED) return never;
      throw denied('任务的完成状态由云端设置');
    },
    async apply({ trx, now }, rows) {
      await markApplied(trx, rows.map((r) => r._id as string), now);
    },
  },
};
