/**
 * Carrier one-click sign-in through the operator's number-verification gateway: the sheet's
 * `{ access_token, openid }` is posted to CARRIER_LOGIN_URL with the bearer CARRIER_LOGIN_KEY,
 * which answers `{ mobile }`. Not available until both are set.
 */
import { normaliseMobile } from '../mobile';
import { notAvailable, refused, text, unreachable, type CarrierProvider } from './types';

const NAME = '本机号码一键登录';

export function gatewayCarrier(env: NodeJS.ProcessEnv, fetchFn: typeof fetch = fetch): CarrierProvider {
  const url = env.CARRIER_LOGIN_URL;
  const key = env.CARRIER_LOGIN_KEY;
  const available = Boolean(url && key);
  return {
    available,
    async mobileOf(auth) {
      if (!available) throw notAvailable(NAME);
      const accessToken = text(auth?.access_token, 2048);
      const openid = text(auth?.openid, 256);
      // Both fields must be non-empty strings within their limits before the gateway is asked, so
      // a malformed result costs no outside call.
      if (!accessToken || !openid) throw refused(NAME);
      let res: Response;
      try {
        res = await fetchFn(url!, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ access_token: accessToken, openid }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        throw unreachable(NAME);
      }
      // A 4xx answer is read as the gateway rejecting this authorisation, so 403 becomes refused;
      // another failing status such as 502 becomes unreachable.
      if (res.status >= 400 && res.status < 500) throw refused(NAME);
      if (!res.ok) throw unreachable(NAME);
      // A body that is not JSON becomes null, and the missing number then goes through the same
      // path as a malformed one.
      const body = (await res.json().catch(() => null)) as { mobile?: unknown } | null;
      // An error from normaliseMobile is replaced here, because a bad number at this point is the
      // gateway's answer and not something the user typed.
      try {
        return normaliseMobile(body?.mobile);
      } catch {
        throw unreachable(NAME);
      }
    },
  };
}
