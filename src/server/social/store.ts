/**
 * The statements of `utilsObj`: the counters and the records each one counts, the caller's
 * follow relations, and the users of the social circle.
 */
import type { RecordOf } from '../../cloud/schema';
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { AnyDb, Db } from '../db/tables';

interface CountQuery {
  executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }>;
}
const total = async (query: CountQuery) => Number((await query.executeTakeFirstOrThrow()).n);

/** A counter a client may ask to move, and how to count the records behind it for record `id`. */
interface Counter {
  collection: 'vesk_desire' | 'users';
  field: string;
  count(db: Db, id: string): Promise<number>;
}

export const counters: readonly Counter[] = [
  {
    collection: 'vesk_desire',
    field: 'like_count',
    count: (db, id) => total(db.selectFrom('vesk_like').select((eb) => eb.fn.countAll<number>().as('n')).where('desire_id', '=', id)),
  },
  {
    // Comments and replies alike: every record written under the post.
    collection: 'vesk_desire',
    field: 'comment_count',
    count: (db, id) => total(db.selectFrom('vesk_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('article_id', '=', id)),
  },
  {
    collection: 'users',
    field: 'follow_num',
    count: (db, id) => total(db.selectFrom('vesk_followers').select((eb) => eb.fn.countAll<number>().as('n')).where('follow_uid', '=', id)),
  },
  {
    collection: 'users',
    field: 'being_follow_num',
    count: (db, id) => total(db.selectFrom('vesk_followers').select((eb) => eb.fn.countAll<number>().as('n')).where('friend_uid', '=', id)),
  },
  {
    // Completed wishes the user was the agreed claimant of; idle items do not count.
    collection: 'users',
    field: 'help_num',
    count: (db, id) =>
      total(
        db
          .selectFrom('vesk_desire')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('type', '=', 1)
          .where('achieve', '=', 2)
          .where('receive_user_id', '=', id),
      ),
  },
];

/**
 * Sets the counter of record `id` to its true count; undefined when there is no such record.
 * On PostgreSQL the record is locked first, so the count is taken after every earlier change
 * of the counter committed.
 */
export async function recount(db: Db, engine: EngineKind, counter: Counter, id: string): Promise<number | undefined> {
  return db.transaction().execute((trx) => recountIn(trx, engine, counter, id));
}

/** {@link recount} inside a transaction the caller holds. */
export async function recountIn(trx: Db, engine: EngineKind, counter: Counter, id: string): Promise<number | undefined> {
  let lock = trx.selectFrom(counter.collection).select('_id').where('_id', '=', id);
  if (engine === 'postgres') lock = lock.forUpdate();
  if (!(await lock.executeTakeFirst())) return undefined;
  const value = await counter.count(trx, id);
  // The table and column come from the fixed list above.
  const tables: AnyDb = trx;
  await tables.updateTable(counter.collection).set({ [counter.field]: value }).where('_id', '=', id).execute();
  return value;
}

/** The counter of `field` in `collection`. */
export function counterOf(collection: string, field: string): Counter | undefined {
  return counters.find((c) => c.collection === collection && c.field === field);
}

/**
 * Sets the counters `fields` of the records `ids` of `collection` to their true counts, in the
 * caller's transaction (records whose counted records went away together: an account deleted,
 * the demo wiped).
 */
export async function recountRecords(db: Db, collection: Counter['collection'], ids: Iterable<string | null>, fields: readonly string[]): Promise<void> {
  const tables: AnyDb = db;
  const chosen = counters.filter((c) => c.collection === collection && fields.includes(c.field));
  for (const id of new Set(ids)) {
    if (!id) continue;
    const values: Record<string, number> = {};
    for (const counter of chosen) values[counter.field] = await counter.count(db, id);
    await tables.updateTable(collection).set(values).where('_id', '=', id).execute();
  }
}

/**
 * The residents who joined each named community ("入驻人数", `settlein_number`): the users whose
 * profile names it, counted again.
 */
export async function recountResidents(db: Db, engine: EngineKind, names: readonly (string | null | undefined)[]): Promise<void> {
  const named = [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== ''))].sort();
  if (named.length === 0) return;
  // Two profiles saved at once: the second waits for the first's count, then counts with it.
  if (engine === 'postgres') await db.selectFrom('vesk_community').select('_id').where('name', 'in', named).orderBy('name').forUpdate().execute();
  await db
    .updateTable('vesk_community')
    .set({ settlein_number: (eb) => eb.selectFrom('users as u').select((c) => c.fn.countAll<number>().as('n')).whereRef('u.name', '=', 'vesk_community.name') })
    .where('name', 'in', named)
    .execute();
}

/** The follow relations of `followUid` to the users `friendUids`, newest first. */
export async function followsOf(db: Db, engine: EngineKind, followUid: string, friendUids: string[]): Promise<RecordOf<'vesk_followers'>[]> {
  if (friendUids.length === 0) return [];
  const rows = await db
    .selectFrom('vesk_followers')
    .selectAll()
    .where('follow_uid', '=', followUid)
    .where('friend_uid', 'in', friendUids)
    .orderBy('_id', 'desc')
    .execute();
  return rows.map((r) => decodeRow(engine, 'vesk_followers', r));
}

/** Up to `limit` users with an avatar, newest first, none of `excludeIds`; only `fields`. */
export async function usersWithAvatar(
  db: Db,
  engine: EngineKind,
  fields: readonly (keyof RecordOf<'users'>)[],
  excludeIds: string[],
  limit: number,
): Promise<RecordOf<'users'>[]> {
  const rows = await db
    .selectFrom('users')
    .select(fields)
    .where('avatar', 'is not', null)
    .where('avatar', '<>', '')
    .where('_id', 'not in', excludeIds)
    .orderBy('_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => decodeRow(engine, 'users', r));
}
