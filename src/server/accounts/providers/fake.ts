/**
 * Test sign-in providers, for tests and local browser journeys (refused in production). They
 * accept authorisations shaped like this:
 * - carrier one-click: `{ access_token: "fake-mobile:<number>", openid: <any> }` names the number;
 * - WeChat: code `"fake-weixin:<openid>"`;
 * - Apple: `{ identityToken: "fake-apple:<subject>" }`.
 * Anything else is refused as a failed authorisation.
 */
import { normaliseMobile } from '../mobile';
import { refused, text, type SignInProviders } from './types';

function after(prefix: string, value: unknown): string | undefined {
  const t = text(value, 512);
  return t?.startsWith(prefix) && t.length > prefix.length ? t.slice(prefix.length) : undefined;
}

export function fakeSignInProviders(): SignInProviders {
  return {
    carrier: {
      available: true,
      async mobileOf(auth) {
        const mobile = after('fake-mobile:', auth?.access_token);
        if (!mobile || !text(auth?.openid, 256)) throw refused('本机号码一键登录');
        return normaliseMobile(mobile);
      },
    },
    weixin: {
      available: true,
      async accountOf(code) {
        const openid = after('fake-weixin:', code);
        if (!openid) throw refused('微信登录');
        return { openid };
      },
    },
    apple: {
      available: true,
      async accountOf(auth) {
        const openid = after('fake-apple:', auth?.identityToken);
        if (!openid) throw refused('苹果登录');
        return { openid };
      },
    },
  };
}
