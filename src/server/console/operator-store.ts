/**
 * Operator accounts and their sessions: tables of their own, apart from the app's users and
 * sessions. Every statement of the operator service is here.
 */
import type { Selectable } from 'kysely';
import type { Db, Tables } from '../db/tables';

/**
 * The whole row, password hash included, so whatever leaves the server has to be picked from it
 * field by field.
 */
export type OperatorRow = Selectable<Tables['operators']>;

type OperatorSessionRow = Pick<Selectable<Tables['operator_sessions']>, '_id' | 'operator_id' | 'expires_at' | 'revoked_at'>;

/**
 * Makes both times plain numbers even where a driver returns wide integers as strings, which would
 * otherwise turn a sum into concatenation.
 */
const toOperator = (r: OperatorRow): OperatorRow => ({ ...r, create_time: Number(r.create_time), update_time: Number(r.update_time) });

export async function operatorByMobile(db: Db, mobile: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  return row ? toOperator(row) : undefined;
}

/**
 * Undefined when the account is gone, which a session's operator_id can still point to.
 */
export async function operatorById(db: Db, id: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('_id', '=', id).executeTakeFirst();
  return row ? toOperator(row) : undefined;
}

/** The names of these operators. */
export async function operatorNames(db: Db, ids: readonly string[]): Promise<Map<string, string>> {
  // An empty "in ()" list is a syntax error in several SQL engines, so no query is sent.
  if (ids.length === 0) return new Map();
  // Repeated ids are asked for once. An id without a row is simply missing from the map, so the
  // caller needs a fallback.
  const rows = await db.selectFrom('operators').select(['_id', 'name']).where('_id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r._id, r.name]));
}

/** An operator's name as others see it: the id of an account removed since. */
export async function operatorName(db: Db, id: string): Promise<string> {
  // Only a missing entry falls back to the id; an empty name would be returned as it is.
  return (await operatorNames(db, [id])).get(id) ?? id;
}

export async function allOperators(db: Db): Promise<OperatorRow[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('_id').execute()).map(toOperator);
}

export async function insertOperator(db: Db, row: OperatorRow): Promise<void> {
  await db.insertInto('operators').values(row).execute();
}

/**
 * Leaving out name keeps the stored one, since Kysely skips undefined values. Sessions are
 * untouched here: ending them after a password change takes a separate call to
 * revokeOperatorSessions.
 */
export async function updateOperator(db: Db, id: string, fields: { name?: string; password_hash: string; update_time: number }): Promise<void> {
  await db.updateTable('operators').set(fields).where('_id', '=', id).execute();
}

export async function insertOperatorSession(db: Db, row: Selectable<Tables['operator_sessions']>): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

/**
 * Expired and revoked sessions are returned too, so the caller must check both times before
 * accepting one.
 */
export async function operatorSessionByHash(db: Db, tokenHash: string): Promise<OperatorSessionRow | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .select(['_id', 'operator_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  // A null revoked_at has to stay null: Number(null) is 0, which would read as a time of
  // revocation.
  return row ? { ...row, expires_at: Number(row.expires_at), revoked_at: row.revoked_at == null ? null : Number(row.revoked_at) } : undefined;
}

/**
 * The null condition keeps the first revocation time when the same session is revoked again.
 */
export async function revokeOperatorSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('_id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/**
 * Covers the operator's expired sessions as well, as only revoked_at is looked at.
 */
export async function revokeOperatorSessions(db: Db, operatorId: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute();
}
