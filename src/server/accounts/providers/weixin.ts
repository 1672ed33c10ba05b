/**
 * WeChat sign-in for a mobile app: the authorisation code is exchanged at WeChat's OAuth
 * endpoint with WEIXIN_APP_ID and WEIXIN_APP_SECRET for the account's openid (and unionid).
 * The request address holds the secret, so it is never logged.
 */
import { notAvailable, refused, text, unreachable, type WeixinProvider } from './types';

const NAME = '微信登录';
const ENDPOINT = 'https://api.weixin.qq.com/sns/oauth2/access_token';

export function weixinOAuth(env: NodeJS.ProcessEnv, fetchFn: typeof fetch = fetch): WeixinProvider {
  const appId = env.WEIXIN_APP_ID;
  const secret = env.WEIXIN_APP_SECRET;
  const available = Boolean(appId && secret);
  return {
    available,
    async accountOf(code) {
      if (!available) throw notAvailable(NAME);
      if (!text(code, 512)) throw refused(NAME);
      const query = new URLSearchParams({ appid: appId!, secret: secret!, code, grant_type: 'authorization_code' });
      let body: { openid?: unknown; unionid?: unknown; errcode?: unknown } | null;
      try {
        const res = await fetchFn(`${ENDPOINT}?${query}`, { signal: AbortSignal.timeout(10_000) });
        body = (await res.json().catch(() => null)) as typeof body;
      } catch {
        throw unreachable(NAME);
      }
      if (!body) throw unreachable(NAME);
      if (body.errcode) throw refused(NAME);
      const openid = text(body.openid, 128);
      if (!openid) throw unreachable(NAME);
      return { openid, unionid: text(body.unionid, 128) };
    },
  };
}
