/*
 * Exercises the real sign-in providers without a network by handing each a substitute fetch. The
 * Apple cases sign their own tokens with a generated RSA key and serve its public half as the key
 * set, so the whole signature path runs. Failures are compared by error code, which separates a
 * refused authorisation from a provider that is not configured. The Apple cases share one
 * provider, and with it one key cache and one fetch counter.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../../cloud/errors';
import { appleSignIn } from './apple';
import { gatewayCarrier } from './carrier';
import { weixinOAuth } from './weixin';

const NOW = Date.UTC(2030, 5, 1);

/**
 * Builds a compact token: two base64url JSON parts and an RSA-SHA256 signature over them. The alg
 * argument changes what the header claims, not how the token is signed.
 */
function jwt(key: KeyObject, kid: string, claims: Record<string, unknown>, alg = 'RS256'): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = `${part({ alg, kid })}.${part(claims)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`;
}

/**
 * Turns the outcome into a string so that a table of cases can compare it. An error that is not a
 * CloudError comes back as "thrown: ..." and so fails the comparison with its message visible.
 */
async function errCodeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return err instanceof CloudError ? err.errCode : `thrown: ${(err as Error).message}`;
  }
}

describe('Apple sign-in', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A second key that is never published; its tokens name k1 but do not verify against it.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' };
  let fetches = 0;
  const fetchKeys = (async () => {
    fetches += 1;
    return new Response(JSON.stringify({ keys: [jwk] }));
  }) as typeof fetch;
  const apple = appleSignIn({ APPLE_BUNDLE_ID: 'com.example.qcyj' }, { fetch: fetchKeys, now: () => NOW });
  // The baseline claims, valid for ten minutes past the fixed clock; the refusal cases that change
  // a claim change a single one, so the refusal can be traced to it.
  const good = { iss: 'https://appleid.apple.com', aud: 'com.example.qcyj', sub: '001234.abcd', exp: NOW / 1000 + 600 };

  it('answers the subject of a token signed by Apple for this app', async () => {
    expect(await apple.accountOf({ identityToken: jwt(privateKey, 'k1', { ...good, email: 'a@example.com' }) })).toEqual({
      openid: '001234.abcd',
      email: 'a@example.com',
    });
  });

  // The "none" case still carries a valid RSA signature, so it is the header check that refuses
  // it. The k9 case misses in the cached keys and again after the forced refresh.
  it.each([
    ['signed by another key', jwt(stranger, 'k1', good)],
    ['for another app', jwt(privateKey, 'k1', { ...good, aud: 'com.other.app' })],
    ['from another issuer', jwt(privateKey, 'k1', { ...good, iss: 'https://evil.example' })],
    ['past its expiry', jwt(privateKey, 'k1', { ...good, exp: NOW / 1000 - 1 })],
    ['with an unknown key id', jwt(privateKey, 'k9', good)],
    ['with another algorithm', jwt(privateKey, 'k1', good, 'none')],
    ['that is not a token', 'abc'],
  ])('refuses a token %s', async (_name, identityToken) => {
    expect(await errCodeOf(apple.accountOf({ identityToken }))).toBe('INVALID_VALUE');
  });

  it('fetches the keys once while they are fresh', async () => {
    const before = fetches;
    await apple.accountOf({ identityToken: jwt(privateKey, 'k1', good) });
    await apple.accountOf({ identityToken: jwt(privateKey, 'k1', good) });
    // Zero when an earlier test already filled the shared cache, one when this test runs alone.
    expect(fetches - before).toBeLessThanOrEqual(1);
  });
});

describe('unconfigured and configured providers', () => {
  // The arguments are placeholders: availability is checked before they are looked at, otherwise
  // "a.b.c" would fail to decode and answer INVALID_VALUE.
  it.each([
    ['carrier one-click', () => gatewayCarrier({}).mobileOf({ access_token: 'a', openid: 'b' })],
    ['WeChat', () => weixinOAuth({}).accountOf('code')],
    ['Apple', () => appleSignIn({}).accountOf({ identityToken: 'a.b.c' })],
  ])('%s answers NOT_AVAILABLE without credentials', async (_name, run) => {
    expect(await errCodeOf(run())).toBe('NOT_AVAILABLE');
  });

  it('WeChat exchanges the code for the account ids and refuses a code WeChat rejects', async () => {
    let asked = '';
    const fake = (async (url: string) => {
      asked = url;
      // The rejected code comes back with status 200 and an errcode in the body, so the provider
      // has to read the body to refuse it.
      return new Response(url.includes('code=good') ? JSON.stringify({ openid: 'o-1', unionid: 'u-1' }) : JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }) as unknown as typeof fetch;
    const wx = weixinOAuth({ WEIXIN_APP_ID: 'wx1', WEIXIN_APP_SECRET: 's3cret' }, fake);
    expect(await wx.accountOf('good')).toEqual({ openid: 'o-1', unionid: 'u-1' });
    expect(asked).toContain('appid=wx1');
    const refused = await errCodeOf(wx.accountOf('bad'));
    expect(refused).toBe('INVALID_VALUE');
  });

  it('the carrier gateway answers the number it vouches for', async () => {
    const fake = (async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      return body.access_token === 'ok' ? new Response(JSON.stringify({ mobile: '13812345678' })) : new Response('{}', { status: 403 });
    }) as unknown as typeof fetch;
    const carrier = gatewayCarrier({ CARRIER_LOGIN_URL: 'https://gateway.example/verify', CARRIER_LOGIN_KEY: 'k' }, fake);
    expect(await carrier.mobileOf({ access_token: 'ok', openid: 'o' })).toBe('13812345678');
    expect(await errCodeOf(carrier.mobileOf({ access_token: 'no', openid: 'o' }))).toBe('INVALID_VALUE');
  });
});
