/*
 * Drives the settings screen through its page model, with a test cloud behind it and a scripted
 * sign-in device in front, and checks toasts, routes, stored session data and bound accounts. Each
 * test builds its own setup through `settingsScreen`, which records the context and cloud in
 * `open` so that the `afterEach` hook can close them. Order matters inside that helper: the
 * account kit with the scripted providers has to be in the context before the page is created.
 * Answers to action sheets are queued with `answerNext` before the call that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../components/testing/feeds';
import { createTestSignInProviders, type TestSignInDevice, type TestSignInProviders } from '../../platform/testing/sign-in-providers';
import { cloudAccountCaller, createAccountKit } from '../../platform/account/store';
import { AccountError } from '../../platform/account/types';
import type { SystemInfo } from '../../platform/system/types';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { DeploymentSettings } from '../../server/config';
import { fakeSignInProviders } from '../../server/accounts/providers/fake';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createEmplacePage, UPDATE_TEXTS, type EmplacePage } from './emplace';

/**
 * Filled by `settingsScreen` and emptied after each test, so one test may open several.
 */
const open: { t: TestContext; cloud: TestCloud }[] = [];
afterEach(async () => {
  // One test fakes `setTimeout`; real timers come back first, so that closing cannot hang on a
  // stopped clock.
  vi.useRealTimers();
  while (open.length) {
    const { t, cloud } = open.pop()!;
    // The context is a client of the cloud, so it closes first.
    await t.close();
    await cloud.close();
  }
});

/**
 * What a test may vary: `user` overrides fields of the signed-in user, `device` scripts the
 * sign-in providers, `settings` go to the cloud's configuration and `system` to the client's
 * system information.
 */
interface Options {
  user?: Record<string, unknown>;
  device?: Partial<TestSignInDevice>;
  settings?: Partial<DeploymentSettings>;
  system?: Partial<SystemInfo>;
}

/** The settings screen over the mine tab, on a scripted device whose providers the cloud accepts. */
async function settingsScreen(options: Options = {}): Promise<{ t: TestContext; page: EmplacePage; providers: TestSignInProviders }> {
  const cloud = await createTestCloud(testEngines[0], { cloud: { signInProviders: fakeSignInProviders() }, config: { settings: options.settings as DeploymentSettings } });
  const t = await createTestContext({ cloud, plainScreens: true, screens: { 'subMinePages/emplace/emplace': createEmplacePage }, system: options.system });
  // Recorded before sign-in and navigation, so a failure in one of those steps still gets both
  // closed.
  open.push({ t, cloud });
  const providers = createTestSignInProviders(options.device);
  // The page takes `ctx.account` and its `providers` once, when it is created. A kit put in place
  // after the page was opened would leave it calling the earlier providers.
  t.ctx.account = createAccountKit({ storage: t.ctx.storage, nav: t.nav, call: cloudAccountCaller(t.ctx.cloud), providers });
  // Users start without a number; a `mobile` in `options.user` is spread later and wins.
  await t.signIn({ mobile: null, ...options.user });
  await t.open('/pages/mine/mine');
  const page = await t.open<EmplacePage>('/subMinePages/emplace/emplace');
  return { t, page, providers };
}

