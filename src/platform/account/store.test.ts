/*
 * Runs the account store and the kit's account screens against a test cloud, from the typed number
 * to the stored session. Each test builds its own context, opens screens by route, fills their
 * state directly and calls their methods as the buttons would. It then checks what the user and
 * the device end up with: the route stack, toasts, storage and the store's current user. SMS codes
 * are read from the test cloud's outbox, so a code must be sent before it can be looked up. Fake
 * timers cover just the functions a test names, so that other asynchronous work goes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../testing/context';
import type { PageUrl } from '../../cloud/routes';
import type { SmsLoginPage } from './screens/sms-login';
import type { BindMobilePage } from './screens/bind-mobile';
import type { PasswordLoginPage } from './screens/password-login';
import type { ResetPasswordPage } from './screens/reset-password';
import type { SetPasswordPage } from './screens/set-password';
import { createEmplacePage } from '../../subMinePages/emplace/emplace';
import { routes, screenOf } from '../../cloud/routes';
import { pageUrl } from '../nav/query';

/**
 * Contexts opened by the running test; `afterEach` empties the list, so none leaks into the next
 * test.
 */
const contexts: TestContext[] = [];
async function context(): Promise<TestContext> {
  const t = await createTestContext({ plainScreens: true, screens: await kitScreens() });
  contexts.push(t);
  return t;
}
/**
 * Loads the model of each kit screen and maps it by route, so the tests open the same screens the
 * app registers and need no list of their own.
 */
