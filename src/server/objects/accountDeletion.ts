/** Server object `accountDeletion`: the signed-in user's deletion request (src/cloud/deletion.ts). */
import { accountDeletionMethods } from '../../cloud/objects/accountDeletion';
import { requireUser } from '../context';
import { deletionStatus, requestDeletion, withdrawDeletion } from '../deletion/service';
import { defineObject } from './registry';

/**
 * The user comes from the call context through `requireUser`, not from an argument, so no call can
 * name another account.
 */
export const accountDeletion = defineObject('accountDeletion', accountDeletionMethods, {
  // Being `async`, it turns anything `requireUser` throws into a rejected promise.
  request: async (ctx) => requestDeletion(ctx.services, requireUser(ctx)),
  status: async (ctx) => deletionStatus(ctx.services, requireUser(ctx)),
  withdraw: async (ctx) => withdrawDeletion(ctx.services, requireUser(ctx)),
});
