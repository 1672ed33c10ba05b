/** Server object `getComments`: a post's comment threads, a page at a time (comments/service.ts). */
import { getCommentsMethods } from '../../cloud/objects/getComments';
import { readComments } from '../comments/service';
import { defineObject } from './registry';

export const getCommentsObject = defineObject('getComments', getCommentsMethods, {
  getComments: (ctx, postId, from = 0) => readComments(ctx.services, postId, from),
});
