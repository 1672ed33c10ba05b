/*
 * Chooses by one setting which sign-in providers the account service calls: the fakes, which take
 * no credentials, or the real ones, each built from the same environment.
 */
import type { Config } from '../../config';
import { appleSignIn } from './apple';
import { fakeSignInProviders } from './fake';
import type { SignInProviders } from './types';
import { gatewayCarrier } from './carrier';
import { weixinOAuth } from './weixin';

export type { SignInProviders } from './types';

/** The providers the settings choose: the configured services, or the test fakes. */
export function createSignInProviders(config: Config, env: NodeJS.ProcessEnv = process.env): SignInProviders {
  if (config.settings.signInProviders === 'fake') {
    // Stops with an error instead of quietly using the configured services.
    if (config.nodeEnv === 'production') {
      throw new Error('signInProviders "fake" accepts made-up sign-ins and cannot run with NODE_ENV=production');
    }
    return fakeSignInProviders();
  }
  return { carrier: gatewayCarrier(env), weixin: weixinOAuth(env), apple: appleSignIn(env) };
}
