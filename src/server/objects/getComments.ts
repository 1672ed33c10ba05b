/**
 * Server object `getComments`: a post's comment threads, a page at a time (comments/service.ts).
 * Comments are public, so signed-out readers may call it too.
 */
import type { CommentsPage } from '../../cloud/comments';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { readComments } from '../comments/service';
import { isId } from '../db/ids';
import { defineObject } from './registry';

const MAX_SKIP = 1_000_000;

export const getCommentsObject = defineObject({
  anonymous: ['getComments'],
  methods: {
    async getComments(ctx, postId, skip): Promise<CommentsPage> {
      if (!isId(postId)) throw new CloudError(ErrorCodes.INVALID_VALUE, 'getComments 需要帖子的 _id');
      const offset = skip ?? 0;
      if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > MAX_SKIP) {
        throw new CloudError(ErrorCodes.INVALID_VALUE, 'skip 必须是不小于 0 的整数');
      }
      return readComments(ctx.services, postId, offset);
    },
  },
});
