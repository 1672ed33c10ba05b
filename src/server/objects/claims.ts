/** Server object `claims`: the steps of a claim after its task card (claims/service.ts). */
import { claimsMethods } from '../../cloud/objects/claims';
import {
  agreeClaim,
  applyClaim,
  cancelClaim,
  claimQueue,
  completeClaim,
  confirmHandover,
  declineClaim,
  proposeHandover,
  releaseClaim,
  reputation,
  thankHelper,
} from '../claims/service';
import { requireUser } from '../context';
import { defineObject } from './registry';

/**
 * Every handler but `reputation` takes the acting user from `requireUser(ctx)` and not from the
 * arguments, so a caller can name a task or a desire but cannot name someone else as the one
 * acting. Keep that when adding a step, and give the step an entry in the last argument too if it
 * writes a line into a chat.
 */
export const claims = defineObject('claims', claimsMethods, {
  apply: (ctx, { task_id }) => applyClaim(ctx.services, requireUser(ctx), task_id),
  agree: (ctx, { task_id, handover }) => agreeClaim(ctx.services, requireUser(ctx), task_id, handover),
  decline: (ctx, { task_id }) => declineClaim(ctx.services, requireUser(ctx), task_id),
  cancel: (ctx, { task_id }) => cancelClaim(ctx.services, requireUser(ctx), task_id),
  // Only `time` and `place` go on, packed as one handover argument.
  propose: (ctx, { task_id, time, place }) => proposeHandover(ctx.services, requireUser(ctx), task_id, { time, place }),
  confirm: (ctx, { task_id }) => confirmHandover(ctx.services, requireUser(ctx), task_id),
  release: (ctx, { task_id }) => releaseClaim(ctx.services, requireUser(ctx), task_id),
  complete: (ctx, { task_id }) => completeClaim(ctx.services, requireUser(ctx), task_id),
  thank: (ctx, { task_id, note }) => thankHelper(ctx.services, requireUser(ctx), task_id, note),
  queue: (ctx, { desire_id, after }) => claimQueue(ctx.services, requireUser(ctx), desire_id, after),
  // The user here is the one asked about, so no signed-in caller is demanded, and like `queue` it
  // has no entry among the counted steps.
  reputation: (ctx, { user_id }) => reputation(ctx.services, user_id),
}, {
  // Every step writes a line into a chat: each counts as a claim.
  apply: 'claim',
  agree: 'claim',
  decline: 'claim',
  cancel: 'claim',
  propose: 'claim',
  confirm: 'claim',
  release: 'claim',
  complete: 'claim',
  thank: 'claim',
});
