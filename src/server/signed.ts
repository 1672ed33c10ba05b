/**
 * Short-lived signed texts: a few fields and an expiry, signed with a secret every instance
 * holds, so any instance can check what another one issued without a lookup. Each use names its
 * purpose, which goes into the signature, so a text made for one use is refused by every other.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The longest text that is read at all. */
const MAX_LENGTH = 1000;

type Fields = Record<string, string | number>;

function mac(secret: string, purpose: string, body: string): Buffer {
  return createHmac('sha256', secret).update(`${purpose}:${body}`).digest();
}

/** `fields` with their expiry `e` (ms since the epoch), signed for `purpose`. */
export function signFields(secret: string, purpose: string, fields: Fields & { e: number }): string {
  const body = Buffer.from(JSON.stringify(fields)).toString('base64url');
  return `${body}.${mac(secret, purpose, body).toString('base64url')}`;
}

/**
 * The fields a text carries, if it was signed with `secret` for `purpose` and its expiry `e`
 * has not passed; else why not. The fields' kinds are the caller's to check.
 */
export function readSigned(secret: string, purpose: string, text: unknown, now: number): Record<string, unknown> | 'invalid' | 'expired' {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return 'invalid';
  const dot = text.indexOf('.');
  if (dot <= 0) return 'invalid';
  const body = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1), 'base64url');
  const expected = mac(secret, purpose, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return 'invalid';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'invalid';
  const fields = parsed as Record<string, unknown>;
  if (typeof fields.e !== 'number') return 'invalid';
  if (fields.e <= now) return 'expired';
  return fields;
}
