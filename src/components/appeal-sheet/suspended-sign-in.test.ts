/**
 * A suspended neighbour on the login screens, against a real cloud: the refused sign-in shows
 * the suspension with its end date and "申诉"; the sheet sends the appeal with the refusal's
 * ticket; the next refusal says how the appeal stands; a refusal of the appeal is said on the
 * sheet (no guard speaks while signed out); the login screen offers the appeal the shell noted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chinaTime } from '../../cloud/console';
import type { SuspensionAppeal } from '../../cloud/moderation';
import { routes } from '../../cloud/routes';
import type { LoginPage } from '../../pages/login/login';
import type { PasswordLoginPage } from '../../platform/account/screens/password-login';
import type { SmsLoginPage } from '../../platform/account/screens/sms-login';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { hashPassword } from '../../server/accounts/passwords';
import { savePasswordHash } from '../../server/accounts/store';
import { decideCase } from '../../server/cases/decide';
import { caseForReport } from '../../server/cases/intake';
import { liftSuspension } from '../../server/suspension/service';
import { newId } from '../../server/db/ids';
import type { TestUser } from '../../server/testing/cloud';

const MOBILE = '13800000031';
const PASSWORD = 'old-wang-2027';
/**
 * Passed as the actor of the decisions and the lift below: no operator is named.
 */
const commandLine = { operatorId: null };

