/**
 * A suspended neighbour appeals while the suspension runs. 老王's open app is told of the
 * suspension and lands on the login screen, which shows its end date with "申诉"; signing in
 * again by SMS code is refused with the same message, and "申诉" there sends the appeal with the
 * refusal's ticket (no session). Another operator reverses it in the console; 老王 signs in with
 * the password and finds the answer in 系统消息.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { suspendedText } from '../src/cloud/console';
import { routes } from '../src/cloud/routes';
import { hashPassword } from '../src/server/accounts/passwords';
import { savePasswordHash } from '../src/server/accounts/store';
import { newId } from '../src/server/db/ids';
import type { TestUser } from '../src/server/testing/cloud';
import { consoleCall, newOperator } from '../src/server/testing/console';
import { animationsDone, launchBrowser, screenshot, signedInDesk, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud } from './browser';

/**
 * This number ties the tests together: the account is created with it, the SMS code is looked up
 * by it, and the password screen is expected to have it filled in already.
 */
const MOBILE = '13800000066';
const PASSWORD = 'old-wang-2027';
const REASON = '多次在聊天中骚扰邻居';
const APPEAL = '那天是邻居误会了，我们已当面说开，请复核';
const ANSWER = '经复核，已解除暂停，请文明交流';

describe('appealing a suspension from the login screen', () => {
  // These are shared by the whole suite, and the tests depend on their order: each carries on from
  // the screen and the case state the one before left behind, so none can run alone.
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let phone: Page;
  let desk: Page;
  let suspended: string;
  const pageErrors: string[] = [];

  // Takes the last match in the document, so if a route is on the page twice the later section is
  // used.
  const screen = (route: string) => phone.locator(`section.qc-screen[data-route="${route}"]`).last();
  const dialog = () => phone.locator('.van-dialog:visible');
  const toast = () => phone.locator('.van-toast:visible');
  /** Before a screenshot: the toasts gone and the dialogs and sheets at rest. */
  async function still(page: Page): Promise<void> {
    // Toasts leave by themselves, so this waits for them, and fails if one is still visible after
    // ten seconds.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    await animationsDone(page);
  }

  beforeAll(async () => {
    served = await startCloud();
    const { cloud } = served;
    owner = await withAvatar(served, await cloud.newUser({ nickname: '老王', name: '晴川花园', mobile: MOBILE }), '王', 30);
    // The password hash goes straight into the database so that the last test can sign in with
    // PASSWORD; the phone's first session does not use it.
    await savePasswordHash(cloud.database.db, { _id: newId(), userId: owner.id, hash: await hashPassword(PASSWORD), now: Date.now() });
    const reporter = await cloud.newUser({ nickname: '小李', name: '晴川花园' });
    // Two operators are needed: this one suspends, while the console page is signed in as the
    // other, who reverses. Their names are how later checks tell the two decisions apart.
    const decider = await newOperator(cloud, { name: '王值班' });
    const reviewer = await newOperator(cloud, { name: '李夜班' });

    browser = await launchBrowser();
    // The phone must be signed in before the suspension is decided below, or there would be no
    // open app to be told. Both pages add their errors to the one pageErrors array.
    phone = await signedInPhone(browser, served, owner, pageErrors);
    desk = await signedInDesk(browser, served, reviewer.token, pageErrors);

    // A chat report of 老王, decided with a week's suspension while the app is open.
    const report = { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id };
    expect((await cloud.db(reporter, { action: 'add', collection: 'feedback', data: report })).body.errCode).toBe(0);
    // The cloud was just started for this suite and holds one report, so the first case listed is
    // the one made above.
    const [card] = (await consoleCall(cloud, decider.token, 'cases', {})).body.cases;
    const decided = await consoleCall(cloud, decider.token, 'decide', { id: card._id, action: 'suspend', days: 7, reason: REASON, content: '已暂停对方账号' });
    expect(decided.body.errMsg).toBe('');
    // The end is read back from the stored suspension rather than worked out as now plus 7 days,
    // because the text must match exactly the moment the server recorded.
    const { until } = await cloud.database.db.selectFrom('user_suspensions').select('until').where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    suspended = suspendedText(Number(until), REASON);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: browser or served may then still be
    // unset, and a second error here would hide the first.
    await browser?.close();
    await served?.close();
  });

  it('the open app is told: the login screen shows the end date with "申诉"', async () => {
    // An exact match on the stack: login alone, with no screen of the old session left underneath
    // to go back to.
    await expect.poll(() => stackRoutes(phone), { timeout: 10_000 }).toEqual([routes.login]);
    await expect.poll(() => dialog().locator('.van-dialog__message').innerText(), { timeout: 10_000 }).toBe(suspended);
    expect(await dialog().locator('.van-dialog__header').innerText()).toBe('账号已被暂停使用');
    expect(await dialog().locator('.van-dialog__confirm').innerText()).toBe('申诉');
    // With the token gone from storage, the appeal sent in the next test cannot lean on a session.
    expect(await phone.evaluate(() => localStorage.getItem('session_token'))).toBeNull();
    await still(phone);
    await screenshot(phone, 'suspension-appeal-1-told');
    // The dialog is dismissed without appealing, so the appeal comes from the refused sign-in of
    // the next test.
    await dialog().locator('.van-dialog__cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('signing in by SMS code is refused with the end date; "申诉" sends the appeal', async () => {
    await screen(routes.login).getByText('其他手机号登录').click();
    await expect.poll(() => stackRoutes(phone)).toEqual([routes.login, routes.smsLogin]);
    const sms = screen(routes.smsLogin);
    await sms.locator('input[name="mobile"]').fill(MOBILE);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    const outbox = served.cloud.cloud.services.smsOutbox!;
    // Until the message arrives there is no code, the match fails and the poll tries again.
    await expect.poll(() => outbox.last(MOBILE, 'login')?.code, { timeout: 10_000 }).toMatch(/^\d{6}$/);
    await sms.locator('input[name="code"]').fill(outbox.last(MOBILE, 'login')!.code);
    await sms.getByText('我已阅读并同意').click();
    // Role names match by substring unless exact is set, so a longer name containing "登录" could
    // match as well.
    await sms.getByRole('button', { name: '登录', exact: true }).click();

    await expect.poll(() => dialog().locator('.van-dialog__message').innerText(), { timeout: 10_000 }).toBe(suspended);
    await still(phone);
    await screenshot(phone, 'suspension-appeal-2-refused');
    await dialog().locator('.van-dialog__confirm').click();
    await phone.locator('textarea[name="appeal"]').fill(APPEAL);
    await still(phone);
    await screenshot(phone, 'suspension-appeal-3-sheet');
    await phone.locator('[data-test="appeal-send"]').click();
    await expect.poll(() => toast().innerText(), { timeout: 10_000 }).toBe('申诉已提交');
    await expect.poll(() => phone.locator('textarea[name="appeal"]:visible').count()).toBe(0);
    // The stack is unchanged, so sending the appeal neither signed him in nor left the SMS screen,
    // where the last test picks up.
    expect(await stackRoutes(phone)).toEqual([routes.login, routes.smsLogin]);
    // Not still() here: that would wait for the "申诉已提交" toast to go, and the picture would miss
    // it.
    await animationsDone(phone);
    await screenshot(phone, 'suspension-appeal-4-sent');
  });

  it('another operator reverses it in the console', async () => {
    await desk.goto(`${served.url}/console/#/reports`);
    await desk.locator('select[name="kind"]').selectOption('appeal');
    const appeal = desk.locator('article.cx-case').first();
    // Polling on the text also covers the time the list takes to change after the filter is
    // chosen.
    await expect.poll(() => appeal.locator('[data-test="appeal-text"]').innerText(), { timeout: 10_000 }).toBe(APPEAL);
    await appeal.locator('[data-test="open"]').click();
    await expect.poll(() => desk.locator('[data-test="appealed"]').innerText(), { timeout: 10_000 }).toContain('王值班');
    await desk.locator('[data-action="reverse"]').click();
    await desk.locator('[data-test="action-form"] textarea[name="content"]').fill(ANSWER);
    await animationsDone(desk);
    await screenshot(desk, 'suspension-appeal-5-reverse');
    await desk.locator('[data-test="action-form"] [data-test="confirm"]').click();
    await expect.poll(() => desk.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('撤销原处理 · 李夜班');
  });

  it('老王 signs in with the password and reads the answer in 系统消息', async () => {
    await screen(routes.smsLogin).getByText('密码登录').click();
    // The password screen has taken the place of the SMS one, so the stack stays two deep.
    await expect.poll(() => stackRoutes(phone)).toEqual([routes.login, routes.passwordLogin]);
    const form = screen(routes.passwordLogin);
    await expect.poll(() => form.locator('input[name="mobile"]').inputValue()).toBe(MOBILE);
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.getByText('我已阅读并同意').click();
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('session_token')), { timeout: 10_000 }).not.toBeNull();
    await expect.poll(() => stackRoutes(phone), { timeout: 10_000 }).not.toContain(routes.passwordLogin);
    // Read once, after the token is stored and the password screen has gone: a refusal would have
    // shown its dialog by now.
    expect(await dialog().count()).toBe(0);

    await phone.locator(`.qc-tabbar__item[data-route="${routes.message}"]`).click();
    await screen(routes.message).locator('.msg__system').click();
    const list = screen(routes.systemMessage);
    await expect.poll(() => list.locator('.sm').first().innerText(), { timeout: 10_000 }).toContain(ANSWER);
    await still(phone);
    await screenshot(phone, 'suspension-appeal-6-answer');
    // Checked at the very end, so it covers the phone and the console through all four tests.
    expect(pageErrors).toEqual([]);
  });
});
