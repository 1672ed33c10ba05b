/** Server object `moderation`: appeals and what became of a post (../cases/appeals.ts). */
import { moderationMethods } from '../../cloud/objects/moderation';
import { appeal, appealSuspension, postState } from '../cases/appeals';
import { requireUser } from '../context';
import { defineObject } from './registry';

export const moderation = defineObject(
  'moderation',
  moderationMethods,
  {
    appeal: (ctx, noticeId, content) => appeal(ctx.services, requireUser(ctx), noticeId, content),
    // Counted against the ticket's account, which only the handler knows.
    appealSuspension: (ctx, ticket, content) => appealSuspension(ctx.services, ticket, content),
    postState: (ctx, postId) => postState(ctx.services, ctx.caller?.userId ?? null, postId),
  },
  { appeal: 'feedback' },
);
