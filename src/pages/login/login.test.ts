/*
 * Drives the login screen's page object against a test cloud with fake sign-in providers and a
 * scripted device that records what the screen asks of it. Each test picks the device's providers
 * and answers, calls the page's methods as taps would, and then reads page state, toasts, modals,
 * routes and the stored session token. The helper puts the account kit into the context before a
 * screen opens, because the page takes its account and providers from the context once, when it is
 * created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSignInProviders } from '../../server/accounts/providers/fake';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createTestSignInProviders, type TestSignInDevice, type TestSignInProviders } from '../../platform/testing/sign-in-providers';
import { createAccountKit, cloudAccountCaller } from '../../platform/account/store';
import { AccountError } from '../../platform/account/types';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { PageUrl } from '../../cloud/routes';
import { createLoginPage, NOT_SUPPORTED_TOAST, type LoginPage } from './login';

/**
 * Everything loginScreen opens is noted here, so the cleanup finds it even when a test fails
 * halfway.
 */
const open: { t: TestContext; cloud: TestCloud }[] = [];

/** A login screen on a scripted device, over a cloud whose sign-in providers accept the device's authorisations. */
async function loginScreen(device: Partial<TestSignInDevice> = {}, platform: 'android' | 'ios' = 'android', before: PageUrl[] = []) {
  const cloud = await createTestCloud(testEngines[0], { cloud: { signInProviders: fakeSignInProviders() } });
  const providers: TestSignInProviders = createTestSignInProviders(device);
  const t = await createTestContext({ cloud, plainScreens: true, screens: { 'pages/login/login': createLoginPage }, system: { platform } });
  const kit = createAccountKit({ storage: t.ctx.storage, nav: t.nav, call: cloudAccountCaller(t.ctx.cloud), providers });
  // Has to come before the first open: a page created earlier would keep the context's previous
  // account and never reach the scripted providers.
  t.ctx.account = kit;
  open.push({ t, cloud });
  // Screens opened first lie under the login screen, which decides whether its close icon goes
  // back or relaunches.
  for (const url of before) await t.open(url);
  const page = await t.open<LoginPage>('/pages/login/login');
  // Lets onLoad finish asking the providers, since the button flags are set after those answers.
  await t.settle();
  return { t, page, providers };
}

afterEach(async () => {
  // Real timers return first, so that closing the context and the cloud does not wait on a faked
  // clock.
  vi.useRealTimers();
  while (open.length) {
    const { t, cloud } = open.pop()!;
    // The context is a client of the cloud and is closed before it.
    await t.close();
    await cloud.close();
  }
});

describe('buttons follow the providers', () => {
  // The WeChat button follows whether the app is installed, not the provider list: the second row
  // lists weixin and still expects it hidden. Apple needs both its listing and iOS, hence the
  // false in the last row. The carrier flag starts true and is cleared when the list lacks it.
  it.each([
    ['a plain web install', {}, 'android', { isweixin: false, carrier: false, isapple: false }],
    ['an Android device without WeChat', { providers: ['carrier', 'weixin'] }, 'android', { isweixin: false, carrier: true, isapple: false }],
    ['an iPhone offering Apple and WeChat', { providers: ['apple', 'weixin'], weixinInstalled: true }, 'ios', { isweixin: true, carrier: false, isapple: true }],
    ['an Android device with Apple listed', { providers: ['apple'] }, 'android', { isapple: false }],
  ] as const)('%s', async (_name, device, platform, shown) => {
    // The rows are readonly through "as const", so the provider list is copied into a mutable
    // array; a row without one gets an empty list.
    const { page } = await loginScreen({ ...device, providers: [...(device as { providers?: string[] }).providers ?? []] }, platform);
    expect(page.state).toMatchObject({ ...shown, agree: false, show: false, type: '' });
  });
});

