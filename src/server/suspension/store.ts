/**
 * The table of account suspensions: one row per suspended account, the current suspension
 * (a row whose `until` has passed is over). Every statement of the suspension service is here.
 */
import type { Db } from '../db/tables';
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';

/** The suspensions, which the posts' access rule reads too (rules/desire.ts). */
export const SUSPENSIONS_TABLE = 'user_suspensions';

interface SuspensionRow {
  user_id: string;
  until: number;
  reason: string;
  operator_id: string | null;
  create_time: number;
}

/** A row as read, numbers as numbers on both engines. */
function toSuspension(r: SuspensionRow): SuspensionRow {
  return { user_id: String(r.user_id), until: Number(r.until), reason: String(r.reason), operator_id: r.operator_id ?? null, create_time: Number(r.create_time) };
}

/** Suspends, or replaces the account's suspension with this one. */
export async function putSuspension(db: Db, row: SuspensionRow): Promise<void> {
  await db
    .insertInto(SUSPENSIONS_TABLE)
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ until: row.until, reason: row.reason, operator_id: row.operator_id, create_time: row.create_time }))
    .execute();
}

/** Ends the account's suspension now; answers whether one was running. */
export async function endSuspension(db: Db, userId: string, now: number): Promise<boolean> {
  const result = await db.deleteFrom(SUSPENSIONS_TABLE).where('user_id', '=', userId).where('until', '>', now).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function runningSuspension(db: Db, userId: string, now: number): Promise<SuspensionRow | undefined> {
  const row = await db.selectFrom(SUSPENSIONS_TABLE).selectAll().where('user_id', '=', userId).where('until', '>', now).executeTakeFirst();
  return row ? toSuspension(row) : undefined;
}

/** How long each of these accounts is suspended, for those that are. */
export async function suspendedUntil(db: Db, userIds: string[], now: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom(SUSPENSIONS_TABLE)
    .select(['user_id', 'until'])
    .where('user_id', 'in', [...new Set(userIds)])
    .where('until', '>', now)
    .execute();
  for (const r of rows) out.set(String(r.user_id), Number(r.until));
  return out;
}

interface SuspendedAccount extends SuspensionRow {
  nickname?: string;
  avatar?: string;
}

/** Every running suspension, the soonest to end first, with the account's name and picture. */
export async function runningSuspensions(db: Db, engine: EngineKind, now: number): Promise<SuspendedAccount[]> {
  const rows = await db
    .selectFrom(`${SUSPENSIONS_TABLE} as s`)
    .leftJoin('users as u', 'u._id', 's.user_id')
    .select(['s.user_id', 's.until', 's.reason', 's.operator_id', 's.create_time', 'u.nickname', 'u.avatar'])
    .where('s.until', '>', now)
    .orderBy('s.until', 'asc')
    .execute();
  return rows.map((r) => {
    const user = decodeRow(engine, 'users', { nickname: r.nickname, avatar: r.avatar });
    return { ...toSuspension(r), nickname: user.nickname, avatar: user.avatar };
  });
}
