/**
 * Sign in with Apple: the identity token (a JWT signed by Apple) is verified against Apple's
 * published keys; its subject is the account's stable id. APPLE_BUNDLE_ID names the app
 * (several may be given, comma-separated) and must be the token's audience.
 */
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { notAvailable, refused, text, unreachable, type AppleProvider } from './types';

const NAME = '苹果登录';
const ISSUER = 'https://appleid.apple.com';
const KEYS_URL = 'https://appleid.apple.com/auth/keys';
const KEYS_TTL_MS = 3600_000;

interface AppleKey extends JsonWebKey {
  kid: string;
  alg?: string;
}

function decodePart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

export function appleSignIn(
  env: NodeJS.ProcessEnv,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): AppleProvider {
  // Splits on commas, trims and drops blanks, so " a.b, c.d," gives two audiences, while an unset
  // or blank variable gives an empty list and leaves the provider unavailable.
  const audiences = (env.APPLE_BUNDLE_ID ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const available = audiences.length > 0;
  let keys: { at: number; list: AppleKey[] } | undefined;

  // Answers from the copy held in this closure while it is under an hour old, unless a refresh is
  // asked for. The copy is replaced after the new body has proved to hold an array, so a failed
  // fetch leaves the earlier keys in place and surfaces as unreachable, not refused.
  async function keySet(refresh: boolean): Promise<AppleKey[]> {
    if (keys && !refresh && now() - keys.at < KEYS_TTL_MS) return keys.list;
    try {
      const res = await fetchFn(KEYS_URL, { signal: AbortSignal.timeout(10_000) });
      const body = (await res.json()) as { keys?: AppleKey[] };
      if (!Array.isArray(body.keys)) throw new Error('no keys');
      keys = { at: now(), list: body.keys };
      return keys.list;
    } catch {
      throw unreachable(NAME);
    }
  }

  return {
    available,
    async accountOf(auth) {
      if (!available) throw notAvailable(NAME);
      const token = text(auth?.identityToken, 8192);
      const parts = token?.split('.') ?? [];
      if (parts.length !== 3) throw refused(NAME);
      let header: Record<string, unknown>;
      let claims: Record<string, unknown>;
      try {
        header = decodePart(parts[0]);
        claims = decodePart(parts[1]);
      } catch {
        throw refused(NAME);
      }
      const kid = header.kid;
      // The algorithm is pinned here because the check below runs RSA-SHA256 whatever the header
      // says.
      if (header.alg !== 'RS256' || typeof kid !== 'string') throw refused(NAME);
      // A key Apple rotated in since the last fetch: look once more.
      let key = (await keySet(false)).find((k) => k.kid === kid);
      key ??= (await keySet(true)).find((k) => k.kid === kid);
      if (!key) throw refused(NAME);
      // The signature covers the first two parts exactly as they arrived, joined by the dot;
      // re-encoding the decoded JSON could change the bytes and fail a good token.
      const good = verify(
        'RSA-SHA256',
        Buffer.from(`${parts[0]}.${parts[1]}`),
        createPublicKey({ key, format: 'jwk' }),
        Buffer.from(parts[2], 'base64url'),
      );
      // A JWT may carry its audience as one string or as an array, so both become an array; one
      // match is enough.
      const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (!good || claims.iss !== ISSUER || !aud.some((a) => typeof a === 'string' && audiences.includes(a))) throw refused(NAME);
      const exp = claims.exp;
      // The claim counts seconds and the clock milliseconds, hence the factor of 1000. A token
      // whose expiry equals the present moment is already refused.
      if (typeof exp !== 'number' || exp * 1000 <= now()) throw refused(NAME);
      const openid = text(claims.sub, 256);
      if (!openid) throw refused(NAME);
      return { openid, email: text(claims.email, 256) };
    },
  };
}
