/**
 * Session tokens: opaque random texts handed to the app; only their hash is stored, so a
 * copy of the database cannot be used to sign in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';

export interface Session {
  sessionId: string;
  userId: string;
  expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, userId: string, ttlMs: number, now = Date.now()): Promise<{ token: string; expiresAt: number; sessionId: string }> {
  const token = randomBytes(32).toString('base64url');
  const sessionId = newId(now);
  const expiresAt = now + ttlMs;
  await db
    .insertInto('sessions')
    .values({ _id: sessionId, token_hash: hashToken(token), user_id: userId, create_time: now, expires_at: expiresAt, revoked_at: null })
    .execute();
  return { token, expiresAt, sessionId };
}

/** The session a token stands for, or the token error the app reacts to. */
export async function resolveToken(db: Db, token: string, now = Date.now()): Promise<Session> {
  if (!token || token.length > 200) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录');
  const row = await db
    .selectFrom('sessions')
    .select(['_id', 'user_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at != null) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录');
  if (Number(row.expires_at) <= now) throw new CloudError(ErrorCodes.TOKEN_INVALID_TOKEN_EXPIRED, '登录已过期，请重新登录');
  return { sessionId: row._id, userId: row.user_id, expiresAt: Number(row.expires_at) };
}

export async function revokeSession(db: Db, sessionId: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('_id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every open session of a user but `exceptSessionId`; answers the ids it ended. */
export async function revokeUserSessions(db: Db, userId: string, now = Date.now(), exceptSessionId?: string): Promise<string[]> {
  let open = db.selectFrom('sessions').select('_id').where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now);
  if (exceptSessionId) open = open.where('_id', '!=', exceptSessionId);
  const ids = (await open.execute()).map((r) => String(r._id));
  if (ids.length > 0) await db.updateTable('sessions').set({ revoked_at: now }).where('_id', 'in', ids).where('revoked_at', 'is', null).execute();
  return ids;
}

/** Of the given sessions, those still good at `now` (neither revoked nor expired). */
export async function liveSessions(db: Db, sessionIds: string[], now = Date.now()): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < sessionIds.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('_id')
      .where('_id', 'in', sessionIds.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    for (const r of rows) live.add(String(r._id));
  }
  return live;
}
