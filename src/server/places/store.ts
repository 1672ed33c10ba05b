/** The place reads of the place chooser: every statement the places service runs is here. */
import { matchesLike } from '../db/like';
import type { Db } from '../db/tables';

/** Rows read from each source before merging; bounds the work of one search. */
const SOURCE_ROWS = 200;

interface PlaceRow {
  name: string | null;
  address: string | null;
  /** As stored: JSON text on SQLite, the value on PostgreSQL. */
  location?: unknown;
}

/** Named places of listed posts, newest first, whose name or address matches. */
export async function postPlaceRows(db: Db, pattern: string | undefined): Promise<PlaceRow[]> {
  let query = db
    .selectFrom('vesk_desire')
    .select(['name', 'address', 'location'])
    .where('name', 'is not', null)
    .where('name', '!=', '')
    .where('status', '=', 1);
  if (pattern !== undefined) {
    query = query.where((eb) => eb.or([matchesLike('name', pattern), matchesLike('address', pattern)]));
  }
  return query.orderBy('_id', 'desc').limit(SOURCE_ROWS).execute();
}

/** Communities whose name or address matches, in the order they were made, with where they lie. */
export async function communityRows(db: Db, pattern: string | undefined): Promise<PlaceRow[]> {
  let query = db.selectFrom('vesk_community').select(['name', 'address', 'location']).where('name', 'is not', null);
  if (pattern !== undefined) query = query.where((eb) => eb.or([matchesLike('name', pattern), matchesLike('address', pattern)]));
  return query.orderBy('_id', 'asc').limit(SOURCE_ROWS).execute();
}