describe('a suspended neighbour on the login screens', () => {
  let t: TestContext;
  let owner: TestUser;

  beforeEach(async () => {
    t = await createTestContext();
    owner = await t.cloud.newUser({ nickname: '老王', mobile: MOBILE });
  });
  afterEach(() => t.close());

  // A function, because `t` is replaced before each test; a value read once here would be taken
  // before any context exists.
  const services = () => t.cloud.cloud.services;

  /** A neighbour's chat report of the owner, decided with a suspension of three days; answers its end. */
  async function suspend(): Promise<number> {
    const reporter = await t.cloud.newUser();
    const report = await t.cloud.db(reporter, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id },
    });
    const caseId = await caseForReport(services(), { _id: report.body.id, feedback_type: 3, reported_user_id: owner.id });
    // The `reason` given here is what the refusal later shows the owner, and `until` is the end
    // time the tests format with `chinaTime`.
    const { suspended } = await decideCase(services(), caseId, { action: 'suspend', days: 3, reason: '骚扰邻居', content: '已处理' }, commandLine);
    return suspended!.until;
  }
  /** Decides the open appeal. */
  async function decideAppeal(action: 'uphold' | 'reverse', content: string): Promise<void> {
    // Throws when no appeal is open, so a test whose appeal was not stored stops here.
    const appeal = await t.cloud.database.db.selectFrom('report_cases').select('_id').where('kind', '=', 'appeal').where('state', '=', 'open').executeTakeFirstOrThrow();
    await decideCase(services(), appeal._id, { action, content }, commandLine);
  }

  async function smsScreen(): Promise<SmsLoginPage> {
    const page = await t.open<SmsLoginPage>(`/${routes.smsLogin}`);
    page.state.mobile = MOBILE;
    page.state.agree = true;
    return page;
  }
  /** Asks for a code (the last one's wait and counts forgotten), then signs in with it (or with `code`). */
  async function signInWithCode(page: SmsLoginPage, code?: string): Promise<void> {
    // Two waits can hold back a second code in the same test: the cloud's counters and the
    // screen's own countdown. Both are cleared, since a test may sign in twice on one page.
    await t.cloud.database.db.deleteFrom('rate_counters').execute();
    page.sender.stop();
    page.sender.state.countdown = 0;
    expect(await page.sendCode()).toBe(true);
    // Read after `sendCode()`, which puts the code in the outbox. A `code` passed in replaces it,
    // as `000000` does for a wrong one.
    page.state.code = code ?? services().smsOutbox!.last(MOBILE)!.code;
    await page.submit();
    await t.settle();
  }
  const lastModal = () => t.ui.modals.at(-1)!;

  it('is refused with the end date and "申诉"; the sheet sends the appeal with the ticket, and the next refusal says it was sent', async () => {
    const until = await suspend();
    const page = await smsScreen();
    await signInWithCode(page, '000000');
    // A wrong code gets the plain code error and no modal; the suspension is told once the right
    // code is entered.
    expect(t.ui.modals).toEqual([]);
    expect(t.ui.lastToast()?.title).toBe('验证码错误或已过期');

    await signInWithCode(page);
    expect(lastModal().options).toEqual({ title: '账号已被暂停使用', content: `账号已被暂停使用至${chinaTime(until)}，原因：骚扰邻居`, confirmText: '申诉', cancelText: '我知道了' });
    lastModal().confirm();
    await t.settle();
    const sheet = page.suspended.sheet;
    expect(sheet.state.form).toMatchObject({ text: '', busy: false });
    // The three sends use one form. Empty text and 301 characters, one above the limit, return
    // before `busy` is set and before `submit` is called, so the form stays open for the next
    // text.
    await sheet.send();
    expect(t.ui.lastToast()?.title).toBe('请填写申诉理由');
    sheet.state.form!.text = '长'.repeat(301);
    await sheet.send();
    expect(t.ui.lastToast()?.title).toBe('申诉理由不能超过300个字');
    sheet.state.form!.text = '  我没有骚扰，是误会  ';
    await sheet.send();
    expect(t.ui.lastToast()?.title).toBe('申诉已提交');
    expect(sheet.state.form).toBeNull();
    const appeals = await t.cloud.database.db.selectFrom('report_cases').select(['owner_id', 'appeal_text']).where('kind', '=', 'appeal').execute();
    // One row shows that the two turned-down sends stored nothing, and the text has lost the
    // spaces that `send` trims.
    expect(appeals).toEqual([{ owner_id: owner.id, appeal_text: '我没有骚扰，是误会' }]);

    // Same suspension, but the refusal now carries the appeal's state, so a line is added and the
    // button for appealing is gone.
    await signInWithCode(page);
    expect(lastModal().options).toEqual({
      title: '账号已被暂停使用',
      content: `账号已被暂停使用至${chinaTime(until)}，原因：骚扰邻居\n申诉已提交，等待处理`,
      showCancel: false,
      confirmText: '我知道了',
    });
    expect(t.storage.get('session_token')).toBeUndefined();
  });

  it('a refusal of the appeal is said on the sheet, which keeps the text; reversed, the next sign-in goes through', async () => {
    await suspend();
    const page = await smsScreen();
    await signInWithCode(page);
    lastModal().confirm();
    await t.settle();
    // Lifted directly, with no appeal decided, while the sheet is open. The ticket it holds now
    // names a suspension that has ended, so the cloud refuses the appeal.
    await liftSuspension(services(), owner.id, commandLine);
    page.suspended.sheet.state.form!.text = '我没有骚扰';
    await page.suspended.sheet.send();
    // The 2500 ms mark this as the sheet's own toast, shown in the `catch` of `send` because
    // nobody is signed in. `busy` falls back to false there, so the text can be sent again.
    expect(t.ui.lastToast()).toMatchObject({ title: '这次暂停已结束或已变更，请重新登录后再试', duration: 2500 });
    expect(page.suspended.sheet.state.form).toEqual({ target: expect.any(String), text: '我没有骚扰', busy: false });
    // The back key closes the sheet first.
    expect(page.onBackPress()).toBe(true);
    expect(page.suspended.sheet.state.form).toBeNull();

    await signInWithCode(page);
    expect(t.storage.get('session_token')).toBeTruthy();
  });

  it('upheld: the password screen shows the answer, without "申诉"', async () => {
    // The owner was created without a password; with no stored hash the password sign-in could not
    // get as far as the suspension.
    await savePasswordHash(t.cloud.database.db, { _id: newId(), userId: owner.id, hash: await hashPassword(PASSWORD), now: Date.now() });
    const until = await suspend();
    // Appeals through the cloud directly, without a screen: the refusal carries the ticket, and
    // `null` makes the calls with nobody signed in.
    const refused = await t.cloud.call(null, 'account', 'loginByPassword', { mobile: MOBILE, password: PASSWORD });
    expect((await t.cloud.call(null, 'moderation', 'appealSuspension', refused.body.appeal.ticket, '我没有骚扰')).body.errCode).toBe(0);
    await decideAppeal('uphold', '经核实，维持暂停');

    const page = await t.open<PasswordLoginPage>(`/${routes.passwordLogin}`);
    Object.assign(page.state, { mobile: MOBILE, password: PASSWORD, agree: true });
    await page.submit();
    await t.settle();
    // Three parts joined by line breaks: the suspension, the text for `upheld`, and the operator's
    // answer given to `decideAppeal`.
    expect(lastModal().options).toMatchObject({
      content: `账号已被暂停使用至${chinaTime(until)}，原因：骚扰邻居\n申诉未通过，维持原处理\n【申诉结果】：经核实，维持暂停`,
      showCancel: false,
    });
  });

  it('the login screen offers the appeal the shell was told of, once', async () => {
    await suspend();
    // Before a right code there is no `appeal` in the answer, and so no ticket to appeal with.
    const { body } = await t.cloud.call(null, 'account', 'loginBySms', { mobile: MOBILE, code: '000000' });
    expect(body).not.toHaveProperty('appeal');
    await t.cloud.call(null, 'account', 'sendSmsCode', { mobile: MOBILE, scene: 'login' });
    const refused = (await t.cloud.call(null, 'account', 'loginBySms', { mobile: MOBILE, code: services().smsOutbox!.last(MOBILE)!.code })).body;
    // Must come before the login screen opens, which picks the note up and shows it.
    t.ctx.account.noteSuspension({ text: refused.errMsg, appeal: refused.appeal as SuspensionAppeal });

    const page = await t.open<LoginPage>(`/${routes.login}`);
    await t.settle();
    expect(lastModal().options).toMatchObject({ title: '账号已被暂停使用', content: refused.errMsg, confirmText: '申诉' });
    lastModal().confirm();
    await t.settle();
    page.suspended.sheet.state.form!.text = '请复核';
    await page.suspended.sheet.send();
    expect(t.ui.lastToast()?.title).toBe('申诉已提交');
    await decideAppeal('reverse', '经复核，已解除暂停');
    // Reversing the appeal also ends the suspension: no row is left.
    expect(await t.cloud.database.db.selectFrom('user_suspensions').selectAll().execute()).toEqual([]);

    // Taken once: the login screen opened again shows nothing.
    const modals = t.ui.modals.length;
    await t.open<LoginPage>(`/${routes.login}`);
    await t.settle();
    // Compared with the count taken just before, since the modal from the first opening is still
    // in the list.
    expect(t.ui.modals).toHaveLength(modals);
  });
});
