import type { Config } from '../config';
import { createSignInProviders, type SignInProviders } from './providers';
import { createSmsSender, type SmsOutbox, type SmsSender } from './sms';

/** The outside services the account service talks to. */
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
  overrides: { signInProviders?: SignInProviders } = {},
): { accounts: AccountAdapters; smsOutbox: SmsOutbox | null } {
  const { sms, outbox } = createSmsSender(config, now);
  const signIn = overrides.signInProviders ?? createSignInProviders(config);
  return { accounts: { sms, signIn }, smsOutbox: outbox };
}