describe('the mobile row', () => {
  // Masking keeps the first three and last four digits: 13812345678 gives 138, four asterisks,
  // 5678. The second value is twelve characters long with its plus sign and comes back whole.
  it.each([
    ['a bound number is masked', '13812345678', '138****5678'],
    ['a number that is not eleven digits shows as it is', '+85291234567', '+85291234567'],
  ])('%s; tapping it says it cannot be changed', async (_name, mobile, shown) => {
    const { t, page, providers } = await settingsScreen({ user: { mobile } });
    expect(page.mobileText()).toBe(shown);
    await page.bindMobile();
    expect(t.ui.lastToast()?.title).toBe('暂不支持更换手机号');
    // No pre-login was tried: `bindMobile` returned at its check for a bound number, before the
    // carrier flow began.
    expect(providers.preLogins).toBe(0);
  });

  // The path without failures: pre-login passes, the sheet yields the number, the cloud binds it,
  // and the account is refreshed. The page then takes the current user again, which is why the row
  // changes without another `onShow`.
  it('unbound: one-click binding binds the number of the carrier sheet and shows it masked', async () => {
    const { t, page, providers } = await settingsScreen({ device: { preLogin: true, sheet: { mobile: '13700001111' } } });
    expect(page.mobileText()).toBe('');
    await page.bindMobile();
    // The wording comes from the action and the other-button label that the page hands to
    // `carrierSheet`.
    expect(providers.sheets[0]).toMatchObject({
      authButtonTitle: '本机号码一键绑定',
      otherLoginButton: { visible: true, title: '其他号码绑定' },
      privacyTerms: { defaultCheckBoxState: false, suffix: '并使用本机号码绑定' },
    });
    expect(providers.sheets[0].privacyTerms.privacyItems).toEqual([
      { url: '/about/privacy.html', title: '用户服务协议' },
      { url: '/about/privacy.html', title: '隐私协议' },
    ]);
    expect(page.mobileText()).toBe('137****1111');
    // The refresh must reach the stored user too, not just the row on screen.
    expect(t.storage.get('current_user')?.mobile).toBe('13700001111');
    expect(providers.sheetOpen).toBe(false);
  });

  it('a failed pre-check leads straight to the SMS-code binding page', async () => {
    // The page closes the carrier 500 ms after it leaves for the SMS page; a faked timer lets the
    // test pass that moment without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, page, providers } = await settingsScreen();
    await page.bindMobile();
    expect((await t.routes()).at(-1)).toBe('kit/account/bind-mobile');
    // The failed pre-check returns before `carrierLogin`, so no sheet was requested.
    expect(providers.sheets).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(providers.sheetOpen).toBe(false);
  });

  // The page compares `String(error.errCode)` with its set of codes, so 30001 given as a number
  // matches as well as the string '30002'. 30003 is not in the set: the sheet closes and the user
  // stays on the settings screen.
  it.each([
    ['30002 (another number)', '30002', true],
    ['30001 (the sheet cannot show)', 30001, true],
    ['30003 (closed)', '30003', false],
  ])('the sheet failing with %s', async (_name, code, toSms) => {
    const { t, page, providers } = await settingsScreen({ device: { preLogin: true, sheet: new AccountError(code as string, '失败') } });
    await page.bindMobile();
    expect(providers.sheetOpen).toBe(false);
    expect((await t.routes()).at(-1)).toBe(toSms ? 'kit/account/bind-mobile' : 'subMinePages/emplace/emplace');
    expect(page.mobileText()).toBe('');
  });

  it('a number bound to another account: the service\'s message, nothing changes', async () => {
    const { t, page } = await settingsScreen({ device: { preLogin: true, sheet: { mobile: '13700002222' } } });
    // The other account must hold the number before the tap. The sheet itself succeeds; it is the
    // cloud that refuses, so the page's refresh is skipped and its user stays as it was.
    await t.cloud.newUser({ mobile: '13700002222' });
    await page.bindMobile();
    expect(t.ui.lastToast()?.title).toBe('该手机号已被其他账号绑定');
    expect(page.mobileText()).toBe('');
  });
});

describe('the WeChat row', () => {
  it('binds through the provider and reads "已绑定"; tapping again says it cannot be changed', async () => {
    const { t, page, providers } = await settingsScreen({ device: { providers: ['weixin'], weixin: { openid: 'wx-bind-1' } } });
    expect(page.weixinBound()).toBe(false);
    await page.bindWeixin();
    expect(providers.authorizations).toEqual(['weixin']);
    expect(t.ui.lastToast()?.title).toBe('绑定成功');
    // `weixinBinding` does not assign `state.user` again. The row turns because `updateUser`
    // reaches the very user object that `onShow` took from the store.
    expect(page.weixinBound()).toBe(true);
    expect(t.storage.get('current_user')?.third_party?.app_weixin).toBeTruthy();
    await page.bindWeixin();
    expect(t.ui.lastToast()?.title).toBe('暂不支持更换微信号');
    // Still a single authorisation: the second tap stopped at the check for a bound account.
    expect(providers.authorizations).toEqual(['weixin']);
  });

  // The first case ends at the provider list, the second at `authorize`. Neither gets as far as
  // the service call, whose own failure toast sets no duration.
  it.each([
    ['a device without WeChat', { providers: [] }, '当前设备不支持此登录，请选择其他登录方式'],
    ['a refused authorisation', { providers: ['weixin'], weixin: new AccountError('-2', '用户取消了授权') }, '用户取消了授权'],
  ])('%s: a 3 s toast, nothing bound', async (_name, device, toast) => {
    const { t, page } = await settingsScreen({ device: device as Partial<TestSignInDevice> });
    await page.bindWeixin();
    expect(t.ui.lastToast()).toMatchObject({ title: toast, duration: 3000 });
    expect(page.weixinBound()).toBe(false);
  });
});

