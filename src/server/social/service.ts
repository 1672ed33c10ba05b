/**
 * `utilsObj`'s logic: the counters, the follow lookup of the feeds and the users of the social
 * circle.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { collectionFields, type RecordOf } from '../../cloud/schema';
import type { Services } from '../context';
import { readableByAll } from '../rules';
import { counterOf, followsOf, recount, usersWithAvatar } from './store';

const MAX_CIRCLE = 50;

const publicUserFields = ['_id' as const, ...collectionFields('users').filter((f) => readableByAll('users', f))];

/**
 * Moves one of the five counters: the cloud sets it to the count of the records behind it,
 * which is what an honest client's ±1 leads to and all a dishonest one can get.
 */
export async function moveCounter(services: Services, collection: string, field: string, id: string): Promise<{ updated: number; value: number }> {
  const counter = counterOf(collection, field);
  if (!counter) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '只能修改点赞、评论、关注、粉丝和助力计数');
  const value = await recount(services.db, services.database.engine, counter, id);
  if (value === undefined) throw new CloudError(ErrorCodes.NOT_FOUND, '记录不存在');
  return { updated: 1, value };
}

/** The caller's follow relations to the users `ids`. */
export async function followRelations(services: Services, me: string, ids: string[]): Promise<RecordOf<'vesk_followers'>[]> {
  return followsOf(services.db, services.database.engine, me, [...new Set(ids)]);
}

/** Up to `min(count, 50)` other users with an avatar, newest first, none of `excludeIds`; public fields only. */
export async function userCircle(services: Services, me: string, count: number, excludeIds: string[]): Promise<RecordOf<'users'>[]> {
  const n = Math.min(Math.floor(count), MAX_CIRCLE);
  if (n <= 0) return [];
  return usersWithAvatar(services.db, services.database.engine, publicUserFields, [me, ...new Set(excludeIds)], n);
}
