/**
 * Session tokens: opaque random texts handed to the app; only their hash is stored, so a
 * copy of the database cannot be used to sign in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';
import * as store from './store';

export interface Session {
  sessionId: string;
  userId: string;
  expiresAt: number;
}

/** How a token is stored: its SHA-256, never the token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session token and the hash it is stored as; app and console sessions alike. */
export function newSessionToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export async function createSession(db: Db, userId: string, ttlMs: number, now = Date.now()): Promise<{ token: string; expiresAt: number; sessionId: string }> {
  const { token, tokenHash } = newSessionToken();
  const sessionId = newId(now);
  const expiresAt = now + ttlMs;
  await store.insertSession(db, { _id: sessionId, tokenHash, userId, now, expiresAt });
  return { token, expiresAt, sessionId };
}

export async function revokeSession(db: Db, sessionId: string, now = Date.now()): Promise<void> {
  await store.revokeSession(db, sessionId, now);
}

/** Ends every open session of a user but `exceptSessionId`; answers the ids it ended. */
export async function revokeUserSessions(db: Db, userId: string, now = Date.now(), exceptSessionId?: string): Promise<string[]> {
  return store.revokeOpenSessions(db, userId, now, exceptSessionId);
}

/** Of the given sessions, those still good at `now` (neither revoked nor expired). */
export async function liveSessions(db: Db, sessionIds: string[], now = Date.now()): Promise<Set<string>> {
  return new Set(await store.liveSessionIds(db, sessionIds, now));
}

/** The user of a session that is still good at `now`, or undefined. */
export async function liveSessionUser(db: Db, sessionId: string, now = Date.now()): Promise<string | undefined> {
  return store.liveSessionUser(db, sessionId, now);
}
