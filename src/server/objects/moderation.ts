/** Server object `moderation`: appeals and what became of a post (../cases/appeals.ts). */
import { moderationMethods } from '../../cloud/objects/moderation';
import { appeal, postState } from '../cases/appeals';
import { requireUser } from '../context';
import { defineObject } from './registry';

export const moderation = defineObject(
  'moderation',
  moderationMethods,
  {
    appeal: (ctx, noticeId, content) => appeal(ctx.services, requireUser(ctx), noticeId, content),
    postState: (ctx, postId) => postState(ctx.services, ctx.caller?.userId ?? null, postId),
  },
  { appeal: 'feedback' },
);
