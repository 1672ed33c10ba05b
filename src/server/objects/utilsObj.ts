/**
 * `utilsObj`: the counters, the follow lookup of the feeds and the users of the social circle.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { collectionFields } from '../../cloud/schema';
import { requireUser, type CallContext } from '../context';
import { decodeRow } from '../db/codec';
import { isId } from '../db/ids';
import { findCounter, recount } from '../rules/counters';
import { readableByAll } from '../rules';
import { defineObject } from './registry';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

/** Ids a caller may pass in one list. */
const MAX_IDS = 500;
const MAX_CIRCLE = 50;

function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_IDS) throw invalid(`${name} 必须是最多 ${MAX_IDS} 个 id 的数组`);
  for (const v of value) if (typeof v !== 'string' || v.length > 64) throw invalid(`${name} 只能包含 id`);
  return [...new Set(value as string[])];
}

const publicUserFields = ['_id' as const, ...collectionFields('users').filter((f) => readableByAll('users', f))];

/**
 * `operation(collection, field, id, delta)`: moves one of the five counters by ±1. The cloud
 * sets the counter to the count of the records behind it, which is what an honest client's
 * delta leads to and all a dishonest one can get.
 */
async function operation(ctx: CallContext, collection: unknown, field: unknown, id: unknown, delta: unknown) {
  requireUser(ctx);
  const counter = findCounter(collection, field);
  if (!counter) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能修改点赞、评论、关注、粉丝和助力计数');
  if (delta !== 1 && delta !== -1) throw invalid('delta 只能是 1 或 -1');
  if (!isId(id)) throw invalid('id 无效');
  const { db, database } = ctx.services;
  const value = await recount(db, database.engine, counter, id);
  if (value === undefined) throw new CloudError(ErrorCodes.NOT_FOUND, '记录不存在');
  return { updated: 1, value };
}

/** `querymultiple(collection, userId, ids)`: the caller's follow relations to the users `ids`. */
async function querymultiple(ctx: CallContext, collection: unknown, userId: unknown, ids: unknown) {
  const me = requireUser(ctx);
  if (collection !== 'vesk_followers') throw invalid('只支持 vesk_followers');
  if (userId !== me) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能查询自己的关注');
  const friends = idList(ids, 'ids');
  if (friends.length === 0) return { data: [] };
  const { db, database } = ctx.services;
  const rows = await db
    .selectFrom('vesk_followers')
    .selectAll()
    .where('follow_uid', '=', me)
    .where('friend_uid', 'in', friends)
    .orderBy('_id', 'desc')
    .execute();
  return { data: rows.map((r) => decodeRow(database.engine, 'vesk_followers', r)) };
}

/**
 * `getUserCircle(count, excludeIds)`: up to `min(count, 50)` other users with an avatar, newest
 * first, none of `excludeIds`; public profile fields only.
 */
async function getUserCircle(ctx: CallContext, count: unknown, excludeIds: unknown) {
  const me = requireUser(ctx);
  if (typeof count !== 'number' || !Number.isFinite(count)) throw invalid('count 必须是数字');
  const exclude = excludeIds === undefined ? [] : idList(excludeIds, 'excludeIds');
  const n = Math.min(Math.floor(count), MAX_CIRCLE);
  if (n <= 0) return [];
  const { db, database } = ctx.services;
  const rows = await db
    .selectFrom('users')
    .select(publicUserFields)
    .where('avatar', 'is not', null)
    .where('avatar', '<>', '')
    .where('_id', 'not in', [me, ...exclude])
    .orderBy('_id', 'desc')
    .limit(n)
    .execute();
  return rows.map((r) => decodeRow(database.engine, 'users', r));
}

export const utilsObj = defineObject({
  methods: {
    operation: (ctx, ...args) => operation(ctx, args[0], args[1], args[2], args[3]),
    querymultiple: (ctx, ...args) => querymultiple(ctx, args[0], args[1], args[2]),
    getUserCircle: (ctx, ...args) => getUserCircle(ctx, args[0], args[1]),
  },
});
