/**
 * Upload grants: a short-lived permission, signed with the deployment's upload secret, for one
 * caller to write one storage path. The grant is self-contained, so any instance can check it.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

interface UploadGrant {
  userId: string;
  path: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export const GRANT_TTL_MS = 10 * 60_000;

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(`upload-grant:${body}`).digest();
}

export function signGrant(secret: string, grant: UploadGrant): string {
  const body = Buffer.from(JSON.stringify({ u: grant.userId, p: grant.path, e: grant.expiresAt })).toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** The grant a text carries, if it was signed with `secret` and has not expired; else a reason. */
export function verifyGrant(secret: string, text: unknown, now: number): UploadGrant | 'invalid' | 'expired' {
  if (typeof text !== 'string' || text.length > 1000) return 'invalid';
  const dot = text.indexOf('.');
  if (dot <= 0) return 'invalid';
  const body = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1), 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return 'invalid';
  }
  const { u, p, e } = (parsed ?? {}) as { u?: unknown; p?: unknown; e?: unknown };
  if (typeof u !== 'string' || typeof p !== 'string' || typeof e !== 'number') return 'invalid';
  if (e <= now) return 'expired';
  return { userId: u, path: p, expiresAt: e };
}