describe('the agreement rule', () => {
  it('unticked, "微信登陆" opens the sheet and sends nothing; "同意并继续" signs in with WeChat and ticks the row', async () => {
    const { t, page, providers } = await loginScreen({ providers: ['weixin'], weixinInstalled: true, weixin: { openid: 'wx-1' } }, 'android', ['/pages/index/index']);
    // With neither the tick nor the sheet, the method is remembered in type and the call returns
    // before any provider is asked.
    await page.weixinLogin();
    expect(page.state).toMatchObject({ show: true, type: 'weixin', agree: false });
    expect(providers.authorizations).toEqual([]);

    // Runs the remembered method again; now the open sheet lets it pass the agreement check, and
    // the row is ticked on the way.
    await page.continueSignIn();
    await t.settle();
    expect(providers.authorizations).toEqual(['weixin']);
    expect(page.state.agree).toBe(true);
    expect(page.state.show).toBe(false);
    expect(t.ui.toasts.map((x) => [x.title, x.duration])).toContainEqual(['登录成功', 2000]);
    // A new WeChat account has no nickname yet.
    expect(await t.routes()).toEqual(['pages/enterInfo/enterInfo']);
    expect(t.storage.get('session_token')).toBeTruthy();
  });

  it('ticked, "苹果登陆" starts the Apple authorisation at once, with the profile added', async () => {
    const { t, page, providers } = await loginScreen({ providers: ['apple'], apple: { subject: 'ap-1' }, appleUserInfo: { fullName: { nickName: '' } } }, 'ios');
    // Ticked beforehand, so the sheet is skipped. The profile is then fetched as a second step and
    // merged into the authorisation before the cloud is called.
    page.toggleAgree();
    await page.appleLogin();
    expect(page.state.show).toBe(false);
    expect(providers.authorizations).toEqual(['apple']);
    expect(t.storage.get('session_token')).toBeTruthy();
  });

  it('tapping the text ticks it; the links open the web view and leave it as it was', async () => {
    const { t, page } = await loginScreen();
    page.openPrivacy();
    page.openAgreement();
    await t.settle();
    expect(page.state.agree).toBe(false);
    expect(t.pushed.slice(-2)).toEqual([
      '/pages/web-view/web-view?src=%2Fabout%2Fprivacy.html',
      '/pages/web-view/web-view?src=%2Fabout%2Fagreement.html',
    ]);
    // Called twice on purpose: the text sets the tick, so a second tap must not take it away as
    // the checkbox would.
    page.agreeByText();
    page.agreeByText();
    expect(page.state.agree).toBe(true);
    page.toggleAgree();
    expect(page.state.agree).toBe(false);
  });

  it('unticked, "一键登录" opens the carrier sheet regardless and signs in the number it authorises', async () => {
    // Just the timeout functions are faked, to step over the 500 ms delayed closing of the carrier
    // sheet. They are faked before the screen opens, so its timeout lands on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, page, providers } = await loginScreen({ providers: ['carrier'], preLogin: true, sheet: { mobile: '13700000001' } });
    // The screen's own tick is not consulted on this path; the carrier sheet brings its own
    // checkbox, which starts unticked.
    await page.carrierLogin();
    expect(providers.sheets).toHaveLength(1);
    expect(providers.sheets[0]).toMatchObject({
      authButtonTitle: '本机号码一键登录',
      otherLoginButton: { visible: true, title: '其他登录方式' },
      privacyTerms: { defaultCheckBoxState: false, checkBoxSize: 12, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
    });
    expect(providers.sheets[0].privacyTerms.privacyItems.map((i) => i.title)).toEqual(['用户服务协议', '隐私协议']);
    expect(t.ctx.account.currentUser()?.mobile).toBe('13700000001');
    // The sheet is closed once when the sign-in call ends and again by the timer after 500 ms;
    // both have run here.
    await vi.advanceTimersByTimeAsync(500);
    expect(providers.sheetOpen).toBe(false);
    expect(t.ui.loading).toBeNull();
  });

  it('a failed carrier pre-check makes "一键登录" disappear for as long as the screen is open', async () => {
    const { page, providers } = await loginScreen({ providers: ['carrier'], preLogin: new AccountError('30005', '预登录失败') });
    // The button shows at first because the provider is listed; the pre-check runs on the tap, not
    // on load.
    expect(page.state.carrier).toBe(true);
    await page.carrierLogin();
    expect(page.state.carrier).toBe(false);
    // The failure returns before the sheet is requested.
    expect(providers.sheets).toHaveLength(0);
  });
});

describe('failures', () => {
  it('a provider the device does not list gives the 3 s toast and no authorisation', async () => {
    const { t, page, providers } = await loginScreen({ providers: [] });
    // Without the tick the call would stop at the agreement sheet and never look at the provider
    // list.
    page.toggleAgree();
    await page.weixinLogin();
    expect(t.ui.lastToast()).toMatchObject({ title: NOT_SUPPORTED_TOAST, duration: 3000 });
    expect(providers.authorizations).toEqual([]);
  });

  it('a refused authorisation shows the provider message; a refused sign-in shows a modal with "知道了"', async () => {
    const { t, page, providers } = await loginScreen({ providers: ['weixin'], weixin: new AccountError('-2', '用户取消了授权') });
    page.toggleAgree();
    await page.weixinLogin();
    expect(t.ui.lastToast()).toMatchObject({ title: '用户取消了授权', duration: 3000 });

    // The cloud refuses an authorisation code it cannot verify.
    providers.authorize = (async () => ({ code: 'not-a-fake-code' })) as unknown as TestSignInProviders['authorize'];
    // The tick from the first attempt still holds, so this goes straight to the authorisation. The
    // failure now comes from the cloud, which is why it shows as a modal instead of a toast.
    await page.weixinLogin();
    await t.settle();
    const modal = t.ui.modals.at(-1)!;
    expect(modal.options).toMatchObject({ confirmText: '知道了', showCancel: false });
    expect(modal.options.content).toContain('微信登录');
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.ui.loading).toBeNull();
    // Without an answer the account store is not told of a sign-in, so no other screen opens.
    expect(await t.routes()).toEqual(['pages/login/login']);
  });
});

describe('navigation', () => {
  // Both cases end on the home screen, so the routes cannot tell them apart; the relaunch record
  // does. A stack of one relaunches, a stack of two goes back.
  it.each([
    ['the only screen', [], 'reLaunch', ['pages/index/index']],
    ['above another', ['/pages/index/index'], 'back', ['pages/index/index']],
  ] as const)('the close icon, as %s, leaves', async (_name, before, _kind, after) => {
    const { t, page } = await loginScreen({}, 'android', [...before]);
    await page.close();
    expect(await t.routes()).toEqual(after);
    expect(t.relaunched.length > 0).toBe(before.length === 0);
  });

  it('"其他手机号登录" opens the kit\'s SMS-code screen', async () => {
    const { t, page } = await loginScreen();
    page.otherMobileLogin();
    expect(await t.routes()).toEqual(['pages/login/login', 'kit/account/sms-login']);
  });

  it('reopening starts unticked', async () => {
    const first = await loginScreen();
    first.page.toggleAgree();
    // A second page object is created with its own state; the tick of the first one is not carried
    // over.
    const again = await first.t.open<LoginPage>('/pages/login/login');
    expect(again.state.agree).toBe(false);
  });
});
