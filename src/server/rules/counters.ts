/**
 * The counters a client may ask to move, and the records each one counts. A counter is always
 * set to the count of its records, so it can be neither inflated by a caller nor drift when
 * two callers move it at once.
 */
import type { EngineKind } from '../db/engine';
import type { AnyDb } from '../db/tables';

interface Counter {
  collection: 'vesk_desire' | 'users';
  field: string;
  /** The records behind the counter of record `id`. */
  source(db: AnyDb, id: string): ReturnType<typeof countQuery>;
}

function countQuery(db: AnyDb, table: string) {
  return db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
}

export const counters: Counter[] = [
  {
    collection: 'vesk_desire',
    field: 'like_count',
    source: (db, id) => countQuery(db, 'vesk_like').where('desire_id', '=', id),
  },
  {
    // Comments and replies alike: every record written under the post.
    collection: 'vesk_desire',
    field: 'comment_count',
    source: (db, id) => countQuery(db, 'vesk_comments').where('article_id', '=', id),
  },
  {
    collection: 'users',
    field: 'follow_num',
    source: (db, id) => countQuery(db, 'vesk_followers').where('follow_uid', '=', id),
  },
  {
    collection: 'users',
    field: 'being_follow_num',
    source: (db, id) => countQuery(db, 'vesk_followers').where('friend_uid', '=', id),
  },
  {
    // Completed wishes the user was the agreed claimant of; idle items do not count.
    collection: 'users',
    field: 'help_num',
    source: (db, id) =>
      countQuery(db, 'vesk_desire').where('type', '=', 1).where('achieve', '=', 2).where('receive_user_id', '=', id),
  },
];

export function findCounter(collection: unknown, field: unknown): Counter | undefined {
  return counters.find((c) => c.collection === collection && c.field === field);
}

/**
 * Sets the counter of record `id` to its true count; undefined when there is no such record.
 * On PostgreSQL the record is locked first, so the count is taken after every earlier change
 * of the counter committed.
 */
export async function recount(db: AnyDb, engine: EngineKind, counter: Counter, id: string): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom(counter.collection).select('_id').where('_id', '=', id);
    if (engine === 'postgres') lock = lock.forUpdate();
    if (!(await lock.executeTakeFirst())) return undefined;
    const { n } = await counter.source(trx, id).executeTakeFirstOrThrow();
    const value = Number(n);
    await trx.updateTable(counter.collection).set({ [counter.field]: value }).where('_id', '=', id).execute();
    return value;
  });
}
