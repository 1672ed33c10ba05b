/**
 * The account tables: `users` as the account service reads and writes it, the third-party
 * bindings, passwords (`credentials`), sessions and SMS codes. Every statement the account
 * service runs is here.
 */
import type { UserInfo } from '../../cloud/account';
import type { CodeScene } from './sms/sender';
import { decodeRow, encodeNewRecord, encodeRecord, encodeValue } from '../db/codec';
import type { Database, EngineKind } from '../db/engine';
import type { Db } from '../db/tables';

export type ThirdParty = 'weixin' | 'apple';

// Users

export async function readUser(db: Db, engine: EngineKind, userId: string): Promise<UserInfo | undefined> {
  const row = await db.selectFrom('users').selectAll().where('_id', '=', userId).executeTakeFirst();
  return row ? decodeRow(engine, 'users', row) : undefined;
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('_id').where('_id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function userIdByMobile(db: Db, mobile: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirst();
  return row?._id;
}

export async function insertUser(db: Db, engine: EngineKind, record: UserInfo): Promise<void> {
  await db.insertInto('users').values(encodeNewRecord(engine, 'users', record)).execute();
}

/** Binds a number to a user who has none; false when the user already had one. */
export async function setMobileIfNone(db: Db, userId: string, mobile: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ mobile }).where('_id', '=', userId).where('mobile', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setThirdParty(db: Db, engine: EngineKind, userId: string, thirdParty: UserInfo['third_party']): Promise<void> {
  await db.updateTable('users').set(encodeRecord(engine, 'users', { third_party: thirdParty })).where('_id', '=', userId).execute();
}

// Third-party bindings

/** The user a third-party account is bound to. */
export async function boundUser(db: Db, provider: ThirdParty, openId: string): Promise<string | undefined> {
  const row = await db.selectFrom('third_party_bindings').select('user_id').where('provider', '=', provider).where('open_id', '=', openId).executeTakeFirst();
  return row?.user_id;
}

/** Whether the user has an account of this provider bound. */
export async function hasBinding(db: Db, provider: ThirdParty, userId: string): Promise<boolean> {
  const row = await db.selectFrom('third_party_bindings').select('_id').where('provider', '=', provider).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

export async function insertBinding(db: Db, binding: { _id: string; provider: ThirdParty; openId: string; userId: string; now: number }): Promise<void> {
  await db
    .insertInto('third_party_bindings')
    .values({ _id: binding._id, provider: binding.provider, open_id: binding.openId, user_id: binding.userId, create_time: binding.now })
    .execute();
}

// Passwords

export async function passwordHashOf(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('credentials').select('password_hash').where('user_id', '=', userId).executeTakeFirst();
  return row?.password_hash;
}

/** Stores a user's password hash, replacing the one before. */
export async function savePasswordHash(db: Db, credential: { _id: string; userId: string; hash: string; now: number }): Promise<void> {
  const updated = await db
    .updateTable('credentials')
    .set({ password_hash: credential.hash, update_time: credential.now })
    .where('user_id', '=', credential.userId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return;
  await db
    .insertInto('credentials')
    .values({ _id: credential._id, user_id: credential.userId, password_hash: credential.hash, update_time: credential.now })
    .execute();
}

// Sessions

export async function insertSession(db: Db, session: { _id: string; tokenHash: string; userId: string; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      _id: session._id,
      token_hash: session.tokenHash,
      user_id: session.userId,
      create_time: session.now,
      expires_at: session.expiresAt,
      revoked_at: null,
    })
    .execute();
}

const sessionByHash: Record<EngineKind, string> = {
  sqlite: 'select "_id", "user_id", "expires_at", "revoked_at" from "sessions" where "token_hash" = ?',
  postgres: 'select "_id", "user_id", "expires_at", "revoked_at" from "sessions" where "token_hash" = $1',
};

/** The session of a token's hash: one statement, prepared once per connection (it runs on every call). */
export async function sessionByTokenHash(database: Database, tokenHash: string) {
  const [row] = await database.select(sessionByHash[database.engine], [tokenHash]);
  if (!row) return undefined;
  const [_id, user_id, expires_at, revoked_at] = row as [string, string, number | string, number | string | null];
  return { _id, user_id, expires_at: Number(expires_at), revoked_at: revoked_at === null ? null : Number(revoked_at) };
}

/** Whether the account was deleted. */
export async function isDeletedAccount(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('deleted_date').where('_id', '=', userId).executeTakeFirst();
  return row?.deleted_date != null;
}

export async function revokeSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('_id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every open session of a user but `exceptSessionId`; answers the ids it ended. */
export async function revokeOpenSessions(db: Db, userId: string, now: number, exceptSessionId?: string): Promise<string[]> {
  let open = db.selectFrom('sessions').select('_id').where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now);
  if (exceptSessionId) open = open.where('_id', '!=', exceptSessionId);
  const ids = (await open.execute()).map((r) => r._id);
  if (ids.length > 0) await db.updateTable('sessions').set({ revoked_at: now }).where('_id', 'in', ids).where('revoked_at', 'is', null).execute();
  return ids;
}

/** The user of a session neither revoked nor expired at `now`. */
export async function liveSessionUser(db: Db, sessionId: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('_id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/** Of the given sessions, those neither revoked nor expired at `now`. */
export async function liveSessionIds(db: Db, sessionIds: string[], now: number): Promise<string[]> {
  const live: string[] = [];
  for (let i = 0; i < sessionIds.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('_id')
      .where('_id', 'in', sessionIds.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    live.push(...rows.map((r) => r._id));
  }
  return live;
}

/**
 * Deletes up to `limit` sessions that expired before `expiredBefore` or were revoked before
 * `revokedBefore`; answers how many.
 */
export async function pruneSessions(db: Db, { expiredBefore, revokedBefore, limit }: { expiredBefore: number; revokedBefore: number; limit: number }): Promise<number> {
  const done = await db
    .deleteFrom('sessions')
    .where('_id', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('_id')
        .where((w) => w.or([w('expires_at', '<', expiredBefore), w('revoked_at', '<', revokedBefore)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}

// SMS codes

export async function dropCodesBefore(db: Db, mobile: string, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('create_time', '<', before).execute();
}

export async function insertCode(
  db: Db,
  engine: EngineKind,
  code: { _id: string; mobile: string; scene: CodeScene; codeHash: string; ip: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({
      _id: code._id,
      mobile: code.mobile,
      scene: code.scene,
      code_hash: code.codeHash,
      ip: code.ip,
      create_time: code.now,
      expires_at: code.expiresAt,
      attempts: 0,
      used: encodeValue(engine, 'bool', false),
    })
    .execute();
}

export async function deleteCode(db: Db, codeId: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('_id', '=', codeId).execute();
}

/** The newest unused code sent to a number for a purpose. */
export async function newestOpenCode(db: Db, engine: EngineKind, mobile: string, scene: CodeScene) {
  return db
    .selectFrom('sms_codes')
    .select(['_id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used', '=', encodeValue(engine, 'bool', false))
    .orderBy('create_time', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one try against a code; false once it has had `maxAttempts`. */
export async function countAttempt(db: Db, codeId: string, maxAttempts: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('_id', '=', codeId)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

/** Uses up a code; false when another try used it first. */
export async function markCodeUsed(db: Db, engine: EngineKind, codeId: string): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used: encodeValue(engine, 'bool', true) })
    .where('_id', '=', codeId)
    .where('used', '=', encodeValue(engine, 'bool', false))
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}

/** Deletes up to `limit` codes, used or not, that expired before `before`; answers how many. */
export async function pruneCodes(db: Db, { before, limit }: { before: number; limit: number }): Promise<number> {
  const done = await db
    .deleteFrom('sms_codes')
    .where('_id', 'in', (eb) => eb.selectFrom('sms_codes').select('_id').where('expires_at', '<', before).limit(limit))
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}