describe('the update check', () => {
  // Both newer cases give the same toast and popup; only the minimum version separates them, blank
  // for an optional update and 1.0.45 for a forced one.
  it.each([
    ['up to date', { latestVersion: '1.0.43' }, UPDATE_TEXTS.latest, false],
    ['a newer version (101)', { latestVersion: '1.0.50', minVersion: '' }, '检测到有新版本', true],
    ['a forced one (102)', { latestVersion: '1.0.50', minVersion: '1.0.45' }, '检测到有新版本', true],
  ])('%s', async (_name, settings, toast, popup) => {
    const { t, page } = await settingsScreen({ settings });
    await page.checkUpdate();
    // The whole list is compared, so a second toast from another branch would fail the test.
    expect(t.ui.toasts.map((x) => x.title)).toEqual([toast]);
    expect(t.ui.loading).toBeNull();
    expect((await t.routes()).at(-1)).toBe(popup ? 'kit/update/popup' : 'subMinePages/emplace/emplace');
  });

  it('a check that fails says the version is the latest, with "!"', async () => {
    // A version that cannot be compared makes the check throw. The text shown then differs from
    // the up-to-date one only in its final "!".
    const { t, page } = await settingsScreen({ system: { appVersion: 'dev-build' } });
    await page.checkUpdate();
    expect(t.ui.lastToast()?.title).toBe(UPDATE_TEXTS.failed);
    expect(t.ui.loading).toBeNull();
  });

  it('the row shows the app version', async () => {
    const { t, page } = await settingsScreen();
    expect(page.state.version).toBe(t.system.info().appVersion);
  });
});

describe('the other rows', () => {
  // `as const` keeps the method names as literals, so that `page[method]()` type-checks.
  it.each([
    ['openNotify', 'subMinePages/notify/notify'],
    ['openFeedback', 'subMinePages/userBack/userBack'],
    ['openAbout', 'subMinePages/aboutUs/aboutUs'],
  ] as const)('%s opens %s', async (method, route) => {
    const { t, page } = await settingsScreen();
    page[method]();
    expect((await t.routes()).at(-1)).toBe(route);
  });
});

describe('log-out', () => {
  it('"取消" keeps the session', async () => {
    const { t, page } = await settingsScreen();
    // A null answer stands for cancelling; the page logs out on index 0 alone.
    t.ui.answerNext({ sheet: null });
    await page.openLogout();
    expect(t.storage.get('session_token')).toBeTruthy();
  });

  it('"退出登陆" ends the session in the cloud, closes the push socket, forgets the conversations and shows the home tab', async () => {
    const { t, page } = await settingsScreen();
    // Kept now because log-out removes it from storage, and the last check needs it.
    const token = t.storage.get('session_token')!;
    t.ctx.push.connect();
    // Log-out must start from an open socket, or the later `idle` status would prove nothing.
    await until(t, () => t.ctx.push.state.status === 'open');
    const peer = await t.cloud.newUser({ nickname: '老王' });
    await t.ctx.im.getConversation({ friend_uid: peer.id, is_show: true });
    expect(t.ctx.im.state.conversations).toHaveLength(1);

    t.ui.answerNext({ sheet: 0 });
    await page.openLogout();
    expect(t.ui.sheets.at(-1)!.options).toMatchObject({ itemList: ['退出登陆'], cancelText: '取消' });
    // Home is the only route left, so there is no way back to the settings screen.
    expect(await t.routes()).toEqual(['pages/index/index']);
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(t.storage.get('session_token_expired')).toBe(0);
    expect(t.storage.get('current_user')).toBeUndefined();
    expect(t.ctx.account.currentUser()).toBeNull();
    expect(t.ctx.push.state.status).toBe('idle');
    expect(t.ctx.im.state.conversations).toEqual([]);
    // Calls the cloud directly with the old token: the session has ended there, not just in local
    // storage.
    const after = await t.cloud.call({ id: '', token, sessionId: '', record: {} }, 'account', 'getCurrentUser');
    expect(after.body.errCode).toBe('TOKEN_INVALID');
  });
});

describe('大字模式', () => {
  it('starts as the device keeps it and turns on and off at once', async () => {
    const { t, page } = await settingsScreen();
    expect(page.state.largeText).toBe(false);
    page.setLargeText(true);
    // The page reads the value back from the system after setting it, so the two must agree.
    expect([page.state.largeText, t.ctx.system.largeText()]).toEqual([true, true]);
    // Opened again, the screen shows the device's choice.
    const again = await t.open<EmplacePage>('/subMinePages/emplace/emplace');
    expect(again.state.largeText).toBe(true);
    again.setLargeText(false);
    expect(t.ctx.system.largeText()).toBe(false);
  });
});
