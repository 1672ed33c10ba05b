/**
 * Sign-in providers in a browser. A web page can neither run the carrier's one-click SDK nor
 * reach the WeChat or Apple apps, so a method is offered only when the cloud reports it
 * configured (`account.getProviders`) AND a native bridge of the host can authorise it. A plain
 * web install has no bridge: every pre-check and provider list answers "not available", which
 * leaves sign-in by SMS code and by password.
 */
import type { AppleAuthResult, CarrierAuthResult } from '../../cloud/objects/account';
import { AccountError, type AccountService, type SignInMethod, type SignInProviders, type CarrierSheetSettings } from './types';

/** What a host app wrapping the web app may provide; each part is optional. */
interface NativeSignInBridge {
  weixinInstalled?(): Promise<boolean>;
  carrierPreLogin?(): Promise<void>;
  carrierLogin?(settings: CarrierSheetSettings): Promise<CarrierAuthResult>;
  closeCarrier?(): void;
  authorizeWeixin?(): Promise<{ code: string }>;
  authorizeApple?(): Promise<AppleAuthResult>;
  appleUserInfo?(): Promise<Partial<AppleAuthResult>>;
}

const NOT_SUPPORTED = '当前设备不支持此登录，请选择其他登录方式';

export function createBrowserSignInProviders(options: {
  service: Pick<AccountService, 'getProviders'>;
  bridge?: NativeSignInBridge;
}): SignInProviders {
  const bridge = options.bridge ?? {};
  let configured: Promise<Record<SignInMethod, boolean>> | null = null;

  /** The cloud's answer, asked once; a failed ask is retried next time. */
  function cloudConfigured(): Promise<Record<SignInMethod, boolean>> {
    configured ??= options.service.getProviders().then(
      ({ providers }) => ({ carrier: providers.carrier, weixin: providers.weixin, apple: providers.apple }),
      (error: unknown) => {
        configured = null;
        throw error;
      },
    );
    return configured;
  }

  async function usable(method: SignInMethod): Promise<boolean> {
    const bridged =
      method === 'carrier' ? !!(bridge.carrierPreLogin && bridge.carrierLogin)
      : method === 'weixin' ? !!bridge.authorizeWeixin
      : !!bridge.authorizeApple;
    if (!bridged) return false;
    return (await cloudConfigured().catch(() => null))?.[method] ?? false;
  }

  const notAvailable = () => new AccountError('30001', NOT_SUPPORTED);

  const providers: SignInProviders = {
    async carrierPreLogin() {
      if (!(await usable('carrier'))) throw notAvailable();
      await bridge.carrierPreLogin!();
    },
    async carrierLogin(settings) {
      if (!(await usable('carrier'))) throw notAvailable();
      return bridge.carrierLogin!(settings);
    },
    closeCarrier() {
      bridge.closeCarrier?.();
    },
    async providerIds() {
      const ids: string[] = [];
      for (const method of ['weixin', 'apple', 'carrier'] as const) if (await usable(method)) ids.push(method);
      return ids;
    },
    async weixinInstalled() {
      if (!(await usable('weixin'))) return false;
      return (await bridge.weixinInstalled?.()) ?? false;
    },
    authorize: (async (provider: 'weixin' | 'apple') => {
      if (!(await usable(provider))) throw notAvailable();
      return provider === 'weixin' ? bridge.authorizeWeixin!() : bridge.authorizeApple!();
    }) as SignInProviders['authorize'],
    async appleUserInfo() {
      if (!bridge.appleUserInfo) throw notAvailable();
      return bridge.appleUserInfo();
    },
  };
  return providers;
}
