/**
 * Upload grants: a short-lived permission, signed with the deployment's upload secret, for one
 * caller to write one storage path. The grant is self-contained, so any instance can check it.
 */
import { readSigned, signFields } from '../signed';

interface UploadGrant {
  userId: string;
  path: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export const GRANT_TTL_MS = 10 * 60_000;

const PURPOSE = 'upload-grant';

export function signGrant(secret: string, grant: UploadGrant): string {
  return signFields(secret, PURPOSE, { u: grant.userId, p: grant.path, e: grant.expiresAt });
}

/** The grant a text carries, if it was signed with `secret` and has not expired; else a reason. */
export function verifyGrant(secret: string, text: unknown, now: number): UploadGrant | 'invalid' | 'expired' {
  const fields = readSigned(secret, PURPOSE, text, now);
  if (typeof fields === 'string') return fields;
  const { u, p, e } = fields;
  if (typeof u !== 'string' || typeof p !== 'string') return 'invalid';
  return { userId: u, path: p, expiresAt: e as number };
}