async function kitScreens() {
  const { default: group } = await import('../../app/screens/kit');
  return Object.fromEntries(await Promise.all(Object.entries(group).map(async ([route, m]) => [route, await m!.model()] as const)));
}
// Real timers come back first, so closing a context never waits on a faked one.
afterEach(async () => {
  vi.useRealTimers();
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * The last code sent to the number; throws when none was sent, which fails the test at the right
 * place.
 */
const outboxCode = (t: TestContext, mobile: string) => t.cloud.cloud.services.smsOutbox!.last(mobile)!.code;

describe('login success', () => {
  it('stores the session and sends a user without a nickname to profile completion', async () => {
    const t = await context();
    await t.open('/pages/index/index');
    await t.open('/pages/login/login');
    const page = await t.open<SmsLoginPage>('/kit/account/sms-login');
    page.state.mobile = '13800000001';
    expect(await page.sendCode()).toBe(true);
    page.state.code = outboxCode(t, '13800000001');
    page.toggleAgree();
    await page.submit();
    await t.settle();

    // Home and both sign-in screens are gone from the stack, so going back cannot lead to a
    // sign-in that is already done.
    expect(await t.routes()).toEqual(['pages/enterInfo/enterInfo']);
    const token = t.storage.get('session_token');
    expect(token).toBeTruthy();
    expect(t.storage.get('session_token_expired')).toBeGreaterThan(Date.now());
    const me = t.ctx.account.currentUser()!;
    expect(me.mobile).toBe('13800000001');
    expect(t.storage.get('current_user')).toMatchObject({ _id: me._id });
    // The stored token is the session the cloud knows.
    const { userInfo } = await t.ctx.cloud.account.getCurrentUser();
    expect(userInfo._id).toBe(me._id);
  });

  // Each row gives the screens opened, bottom first, and the stack expected afterwards. The
  // sign-in screens on top are dropped: four screens become two in the first row. When nothing
  // would be left, home opens instead.
  it.each<[string, PageUrl[], string[]]>([
    ['over the screens it came from', ['/pages/index/index', '/subMinePages/myDemand/myDemand', '/pages/login/login', '/kit/account/sms-login'], ['pages/index/index', 'subMinePages/myDemand/myDemand']],
    ['to the home tab when the sign-in screens were all', ['/pages/login/login'], ['pages/index/index']],
  ])('a user with a nickname goes back %s', async (_name, opened, after) => {
    const t = await context();
    for (const url of opened) await t.open(url);
    const user = await t.cloud.newUser({ nickname: '老邻居' });
    // Hands the store an answer directly, without a sign-in screen submitting it. The nickname in
    // it is what leads back instead of to profile completion.
    await t.ctx.account.loginSuccess({ token: user.token, tokenExpired: Date.now() + 60_000, userInfo: { _id: user.id, nickname: '老邻居' }, newUser: false });
    expect(await t.routes()).toEqual(after);
  });

  it('tells its listeners', async () => {
    const t = await context();
    const seen: string[] = [];
    const stop = t.ctx.account.onLoginSuccess((u) => seen.push(u._id));
    await t.ctx.account.loginSuccess({ token: 'x', tokenExpired: 1, userInfo: { _id: 'a1', nickname: 'n' }, newUser: false });
    // After this the second sign-in must not be reported, so "a2" stays out of the list.
    stop();
    await t.ctx.account.loginSuccess({ token: 'y', tokenExpired: 1, userInfo: { _id: 'a2', nickname: 'n' }, newUser: false });
    expect(seen).toEqual(['a1']);
  });
});

describe('the current user', () => {
  it('is restored at start only with a session token', async () => {
    const t = await context();
    // A cached user without a token must not count as signed in.
    t.storage.set('current_user', { _id: 'u1', nickname: 'cached' });
    await t.ctx.account.start();
    expect(t.ctx.account.currentUser()).toBeNull();
    // The cloud knows no session "tok", so the nickname "cached" can only have come from storage.
    t.storage.set('session_token', 'tok');
    await t.ctx.account.start();
    expect(t.ctx.account.currentUser()).toMatchObject({ _id: 'u1', nickname: 'cached' });
  });

  it('a session stored without its user (an operator signing in with a token) reads the user at start', async () => {
    const t = await context();
    const operator = await t.cloud.newUser({ nickname: '晴川小助理' });
    t.storage.set('session_token', operator.token);
    await t.ctx.account.start();
    expect(t.ctx.account.currentUser()).toMatchObject({ _id: operator.id, nickname: '晴川小助理' });
    // The user read from the cloud is also saved on the device, beside the token.
    expect(t.storage.get('current_user')).toMatchObject({ _id: operator.id });
  });

  it('merges changes, saves them, and refresh re-reads the record from the cloud', async () => {
    const t = await context();
    const user = await t.signIn({ nickname: '小王', help_num: 2 });
    // Kept to prove below that `refresh` changes this object in place; a replaced object would
    // leave screens showing old values.
    const held = t.ctx.account.currentUser()!;
    // Only the given field changes: the nickname must still be there in the saved record.
    t.ctx.account.updateUser({ occupation: '教师' });
    expect(t.storage.get('current_user')).toMatchObject({ nickname: '小王', occupation: '教师' });

    // Changes the record in the cloud behind the store's back, so the new nickname can only arrive
    // through `refresh`.
    await t.cloud.db(user, { action: 'update', collection: 'users', id: user.id, data: { nickname: '老王' } });
    await t.ctx.account.refresh();
    // The same reactive object, so screens holding it see the change.
    expect(t.ctx.account.currentUser()).toBe(held);
    expect(held.nickname).toBe('老王');
    expect(t.storage.get('current_user')?.nickname).toBe('老王');
  });

  it('log-out ends the session in the cloud, clears the device and relaunches home', async () => {
    const t = await context();
    const user = await t.signIn();
    await t.open('/subMinePages/emplace/emplace');
    await t.ctx.account.logout();
    expect(await t.routes()).toEqual(['pages/index/index']);
    expect(t.storage.get('session_token')).toBeUndefined();
    // The expiry is set to 0, whereas the token and the user are removed.
    expect(t.storage.get('session_token_expired')).toBe(0);
    expect(t.storage.get('current_user')).toBeUndefined();
    expect(t.ctx.account.currentUser()).toBeNull();
    // Calls as the user who just logged out: clearing the device alone would not make the cloud
    // refuse this.
    const after = await t.cloud.call(user, 'account', 'getCurrentUser');
    expect(after.body.errCode).toMatch(/^TOKEN_INVALID/);
  });
});

describe('the kit screens', () => {
  // The first three rows are stopped by the screen's own checks. The last is well formed and gets
  // as far as the cloud, which refuses it because no such code was sent.
  it.each([
    ['a short number', '1380000', '123456', true, '请输入正确的手机号'],
    ['a short code', '13800000002', '12', true, '请输入6位验证码'],
    ['the agreement unticked', '13800000002', '123456', false, '请先阅读并同意用户协议和隐私政策'],
    ['a wrong code', '13800000002', '000000', true, '验证码错误或已过期'],
  ])('SMS sign-in refuses %s with a toast', async (_name, mobile, code, agree, toast) => {
    const t = await context();
    const page = await t.open<SmsLoginPage>('/kit/account/sms-login');
    Object.assign(page.state, { mobile, code, agree });
    await page.submit();
    expect(t.ui.lastToast()?.title).toBe(toast);
    // Exactly one toast, so a refusal is neither repeated nor followed by a second problem.
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.storage.get('session_token')).toBeUndefined();
    expect(await t.routes()).toEqual(['kit/account/sms-login']);
  });

  it('"获取验证码" counts down from 60 s and cannot send again meanwhile', async () => {
    // Fakes only the interval behind the countdown; `setTimeout` stays real for whatever the
    // awaited cloud calls need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await context();
    const page = await t.open<SmsLoginPage>('/kit/account/sms-login');
    page.state.mobile = '13800000003';
    expect(await page.sendCode()).toBe(true);
    expect(page.sender.label()).toBe('60s后重新获取');
    expect(await page.sendCode()).toBe(false);
    // 59 ticks take the countdown from 60 to 1; the next one reaches 0, stops the interval and
    // brings the button text back.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.sender.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.sender.label()).toBe('获取验证码');
    // The second tap was turned down on the screen, so the cloud sent a single message.
    expect(t.cloud.cloud.services.smsOutbox!.sentTo('13800000003')).toHaveLength(1);
  });

  it('binds a mobile number by SMS code and the store takes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await context();
    // Signed in but without a number: a signed-out visitor would be redirected to the login screen
    // by `onLoad`.
    await t.signIn({ mobile: undefined });
    // Gives `navigateBack` a screen to return to after the binding.
    await t.open('/subMinePages/emplace/emplace');
    const page = await t.open<BindMobilePage>('/kit/account/bind-mobile');
    page.state.mobile = '13900000004';
    await page.sendCode();
    expect(t.cloud.cloud.services.smsOutbox!.last('13900000004')?.scene).toBe('bind');
    page.state.code = outboxCode(t, '13900000004');
    await page.submit();
    expect(t.ctx.account.currentUser()?.mobile).toBe('13900000004');
    expect(t.storage.get('current_user')?.mobile).toBe('13900000004');
    expect(await t.routes()).toEqual(['subMinePages/emplace/emplace']);
    // The success toast is set 200 ms after going back, so it appears over the settings screen and
    // has to be waited for.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe('绑定成功');
  });
});

