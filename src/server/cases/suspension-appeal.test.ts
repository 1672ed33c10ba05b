/**
 * Appealing a suspension while it runs: the refused sign-in, once the credentials were
 * checked, carries a signed ticket; the ticket files the same appeal the notice would; forged,
 * expired, misdirected and repeated tickets are refused and change nothing; the outcome reaches
 * the account at its next sign-in, and a reversal lets it in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chinaTime } from '../../cloud/console';
import { ACCOUNT_SUSPENDED_PUSH_TYPE } from '../../cloud/push';
import { hashPassword } from '../accounts/passwords';
import { savePasswordHash } from '../accounts/store';
import { defaultSettings } from '../config';
import { newId } from '../db/ids';
import { signGrant } from '../files/grant';
import { NO_WRITE_QUOTAS } from '../quotas';
import { signFields } from '../signed';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { consoleCall, newOperator, type TestOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';

const DAY = 86_400_000;
const MINUTE = 60_000;
/**
 * The owner is created with this number and smsSignIn and passwordSignIn both use it, so it ties
 * the suspended account to the sign-ins that are refused.
 */
const MOBILE = '13800000021';
const PASSWORD = 'old-wang-2027';

describeEngines('appealing a suspension from the refused sign-in', (engine) => {
  let tc: TestCloud;
  // The cloud reads this variable each time it asks for the time, so assigning to it moves the
  // server's clock. Expected times must be computed from it at the right moment, because smsSignIn
  // advances it.
  let clock: number;
  let decider: TestOperator;
  let reviewer: TestOperator;
  let owner: TestUser;
  let reporter: TestUser;
  let sockets: PushClient[];

  // Builds a fresh cloud with two operators, the account to be suspended and its reporter. It is
  // called by the groups rather than by the outer beforeEach, so that the quota test can pass its
  // own limits. Sessions get 400 days (24 * 400 hours for the console, 400 * DAY for users), far
  // longer than the minutes by which the tests move the clock.
  async function start(writeQuotas = NO_WRITE_QUOTAS) {
    clock = Date.now();
    tc = await createTestCloud(engine, { cloud: { now: () => clock }, config: { settings: { ...defaultSettings, writeQuotas, consoleSessionHours: 24 * 400 } } });
    // Port 0 lets the system pick a free port. A real listener is needed because the push test
    // connects over a socket.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    decider = await newOperator(tc, { name: '王值班' });
    reviewer = await newOperator(tc, { name: '李夜班' });
    owner = await tc.newUser({ nickname: '老王', mobile: MOBILE }, { ms: 400 * DAY, now: clock });
    reporter = await tc.newUser({ nickname: '小李' }, { ms: 400 * DAY, now: clock });
    // The hash is written straight to the store, which gives the owner a password without going
    // through an account call. Without it passwordSignIn could not reach the suspension check.
    await savePasswordHash(tc.database.db, { _id: newId(clock), userId: owner.id, hash: await hashPassword(PASSWORD), now: clock });
  }
  beforeEach(() => {
    sockets = [];
  });
  afterEach(async () => {
    // Sockets are closed before the cloud they are connected to. A test that opens one has to add
    // it to this list to have it closed, even when an expectation fails halfway.
    for (const s of sockets) s.close();
    await tc.close();
  });

  // Resolves to the response body alone, which is why callers read errCode and errMsg directly.
  // The trailing underscore keeps the global console from being shadowed.
  const console_ = (token: string, name: Parameters<typeof consoleCall>[2], input: Record<string, unknown>) => consoleCall(tc, token, name, input).then((r) => r.body);

  /** A chat report of the owner, decided by the first operator; answers the decided case. */
  async function decide(input: Record<string, unknown>, kind: 'chat' | 'post' = 'chat'): Promise<string> {
    // The two kinds differ in what the report points at: a chat report (feedback_type 3) names the
    // reported user, a post report (feedback_type 2) names a post, which the owner therefore has
    // to publish first.
    if (kind === 'chat') {
      const data = { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id };
      expect((await tc.db(reporter, { action: 'add', collection: 'feedback', data })).body.errCode).toBe(0);
    } else {
      const post = await tc.db(owner, { action: 'add', collection: 'vesk_desire', data: { type: 2, content: '免费领鸡蛋，扫码进群', img_list: ['/files/desire/20270104/egg.jpg'], price_type: 2, end_date: '', is_need: false } });
      expect(post.body.errMsg).toBe('');
      const data = { feedback_type: 2, content: '诈骗行为', desire_id: post.body.id, feedback_user_id: reporter.id };
      expect((await tc.db(reporter, { action: 'add', collection: 'feedback', data })).body.errCode).toBe(0);
    }
    // Takes the first card of the queue, which is the case just reported as long as a test calls
    // decide once on its fresh cloud. The input is spread after the id and so supplies the action
    // and its texts.
    const [card] = (await console_(decider.token, 'cases', {})).cases;
    const decided = await console_(decider.token, 'decide', { id: card._id, ...input });
    expect(decided.errMsg).toBe('');
    return card._id;
  }
  // The 7 days and the reason given here come back in the refusal text, so the expectations below
  // depend on them.
  const suspend = () => decide({ action: 'suspend', days: 7, reason: '多次骚扰邻居', content: '已暂停对方账号' });

  // Requests a new code and signs in with it, or with the code passed in to test a wrong one. Each
  // call moves the clock forward one minute, so a time that belongs to an earlier step must be
  // saved before calling this.
  const smsSignIn = async (code?: string) => {
    // Past the resend wait of the last code.
    clock += MINUTE;
    expect((await tc.call(null, 'account', 'sendSmsCode', { mobile: MOBILE, scene: 'login' })).body.errMsg).toBe('');
    return (await tc.call(null, 'account', 'loginBySms', { mobile: MOBILE, code: code ?? tc.cloud.services.smsOutbox!.last(MOBILE)!.code })).body;
  };
  const passwordSignIn = async (password = PASSWORD) => (await tc.call(null, 'account', 'loginByPassword', { mobile: MOBILE, password })).body;
  // Gets a ticket the way a user would, through a refused sign-in. The state check makes a test
  // stop here when no appeal is open, instead of failing later on an undefined ticket. It also
  // costs one minute of clock time.
  const ticketOf = async () => {
    const refused = await smsSignIn();
    expect(refused.appeal?.state).toBe('open');
    return refused.appeal.ticket as string;
  };
  // Called without a user, since a suspended person has no session and the ticket alone must
  // identify the account. Both arguments are unknown so that invalid values can be sent too.
  const appealWith = async (ticket: unknown, content: unknown = '我没有骚扰，是误会') => (await tc.call(null, 'moderation', 'appealSuspension', ticket, content)).body;
  const appealCases = () => tc.database.db.selectFrom('report_cases').select(['subject_id', 'owner_id', 'appeal_text', 'state']).where('kind', '=', 'appeal').execute();
  // Throws when the case has no notice of that kind. A chat suspension is looked up as 'suspend',
  // a withdrawn post as 'takedown', even when the withdrawal also suspended the owner.
  const noticeOf = (caseId: string, kind: string) =>
    tc.database.db.selectFrom('feedback').select(['_id', 'appeal_state', 'content']).where('case_id', '=', caseId).where('notice_kind', '=', kind).executeTakeFirstOrThrow();

  describe('the ticket', () => {
    beforeEach(() => start());

    it('comes only with a refusal after the number and code, or number and password, were verified', async () => {
      const caseId = await suspend();
      // Saved before the sign-ins below move the clock: the suspension ends 7 days after the
      // decision, not 7 days after the refusal.
      const until = clock + 7 * DAY;
      // Wrong credentials must get the ordinary INVALID_VALUE answer with no appeal key, so
      // someone who merely knows the number gets no ticket.
      for (const wrong of [await smsSignIn('000000'), await passwordSignIn('not-the-password')]) {
        expect(wrong.errCode).toBe('INVALID_VALUE');
        expect(wrong).not.toHaveProperty('appeal');
      }
      // Both sign-ins finish before the loop body runs, and the password one leaves the clock
      // alone. That is why a single value, clock + 30 * MINUTE, fits both tickets.
      for (const refused of [await smsSignIn(), await passwordSignIn()]) {
        expect(refused).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: `账号已被暂停使用至${chinaTime(until)}，原因：多次骚扰邻居` });
        expect(refused.appeal).toEqual({ state: 'open', ticket: expect.any(String), expiresAt: clock + 30 * MINUTE });
      }
      // It names the account and the decision, and nothing else.
      const fields = JSON.parse(Buffer.from((await ticketOf()).split('.')[0], 'base64url').toString('utf8'));
      // The clock is read after ticketOf has advanced it, so the expected expiry is that of this
      // newest ticket. The part before the dot is plain base64url JSON that anybody can read,
      // hence the exact comparison of its fields.
      expect(fields).toEqual({ u: owner.id, c: caseId, e: clock + 30 * MINUTE });
    });

    it('the suspension push to the open app carries one too, which files the appeal', async () => {
      // The socket has to be open before the suspension is decided, because the test waits for the
      // push sent at that moment.
      const socket = await openPush(pushUrl(tc.cloud), owner.token);
      sockets.push(socket);
      await suspend();
      const told = await socket.next();
      expect(told.data.payload).toMatchObject({ type: ACCOUNT_SUSPENDED_PUSH_TYPE, appeal: { state: 'open', ticket: expect.any(String) } });
      // The pushed ticket is used without a session, exactly like one from a refused sign-in.
      expect(await appealWith(told.data.payload.appeal.ticket)).toMatchObject({ errCode: 0, appealed: true });
    });

    it('a suspension whose decision cannot be appealed any more refuses the sign-in as before, without a ticket', async () => {
      await suspend();
      // Clearing appeal_state on the notice makes the decision one that cannot be appealed, while
      // the suspension itself stays in force.
      await tc.database.db.updateTable('feedback').set({ appeal_state: null }).where('notice_kind', '=', 'suspend').execute();
      const refused = await smsSignIn();
      expect(refused.errCode).toBe('PERMISSION_DENIED');
      expect(refused).not.toHaveProperty('appeal');
    });
  });

  describe('refusals change nothing', () => {
    beforeEach(() => start());

    // A function, because the table below is built while tests are being collected, before
    // beforeEach has created tc.
    const secret = () => tc.cloud.services.config.uploadSecret;
    // Each row holds a name, a function that makes the ticket, and the expected code and message.
    // Some makers first change the world and then return the genuine ticket: one moves the clock
    // 31 minutes, past the 30 a ticket lasts, others lift the suspension or file the appeal. The
    // neighbour's ticket is signed with the real secret, so its signature holds and the refusal
    // must come from the account not matching the decision.
    it.each<[string, (t: { ticket: string; caseId: string; other: TestUser }) => Promise<unknown> | unknown, string, string]>([
      ['a ticket whose fields were changed', ({ ticket, other }) => `${Buffer.from(JSON.stringify({ u: other.id, c: 'x', e: clock + MINUTE })).toString('base64url')}.${ticket.split('.')[1]}`, 'PERMISSION_DENIED', '申诉凭证无效，请重新登录后再申诉'],
      ['a ticket signed with another key', ({ caseId }) => signFields('not-the-secret', 'appeal-ticket', { u: owner.id, c: caseId, e: clock + MINUTE }), 'PERMISSION_DENIED', '申诉凭证无效，请重新登录后再申诉'],
      ['another signed text (an upload grant)', () => signGrant(secret(), { userId: owner.id, path: 'desire/x.jpg', expiresAt: clock + MINUTE }), 'PERMISSION_DENIED', '申诉凭证无效，请重新登录后再申诉'],
      ['no ticket at all', () => '', 'INVALID_VALUE', '申诉凭证无效，请重新登录后再申诉'],
      ['an expired ticket', ({ ticket }) => ((clock += 31 * MINUTE), ticket), 'PERMISSION_DENIED', '申诉凭证已过期，请重新登录后再申诉'],
      ['another neighbour naming this decision', ({ caseId, other }) => signFields(secret(), 'appeal-ticket', { u: other.id, c: caseId, e: clock + MINUTE }), 'INVALID_VALUE', '这次暂停已结束或已变更，请重新登录后再试'],
      ['a suspension lifted meanwhile', async ({ ticket }) => (await console_(decider.token, 'lift', { id: owner.id }), ticket), 'INVALID_VALUE', '这次暂停已结束或已变更，请重新登录后再试'],
      ['a decision appealed already', async ({ ticket }) => (expect((await appealWith(ticket)).errCode).toBe(0), ticket), 'CONFLICT', '您已申诉过这次处理，请等待结果'],
    ])('%s', async (_name, make, errCode, errMsg) => {
      const other = await tc.newUser({ nickname: '小周' });
      const caseId = await suspend();
      // The maker runs before the snapshot, so a lifted suspension or a first appeal is already
      // part of the state compared. What the comparison then tests is the refused call alone.
      const ticket = await make({ ticket: await ticketOf(), caseId, other });
      const before = await tc.snapshot();
      expect(await appealWith(ticket)).toEqual({ errCode, errMsg });
      expect(await tc.snapshot()).toEqual(before);
    });

    // Two spaces count as empty, and 301 characters is the shortest text beyond the limit of 300.
    it.each([
      ['an empty text', '  ', '申诉内容不能为空'],
      ['a text over the limit', '长'.repeat(301), '申诉内容不能超过300个字'],
    ])('%s', async (_name, content, errMsg) => {
      await suspend();
      const ticket = await ticketOf();
      // Taken after ticketOf, since signing in and sending a code may themselves write to the
      // database.
      const before = await tc.snapshot();
      expect(await appealWith(ticket, content)).toEqual({ errCode: 'INVALID_VALUE', errMsg });
      expect(await tc.snapshot()).toEqual(before);
    });
  });

  describe('the appeal and its outcome', () => {
    beforeEach(() => start());

    it('is the notice path’s appeal case; reversed by another operator, the suspension is lifted, the user told and let in', async () => {
      const caseId = await suspend();
      // Computed before ticketOf moves the clock. The same text is expected at the end of the test
      // as the content of the suspension notice.
      const suspended = `账号已被暂停使用至${chinaTime(clock + 7 * DAY)}，原因：多次骚扰邻居`;
      expect(await appealWith(await ticketOf())).toEqual({ errCode: 0, errMsg: '', appealed: true });
      // The new case has the decided case as its subject, not the user, and there is exactly one.
      expect(await appealCases()).toEqual([{ subject_id: caseId, owner_id: owner.id, appeal_text: '我没有骚扰，是误会', state: 'open' }]);
      const notice = await noticeOf(caseId, 'suspend');
      expect(notice.appeal_state).toBe('sent');
      // Once the appeal is filed the refusal still reports its state, but the exact comparison
      // allows no second ticket.
      expect((await smsSignIn()).appeal).toEqual({ state: 'sent' });

      const [pending] = (await console_(reviewer.token, 'cases', { kind: 'appeal' })).cases;
      expect(pending).toMatchObject({ kind: 'appeal', user: { _id: owner.id }, appeal: { text: '我没有骚扰，是误会', of: { caseId, decision: { action: 'suspend', appeal: 'pending' } } } });
      // The operator who decided the suspension may not rule on its appeal. The reviewer's
      // identical action then succeeds on the same case, so the refused attempt must leave it
      // open.
      expect((await console_(decider.token, 'decide', { id: pending._id, action: 'reverse', content: '已撤销' })).errCode).toBe('PERMISSION_DENIED');
      expect((await console_(reviewer.token, 'decide', { id: pending._id, action: 'reverse', content: '经复核，已解除暂停' })).errMsg).toBe('');

      const signedIn = await smsSignIn();
      expect(signedIn).toMatchObject({ errCode: 0, token: expect.any(String) });
      const me = { ...owner, token: signedIn.token };
      // Filing through the notice is refused as well: both paths share one appeal per decision,
      // and this one already has its outcome.
      expect((await tc.call(me, 'moderation', 'appeal', notice._id, '再申诉')).body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg: '这次处理的申诉已有结果' });
      const notices = (await tc.db(me, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true }, orderBy: [['_id', 'desc']] })).body.data;
      // With the newest first, the answer to the appeal precedes the suspension notice. The
      // reversal marks both as reversed but leaves the suspension's text as it was sent.
      expect(notices.map((n: any) => [n.notice_kind, n.appeal_state, n.content])).toEqual([
        ['appeal', 'reversed', '经复核，已解除暂停'],
        ['suspend', 'reversed', suspended],
      ]);
    });

    it('upheld, the next refused sign-in says so with the operator’s answer', async () => {
      await suspend();
      await appealWith(await ticketOf());
      const [pending] = (await console_(reviewer.token, 'cases', { kind: 'appeal' })).cases;
      await console_(reviewer.token, 'decide', { id: pending._id, action: 'uphold', content: '经复核，维持暂停' });
      // The password path is used here, so both ways of signing in are seen to report an appeal's
      // progress.
      const refused = await passwordSignIn();
      expect(refused).toMatchObject({ errCode: 'PERMISSION_DENIED', appeal: { state: 'upheld', answer: '经复核，维持暂停' } });
      // An upheld decision is final for the user, so no new ticket may come with the answer.
      expect(refused.appeal).not.toHaveProperty('ticket');
    });

    it('a post withdrawn with its owner suspended: the ticket appeals that decision, and its reversal lists the post again too', async () => {
      // One decision does two things here, withdrawing the post and suspending its owner for 3
      // days, and the ticket refers to that single case.
      const caseId = await decide({ action: 'withdraw', reason: '涉嫌诈骗', content: '已下架', suspendDays: 3 }, 'post');
      expect(await appealWith(await ticketOf())).toMatchObject({ errCode: 0 });
      expect((await noticeOf(caseId, 'takedown')).appeal_state).toBe('sent');
      const [pending] = (await console_(reviewer.token, 'cases', { kind: 'appeal' })).cases;
      await console_(reviewer.token, 'decide', { id: pending._id, action: 'reverse', content: '经复核，已恢复' });
      expect((await smsSignIn()).errCode).toBe(0);
      // Read as the reporter, to show that the post is back for other users and not just for its
      // owner.
      const feed = (await tc.db(reporter, { action: 'get', collection: 'vesk_desire', where: { type: 2, status: 1 } })).body.data;
      expect(feed.map((p: any) => p.content)).toEqual(['免费领鸡蛋，扫码进群']);
    });
  });

  it('counts against the account’s feedback quota once the ticket proves whose it is', async () => {
    // Placed outside the groups above because their beforeEach would already have started a cloud
    // without quotas. The limit is one feedback a minute; the hourly 0 does not block, as the
    // first valid appeal goes through.
    await start({ ...NO_WRITE_QUOTAS, feedback: { perMinute: 1, perHour: 0 } });
    await suspend();
    const ticket = await ticketOf();
    // An altered signature is refused without using up the allowance, otherwise the valid appeal
    // on the next line would be turned away. Nobody can spend an account's quota with made-up
    // tickets.
    expect((await appealWith(`${ticket}x`)).errCode).toBe('PERMISSION_DENIED');
    expect((await appealWith(ticket)).errCode).toBe(0);
    // The clock has not moved, so this is the second appeal within the minute. The quota answers
    // before the check for an earlier appeal, which would have given CONFLICT.
    expect(await appealWith(ticket)).toEqual({ errCode: 'RATE_LIMITED', errMsg: '反馈太频繁了，请稍后再试' });
  });
});
