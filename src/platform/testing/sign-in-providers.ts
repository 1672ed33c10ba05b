/**
 * Sign-in providers of a scripted test device. Its authorisations have the shapes the cloud's
 * test providers accept (src/server/accounts/providers/fake.ts), so a sign-in goes all the way
 * through the real account service. Change `device` to script the next answers.
 */
import type { AppleAuthResult, CarrierAuthResult } from '../../cloud/objects/account';
import { AccountError, type SignInProviders, type CarrierSheetSettings } from '../account/types';

export interface TestSignInDevice {
  /** Provider ids the device lists. */
  providers: string[];
  weixinInstalled: boolean;
  /** The carrier pre-check: passes, or fails with this error. */
  preLogin: true | AccountError;
  /** The carrier sheet: authorises this number, or fails with this error. */
  sheet: { mobile: string } | AccountError;
  /** WeChat authorises this account, or fails. */
  weixin: { openid: string } | AccountError;
  /** Apple authorises this subject, or fails. */
  apple: { subject: string } | AccountError;
  appleUserInfo: Partial<AppleAuthResult> | AccountError;
}

export interface TestSignInProviders extends SignInProviders {
  device: TestSignInDevice;
  /** Settings of every carrier sheet opened. */
  readonly sheets: CarrierSheetSettings[];
  /** Whether the carrier sheet is open now. */
  readonly sheetOpen: boolean;
  /** Authorisations asked for, by provider. */
  readonly authorizations: string[];
  /** Pre-checks run. */
  readonly preLogins: number;
}

export function createTestSignInProviders(device: Partial<TestSignInDevice> = {}): TestSignInProviders {
  const sheets: CarrierSheetSettings[] = [];
  const authorizations: string[] = [];
  let preLogins = 0;
  let sheetOpen = false;
  const providers: TestSignInProviders = {
    device: {
      providers: [],
      weixinInstalled: false,
      preLogin: new AccountError('30005', '预登录失败'),
      sheet: new AccountError('30002', '用户点击了其他登录方式'),
      weixin: { openid: 'wx-openid-1' },
      apple: { subject: 'apple-subject-1' },
      appleUserInfo: { fullName: { nickName: '' } },
      ...device,
    },
    sheets,
    authorizations,
    get preLogins() {
      return preLogins;
    },
    get sheetOpen() {
      return sheetOpen;
    },
    async carrierPreLogin() {
      preLogins += 1;
      if (providers.device.preLogin !== true) throw providers.device.preLogin;
    },
    async carrierLogin(settings): Promise<CarrierAuthResult> {
      sheets.push(settings);
      sheetOpen = true;
      const sheet = providers.device.sheet;
      if (sheet instanceof AccountError) throw sheet;
      return { access_token: `fake-mobile:${sheet.mobile}`, openid: `carrier-${sheet.mobile}` };
    },
    closeCarrier() {
      sheetOpen = false;
    },
    async providerIds() {
      return [...providers.device.providers];
    },
    async weixinInstalled() {
      return providers.device.weixinInstalled;
    },
    authorize: (async (provider: 'weixin' | 'apple') => {
      authorizations.push(provider);
      if (provider === 'weixin') {
        const w = providers.device.weixin;
        if (w instanceof AccountError) throw w;
        return { code: `fake-weixin:${w.openid}` };
      }
      const a = providers.device.apple;
      if (a instanceof AccountError) throw a;
      return { identityToken: `fake-apple:${a.subject}`, user: a.subject };
    }) as SignInProviders['authorize'],
    async appleUserInfo() {
      const info = providers.device.appleUserInfo;
      if (info instanceof AccountError) throw info;
      return { ...info };
    },
  };
  return providers;
}
