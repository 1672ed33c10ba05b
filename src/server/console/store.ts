/**
 * What the console reads to show reports and people: the reported posts, the users named, a
 * search for users. Every statement the console's views run is here; the actions go through
 * the notice, suspension and deletion services.
 */
import { sql } from 'kysely';
import type { Db } from '../db/tables';
import { decodeRow } from '../db/codec';
import { containsPattern, matchesLike } from '../db/like';
import type { EngineKind } from '../db/engine';

export interface PostRow {
  _id: string;
  user_id?: string;
  type?: number;
  content?: string;
  img_list?: string[];
  status?: number;
  achieve?: number;
  publish_date?: number;
}

export interface PersonRow {
  _id: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  register_date?: number;
}

export async function postsByIds(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, PostRow>> {
  const out = new Map<string, PostRow>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('vesk_desire')
    .select(['_id', 'user_id', 'type', 'content', 'img_list', 'status', 'achieve', 'publish_date'])
    .where('_id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows) out.set(String(r._id), decodeRow(engine, 'vesk_desire', r) as PostRow);
  return out;
}

const personColumns = ['_id', 'nickname', 'avatar', 'mobile', 'register_date'] as const;

export async function peopleByIds(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, PersonRow>> {
  const out = new Map<string, PersonRow>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select([...personColumns]).where('_id', 'in', [...new Set(ids)]).execute();
  for (const r of rows) out.set(String(r._id), decodeRow(engine, 'users', r) as PersonRow);
  return out;
}

/** Users by exact id or number, or whose nickname holds the text; at most `limit`. */
export async function findPeople(
  db: Db,
  engine: EngineKind,
  by: { id?: string; mobile?: string; nickname?: string },
  limit: number,
): Promise<PersonRow[]> {
  let query = db.selectFrom('users').select([...personColumns]);
  query = query.where((eb) => {
    const any = [];
    if (by.id) any.push(eb('_id', '=', by.id));
    if (by.mobile) any.push(eb('mobile', '=', by.mobile));
    if (by.nickname) any.push(matchesLike('nickname', containsPattern(by.nickname)));
    return any.length ? eb.or(any) : sql<boolean>`1 = 0`;
  });
  const rows = await query.orderBy('_id', 'desc').limit(limit).execute();
  return rows.map((r) => decodeRow(engine, 'users', r) as PersonRow);
}
