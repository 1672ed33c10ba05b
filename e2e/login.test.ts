/**
 * Signing in on a phone-sized page: a signed-out tap on "消息" opens the login screen, the
 * SMS-code screen signs a new number in with the code of the development outbox, a new user
 * lands on profile completion, and a praise by another user raises the "消息" badge over the
 * push socket without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigate, openPhoneJourney, screenshot, stackRoutes, type PhoneJourney, type ServedCloud } from './browser';

/**
 * Typed into the form, used to look up the code in the outbox and compared with the cached user.
 * The last steps expect a number with no account yet.
 */
const MOBILE = '13812345678';

// One journey in three steps on a single page: the login screen opened by the first is where the
// second begins, and the third reads the session the second left in local storage.
describe('sign-in journey', () => {
  let journey: PhoneJourney;
  let served: ServedCloud;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    journey = await openPhoneJourney();
    // The parentheses are needed, since a statement starting with a brace would be read as a
    // block. `journey` is kept as well, for closing.
    ({ served, page, pageErrors } = journey);
  });

  // Returns the promise of `close`, so the runner waits for the shutdown.
  afterAll(() => journey?.close());

  // Screens lower in the stack can stay in the document, so lookups are scoped to one route.
  const screen = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`);
  const messageTab = () => page.locator('.qc-tabbar__item', { hasText: '消息' });

  /** A call of the wire contract as another client would make it. */
  async function call(token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
    // The HTTP status is not looked at; callers judge the result by `errCode`, where 0 means
    // success.
    const response = await fetch(`${served.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  it('a signed-out tap on "消息" opens the login screen with its agreement row', async () => {
    await page.goto(served.url);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await messageTab().click();
    // The login screen is pushed on top of home, which stays beneath it.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    const login = screen('pages/login/login');
    await expect.poll(() => login.locator('[data-testid="agreement-row"]').textContent()).toContain('登录即代表你同意《用户协议》和《隐私政策》');
    // Read without polling, so the flag must be stored by the time the agreement row shows.
    expect(await page.evaluate(() => localStorage.getItem('isread'))).toBe('true');
    // A plain web install offers no provider sign-in.
    await expect.poll(() => login.locator('.login__actions').innerText()).toBe('其他手机号登录');
    await screenshot(page, 'login-1-login-screen');
  });

  it('"其他手机号登录" leads to the SMS-code screen, whose code from the outbox signs a new user in', async () => {
    await screen('pages/login/login').getByText('其他手机号登录').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login', 'kit/account/sms-login']);
    const sms = screen('kit/account/sms-login');
    await sms.locator('input[name="mobile"]').fill(MOBILE);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    // Matches any number of seconds, since the countdown is already running when it is read.
    await expect.poll(() => sms.locator('.acct__send').textContent()).toMatch(/\d+s后重新获取/);

    const outbox = served.cloud.cloud.services.smsOutbox!;
    // The outbox may have no entry until the request arrives; the optional access gives undefined
    // then, and the poll tries again.
    await expect.poll(() => outbox.last(MOBILE, 'login')?.code).toMatch(/^\d{6}$/);
    await sms.locator('input[name="code"]').fill(outbox.last(MOBILE, 'login')!.code);
    await sms.getByText('我已阅读并同意').click();
    await screenshot(page, 'login-2-sms-code');
    // Without `exact`, the name would match any button that merely contains "登录".
    await sms.getByRole('button', { name: '登录', exact: true }).click();

    // The stack holds this one route: home and both sign-in screens were replaced, so going back
    // cannot return to them.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/enterInfo/enterInfo']);
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('session_token'), user: localStorage.getItem('current_user') }));
    expect(stored.token).toBeTruthy();
    expect(JSON.parse(stored.user!)).toMatchObject({ mobile: MOBILE });
    await screenshot(page, 'login-3-profile-completion');
  });

  it('a praise by another user raises the "消息" badge without a reload', async () => {
    // The token is stored as JSON, in quotes; parsing removes them, and the bearer header below
    // would be wrong with them.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('session_token')))!) as string;
    const me = JSON.parse((await page.evaluate(() => localStorage.getItem('current_user')))!) as { _id: string };
    // Skipping profile completion: the home tab, in the same page.
    expect(await navigate(page, 'reLaunch', '/pages/index/index')).toBe(true);
    await expect.poll(() => messageTab().isVisible()).toBe(true);
    // Starting from no badge, the "1" expected at the end can come only from the praise below.
    expect(await messageTab().locator('.van-badge').count()).toBe(0);

    // The data names no owner; the user's own token is what ties the wish to them.
    const post = await call(token, '/api/db', {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 1, content: '帮忙取个快递，下午三点前' },
    });
    expect(post.errCode).toBe(0);
    const other = await served.cloud.newUser({ nickname: '隔壁老李' });
    const like = await call(other.token, '/api/db', { action: 'add', collection: 'vesk_like', data: { desire_id: post.id, to_user: me._id, status: 0 } });
    expect(like.errCode).toBe(0);
    // Storing the praise and telling its receiver are separate calls. The message goes second so
    // that the row exists by the time the page hears of it.
    const sent = await call(other.token, '/api/object/pushObj/socketMessage', {
      args: [{ user_id: me._id, title: '收到夸赞', content: '隔壁老李夸了你的愿望', payload: { type: 'noticeNum', page: 'subMessagePages/assistInfo/assistInfo' } }],
    });
    expect(sent.errCode).toBe(0);

    // Nothing navigates or reloads the page after the calls, so the badge has to rise on the open
    // screen.
    await expect.poll(() => messageTab().locator('.van-badge').textContent(), { timeout: 10_000 }).toBe('1');
    await screenshot(page, 'login-4-badge');
    expect(pageErrors).toEqual([]);
  });
});