describe('passwords', () => {
  it('"设置密码" from settings: a code to the own number, the new password twice; then "修改密码", and it signs in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await context();
    await t.signIn({ mobile: '13900000011', nickname: '小芳' });
    // Built by hand, apart from the navigation stack, so the test can call `onShow` again later
    // and see the same model change its text.
    const emplace = createEmplacePage(t.ctx, { route: routes.emplace, entry: screenOf(routes.emplace)! });
    emplace.onShow();
    // `onShow` is not awaited here, so the test polls until the cloud's answer is in.
    await vi.waitFor(() => expect(emplace.state.hasPassword).toBe(false));
    expect(emplace.passwordText()).toBe('设置密码');

    await t.open('/subMinePages/emplace/emplace');
    const page = await t.open<SetPasswordPage>(pageUrl(routes.setPassword));
    await vi.waitFor(() => expect(page.state.loaded).toBe(true));
    expect(page.maskedMobile()).toBe('139****0011');
    expect((await t.current())?.window.title).toBe('设置密码');
    expect(await page.sendCode()).toBe(true);
    expect(t.cloud.cloud.services.smsOutbox!.last('13900000011')?.scene).toBe('password');
    page.state.code = outboxCode(t, '13900000011');
    // The code is already correct, so only the password rules decide. "abc" is too short,
    // "abcdefgh" has letters alone, and the last pair passes both rules but differs in its final
    // digit. None of these submits reaches the cloud, which leaves the code unspent for the real
    // one below.
    for (const [password, again, toast] of [
      ['abc', 'abc', '密码长度需为8-32位'],
      ['abcdefgh', 'abcdefgh', '密码需包含字母、数字、符号中的至少两种'],
      ['abc12345', 'abc12346', '两次输入的密码不一致'],
    ]) {
      Object.assign(page.state, { password, again });
      await page.submit();
      expect(t.ui.lastToast()?.title).toBe(toast);
    }
    Object.assign(page.state, { password: 'abc12345', again: 'abc12345' });
    await page.submit();
    expect(await t.routes()).toEqual(['subMinePages/emplace/emplace']);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe('密码设置成功');
    // Showing settings again re-reads the password status, which turns the text from setting into
    // changing.
    emplace.onShow();
    await vi.waitFor(() => expect(emplace.passwordText()).toBe('修改密码'));
    // Signs in through the cloud directly, proving that the password was stored and belongs to
    // this account.
    const signedIn = await t.ctx.cloud.account.loginByPassword({ mobile: '13900000011', password: 'abc12345' });
    expect(signedIn.userInfo.nickname).toBe('小芳');
  });

  it('"忘记密码" resets by SMS code and opens the password sign-in with the number', async () => {
    const t = await context();
    await t.cloud.newUser({ mobile: '13900000012', nickname: '老王' });
    const login = await t.open<PasswordLoginPage>('/kit/account/password-login?mobile=13900000012');
    login.forgotPassword();
    const page = await t.top<ResetPasswordPage>();
    expect(page.state.mobile).toBe('13900000012');
    expect(await page.sendCode()).toBe(true);
    // Ten characters with letters, a digit and hyphens, so both password rules are met.
    Object.assign(page.state, { code: outboxCode(t, '13900000012'), password: 'new-pass-1', again: 'new-pass-1' });
    await page.submit();
    // The lower entry is the sign-in opened first; the upper one took the place of the reset
    // screen and carries the number in its query.
    expect(await t.routes()).toEqual(['kit/account/password-login', 'kit/account/password-login']);
    expect((await t.current())?.query).toEqual({ mobile: '13900000012' });
    expect(t.ui.lastToast()?.title).toBe('密码已重置，请使用新密码登录');
    expect((await t.ctx.cloud.account.loginByPassword({ mobile: '13900000012', password: 'new-pass-1' })).userInfo.nickname).toBe('老王');
  });

  it('the SMS countdown goes on when the screen is left and opened again: the cloud\'s last send decides', async () => {
    const t = await context();
    let now = Date.now();
    // The cloud's clock is now moved by hand, so the time left is exact and the test need not
    // wait.
    t.cloud.cloud.services.now = () => now;
    const first = await t.open<SmsLoginPage>('/kit/account/sms-login');
    first.state.mobile = '13900000013';
    expect(await first.sendCode()).toBe(true);
    await t.pressBack();
    now += 25_000;
    // The number from the query sets off the cooldown request. With 25 of the 60 seconds gone, the
    // cloud answers 35 000 ms and the countdown starts at 35.
    const again = await t.open<SmsLoginPage>('/kit/account/sms-login?mobile=13900000013');
    await vi.waitFor(() => expect(again.sender.state.countdown).toBe(35));
    expect(again.sender.label()).toBe('35s后重新获取');
    // Refused by the resumed countdown on the screen itself, before any request.
    expect(await again.sendCode()).toBe(false);
    // Another number has no countdown.
    again.state.mobile = '13900000014';
    const other = await t.open<SmsLoginPage>('/kit/account/sms-login?mobile=13900000014');
    // Lets the cooldown answer arrive first; otherwise the 0 below would merely be the starting
    // value.
    await t.settle();
    expect(other.sender.state.countdown).toBe(0);
  });
});
