/** `utilsObj`: the counters, the follow lookup of the feeds and the users of the social circle (utils/service.ts). */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { requireUser, type CallContext } from '../context';
import { isId } from '../db/ids';
import { followRelations, moveCounter, userCircle } from '../utils/service';
import { defineObject } from './registry';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

/** Ids a caller may pass in one list. */
const MAX_IDS = 500;

function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_IDS) throw invalid(`${name} 必须是最多 ${MAX_IDS} 个 id 的数组`);
  for (const v of value) if (typeof v !== 'string' || v.length > 64) throw invalid(`${name} 只能包含 id`);
  return value as string[];
}

async function operation(ctx: CallContext, collection: unknown, field: unknown, id: unknown, delta: unknown) {
  requireUser(ctx);
  if (typeof collection !== 'string' || typeof field !== 'string') throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能修改点赞、评论、关注、粉丝和助力计数');
  if (delta !== 1 && delta !== -1) throw invalid('delta 只能是 1 或 -1');
  if (!isId(id)) throw invalid('id 无效');
  return moveCounter(ctx.services, collection, field, id);
}

async function querymultiple(ctx: CallContext, collection: unknown, userId: unknown, ids: unknown) {
  const me = requireUser(ctx);
  if (collection !== 'vesk_followers') throw invalid('只支持 vesk_followers');
  if (userId !== me) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能查询自己的关注');
  return { data: await followRelations(ctx.services, me, idList(ids, 'ids')) };
}

async function getUserCircle(ctx: CallContext, count: unknown, excludeIds: unknown) {
  const me = requireUser(ctx);
  if (typeof count !== 'number' || !Number.isFinite(count)) throw invalid('count 必须是数字');
  const exclude = excludeIds === undefined ? [] : idList(excludeIds, 'excludeIds');
  return userCircle(ctx.services, me, count, exclude);
}

export const utilsObj = defineObject({
  methods: {
    operation: (ctx, ...args) => operation(ctx, args[0], args[1], args[2], args[3]),
    querymultiple: (ctx, ...args) => querymultiple(ctx, args[0], args[1], args[2]),
    getUserCircle: (ctx, ...args) => getUserCircle(ctx, args[0], args[1]),
  },
});
