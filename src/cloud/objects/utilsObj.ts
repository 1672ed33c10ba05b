/**
 * Server object `utilsObj` (signed in): the counters, the follow lookup of the feeds and the
 * users of the social circle.
 */
import Type from 'typebox';
import type { RecordOf } from '../schema';
import { answer, arg, method, optionalArg } from '../contract';
import { IdList, RecordId } from './shapes';

const COUNTER_REFUSAL = { errCode: 'PERMISSION_DENIED', errMsg: '只能修改点赞、评论、关注、粉丝和助力计数' };

export const utilsObjMethods = {
  /**
   * Moves one counter by ±1: `like_count` or `comment_count` of a post, `follow_num`,
   * `being_follow_num` or `help_num` of a user. The cloud sets it to the true count of the
   * records behind it and answers that value.
   */
  operation: method({
    args: [
      arg('collection', Type.Enum(['vesk_desire', 'users'], COUNTER_REFUSAL)),
      arg('field', Type.Enum(['like_count', 'comment_count', 'follow_num', 'being_follow_num', 'help_num'], COUNTER_REFUSAL)),
      arg('id', RecordId('id 无效')),
      arg('delta', Type.Enum([1, -1], { errMsg: 'delta 只能是 1 或 -1' })),
    ],
    answer: answer<{ updated: number; value: number }>(),
  }),
  /** The caller's follow relations (`follow_uid` = `userId`, the caller) to the users `ids`. */
  querymultiple: method({
    args: [
      arg('collection', Type.Literal('vesk_followers', { errMsg: '只支持 vesk_followers' })),
      arg('userId', Type.String({ maxLength: 64 })),
      arg('ids', IdList()),
    ],
    answer: answer<{ data: RecordOf<'vesk_followers'>[] }>(),
  }),
  /** Up to `count` (at most 50) other users with an avatar, none of `excludeIds`. Answered under `data`. */
  getUserCircle: method({
    args: [arg('count', Type.Number({ errMsg: 'count 必须是数字' })), optionalArg('excludeIds', IdList())],
    answer: answer<RecordOf<'users'>[]>(),
  }),
};
