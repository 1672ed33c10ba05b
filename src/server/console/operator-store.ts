/**
 * Operator accounts and their sessions: tables of their own, apart from the app's users and
 * sessions. Every statement of the operator service is here.
 */
import type { Kysely } from 'kysely';

export interface OperatorRow {
  _id: string;
  mobile: string;
  name: string;
  password_hash: string;
  create_time: number;
  update_time: number;
}

export interface OperatorSessionRow {
  _id: string;
  operator_id: string;
  expires_at: number;
  revoked_at: number | null;
}

const toOperator = (r: Record<string, any>): OperatorRow => ({
  _id: String(r._id),
  mobile: String(r.mobile),
  name: String(r.name),
  password_hash: String(r.password_hash),
  create_time: Number(r.create_time),
  update_time: Number(r.update_time),
});

export async function operatorByMobile(db: Kysely<any>, mobile: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  return row ? toOperator(row) : undefined;
}

export async function operatorById(db: Kysely<any>, id: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('_id', '=', id).executeTakeFirst();
  return row ? toOperator(row) : undefined;
}

export async function allOperators(db: Kysely<any>): Promise<OperatorRow[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('_id').execute()).map(toOperator);
}

export async function insertOperator(db: Kysely<any>, row: OperatorRow): Promise<void> {
  await db.insertInto('operators').values(row).execute();
}

export async function updateOperator(db: Kysely<any>, id: string, fields: { name?: string; password_hash: string; update_time: number }): Promise<void> {
  await db.updateTable('operators').set(fields).where('_id', '=', id).execute();
}

export async function insertOperatorSession(db: Kysely<any>, row: OperatorSessionRow & { token_hash: string; create_time: number }): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

export async function operatorSessionByHash(db: Kysely<any>, tokenHash: string): Promise<OperatorSessionRow | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .select(['_id', 'operator_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row
    ? { _id: String(row._id), operator_id: String(row.operator_id), expires_at: Number(row.expires_at), revoked_at: row.revoked_at == null ? null : Number(row.revoked_at) }
    : undefined;
}

export async function revokeOperatorSession(db: Kysely<any>, sessionId: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('_id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

export async function revokeOperatorSessions(db: Kysely<any>, operatorId: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute();
}
