import type { Config } from '../config';
import type { Logger } from '../log';
import { createSignInProviders, type SignInProviders } from './providers';
import { createSmsSender, type SmsOutbox, type SmsSender } from './sms';

/**
 * The outside services the account service talks to. Their credentials come only from the
 * environment, and each is "not available" until they are set:
 * - SMS (`smsProvider`): `aliyun` ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET; `tencent`
 *   TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY; `webhook` SMS_WEBHOOK_URL, SMS_WEBHOOK_TOKEN
 *   (a named provider without them stops the start);
 * - carrier one-click sign-in and binding: CARRIER_LOGIN_URL, CARRIER_LOGIN_KEY;
 * - WeChat sign-in and binding: WEIXIN_APP_ID, WEIXIN_APP_SECRET;
 * - Sign in with Apple: APPLE_BUNDLE_ID (comma-separated when several).
 */
export interface AccountAdapters {
  sms: SmsSender;
  signIn: SignInProviders;
}

/**
 * Builds the adapters the settings choose; throws (so the cloud does not start) for a
 * development-only adapter under NODE_ENV=production.
 */
export function createAccountAdapters(
  config: Config,
  now: () => number,
  log: Logger,
  overrides: { signInProviders?: SignInProviders } = {},
): { accounts: AccountAdapters; smsOutbox: SmsOutbox | null } {
  const { sms, outbox } = createSmsSender(config, now, log);
  const signIn = overrides.signInProviders ?? createSignInProviders(config);
  return { accounts: { sms, signIn }, smsOutbox: outbox };
}
