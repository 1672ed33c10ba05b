/** Server object `utilsObj`: the counters, the follow lookup and the social circle (social/service.ts). */
import { denied } from '../../cloud/errors';
import { isSelf } from '../access';
import { utilsObjMethods } from '../../cloud/objects/utilsObj';
import { requireUser } from '../context';
import { followRelations, moveCounter, userCircle } from '../social/service';
import { defineObject } from './registry';

export const utilsObj = defineObject('utilsObj', utilsObjMethods, {
  // The delta that callers send last is not taken here, so `moveCounter` works without it.
  // `requireUser` serves only as a check: its result is unused, and a user may call this for a
  // record of someone else.
  async operation(ctx, collection, field, id) {
    requireUser(ctx);
    return moveCounter(ctx.services, collection, field, id);
  },
  // The collection argument is ignored; the lookup is always for the caller's own follows.
  async querymultiple(ctx, _collection, userId, ids) {
    const me = requireUser(ctx);
    if (!isSelf(me, userId)) throw denied('只能查询自己的关注');
    return { data: await followRelations(ctx.services, me, ids) };
  },
  async getUserCircle(ctx, count, excludeIds = []) {
    const me = requireUser(ctx);
    return userCircle(ctx.services, me, count, excludeIds);
  },
});
