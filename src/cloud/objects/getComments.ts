/** Server object `getComments` (signed out allowed): a post's comment threads, a page at a time. */
import Type from 'typebox';
import type { CommentsPage } from '../comments';
import { answer, arg, method, optionalArg } from '../contract';
import { RecordId } from './shapes';

/** The furthest a page may start. */
const COMMENTS_SKIP_MAX = 1_000_000;

export const getCommentsMethods = {
  /** `count` top-level comments of the post, and the 10 after `skip`, newest first, with replies. */
  getComments: method({
    args: [
      arg('postId', RecordId('getComments 需要帖子的 _id')),
      optionalArg('skip', Type.Integer({ minimum: 0, maximum: COMMENTS_SKIP_MAX, errMsg: 'skip 必须是不小于 0 的整数' })),
    ],
    answer: answer<CommentsPage>(),
    anonymous: true,
  }),
};
