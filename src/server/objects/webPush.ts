/** Server object `webPush`: the caller's Web Push subscriptions and choices (../web-push/service.ts). */
import { webPushMethods } from '../../cloud/objects/webPush';
import { requireUser } from '../context';
import { preferences, renew, setPreferences, subscribe, unsubscribe } from '../web-push/service';
import { defineObject } from './registry';

export const webPush = defineObject('webPush', webPushMethods, {
  // Takes the whole `ctx` instead of a checked user id; a missing or null `device` becomes an
  // empty object.
  subscribe: (ctx, subscription, device) => subscribe(ctx, subscription, device ?? {}),
  unsubscribe: (ctx, endpoint) => unsubscribe(ctx.services, requireUser(ctx), endpoint),
  preferences: (ctx) => preferences(ctx.services, requireUser(ctx)),
  setPreferences: (ctx, change) => setPreferences(ctx.services, requireUser(ctx), change),
  // Unlike its neighbours, this passes on neither the context nor a user, so `renew` has only
  // `previous` and the new subscription to work from.
  renew: (ctx, previous, subscription) => renew(ctx.services, previous, subscription),
});
