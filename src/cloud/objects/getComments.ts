/** Server object `getComments` (signed out allowed): a post's comment threads, a page at a time. */
import Type from 'typebox';
import type { CommentsPage } from '../comments';
import { answer, arg, method, optionalArg } from '../contract';
import { RECORD_ID_PATTERN, RecordId } from './shapes';

/** The furthest a page may start. */
const COMMENTS_SKIP_MAX = 1_000_000;

export const getCommentsMethods = {
  /**
   * `count` top-level comments of the post, and 10 of them newest first, with replies: those
   * after `from`, the `next` of the page before (the first page without it; a number of
   * comments to skip is taken too). `next` is absent on the last page.
   */
  getComments: method({
    args: [
      arg('postId', RecordId('getComments 需要帖子的 _id')),
      optionalArg(
        'from',
        Type.Union([Type.Integer({ minimum: 0, maximum: COMMENTS_SKIP_MAX }), Type.String({ pattern: RECORD_ID_PATTERN })], {
          errMsg: 'from 必须是上一页的 next，或不小于 0 的整数',
        }),
      ),
    ],
    answer: answer<CommentsPage>(),
    anonymous: true,
  }),
};
