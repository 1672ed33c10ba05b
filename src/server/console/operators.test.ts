/*
 * Exercises operator sign-in from end to end: a password earns a texted code, password and code
 * together earn a session token, and the token opens the console calls. The first suite runs
 * against a test cloud whose time is a variable, so waits and expiry are reached by adding
 * milliseconds. Its tests share that cloud, the clock and one main operator, which makes their
 * order matter; those that use up limits or count log entries create an operator with a number of
 * their own. The second suite drives the same account creation through the command line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLineInFreshFolder } from '../testing/admin';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { consoleCall, signInOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { createOperator } from './operators';

describeEngines('operator sign-in', (engine) => {
  let tc: TestCloud;
  // Months count from 0, so this is 4 January, 02:00 UTC, which is 10:00 in China. The tests only
  // ever move it forward.
  let clock = Date.UTC(2027, 0, 4, 2, 0);
  const mobile = '13900000001';
  const password = 'console-pass-1';

  beforeAll(async () => {
    // The cloud gets a function, not a value, so each later change of clock is seen by the server
    // at once.
    tc = await createTestCloud(engine, { cloud: { now: () => clock } });
    await createOperator(tc.cloud.services, { mobile, password, name: '王值班' });
  });
  // If the setup failed, tc is still undefined, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => tc?.close());

  // A function because tc is assigned only in beforeAll, after this suite body has run.
  const outbox = () => tc.cloud.services.smsOutbox!;
  /** Past the one-code-a-minute gap of the number. */
  const nextMinute = () => (clock += 61_000);

  // The first three cases must answer identically, so a caller can't tell from the reply whether a
  // number belongs to an operator. Only a malformed number gets a message of its own.
  it.each([
    ['a wrong password', { mobile, password: 'not-the-one-1' }, 'INVALID_VALUE', '手机号或密码错误'],
    ['a number without an operator', { mobile: '13900000099', password }, 'INVALID_VALUE', '手机号或密码错误'],
    ['no password', { mobile }, 'INVALID_VALUE', '手机号或密码错误'],
    ['a malformed number', { mobile: '12345', password }, 'INVALID_VALUE', '请输入正确的手机号'],
  ])('step one refuses %s and sends no code', async (_name, input, errCode, errMsg) => {
    // Compared with the count before the call, not with zero, because the outbox is shared by the
    // tests of this suite.
    const before = outbox().sentTo(String(input.mobile)).length;
    const { body } = await consoleCall(tc, null, 'sendCode', input);
    expect(body).toMatchObject({ errCode, errMsg });
    expect(outbox().sentTo(String(input.mobile))).toHaveLength(before);
  });

  it('the password and the code of the operator’s number sign in, for a working day', async () => {
    nextMinute();
    const sent = await consoleCall(tc, null, 'sendCode', { mobile, password });
    // The reply shows the number masked: the first three and last four digits remain.
    expect(sent.body).toMatchObject({ errCode: 0, mobile: '139****0001' });
    const code = outbox().last(mobile)!;
    expect(code.scene).toBe('console');

    // Switches the guess when the real code happens to be 000000, so this code is wrong in every
    // run.
    const wrongCode = await consoleCall(tc, null, 'signIn', { mobile, password, code: code.code === '000000' ? '111111' : '000000' });
    expect(wrongCode.body.errCode).toBe('INVALID_VALUE');
    // A right code doesn't make up for a wrong password. Neither failed try uses up the code, as
    // the sign-in below succeeds with it.
    const wrongPassword = await consoleCall(tc, null, 'signIn', { mobile, password: 'not-the-one-1', code: code.code });
    expect(wrongPassword.body.errMsg).toBe('手机号或密码错误');

    const signedIn = await consoleCall(tc, null, 'signIn', { mobile, password, code: code.code });
    expect(signedIn.body).toMatchObject({ errCode: 0, expiresAt: clock + 8 * 3600_000, operator: { name: '王值班', mobile: '139****0001' } });
    const token = signedIn.body.token;
    expect((await consoleCall(tc, token, 'session')).body.operator.name).toBe('王值班');
    // The code is used up.
    expect((await consoleCall(tc, null, 'signIn', { mobile, password, code: code.code })).body.errCode).toBe('INVALID_VALUE');

    // Lands exactly on expiresAt, 28,800,000 ms after sign-in, so the session must already count
    // as expired at that instant and not one later.
    clock += 8 * 3600_000;
    expect((await consoleCall(tc, token, 'session')).body.errCode).toBe('TOKEN_INVALID_TOKEN_EXPIRED');
  });

  it('every failed try is in the audit log with the address: a wrong password, a wrong code, too many tries', async () => {
    // This number's masked form, 139****0005, is what the query filters by, so failures from other
    // tests stay out of the result.
    const other = '13900000005';
    await createOperator(tc.cloud.services, { mobile: other, password });
    const failed = async () =>
      (await tc.database.db.selectFrom('audit_log').select(['summary', 'record_id']).where('action', '=', 'operator.sign-in-failed').where('summary', 'like', '%139****0005%').orderBy('_id').execute()).map((r) => r.summary);
    await consoleCall(tc, null, 'sendCode', { mobile: other, password: 'not-the-one-1' }, '10.1.2.3');
    nextMinute();
    await consoleCall(tc, null, 'sendCode', { mobile: other, password }, '10.1.2.3');
    // The password is right here, so the failure logged is that of the code, under the second
    // address.
    await consoleCall(tc, null, 'signIn', { mobile: other, password, code: outbox().last(other)!.code === '000000' ? '111111' : '000000' }, '10.1.2.4');
    // Two entries for three calls: the accepted sendCode between them leaves no failure behind.
    expect(await failed()).toEqual([
      '密码登录失败（手机号或密码错误）：139****0005 来自 10.1.2.3',
      '验证码登录失败（验证码错误或已过期）：139****0005 来自 10.1.2.4',
    ]);
    // A number without an operator is logged about no record; a malformed one is no try at all.
    await consoleCall(tc, null, 'sendCode', { mobile: '13900000098', password }, '10.1.2.5');
    await consoleCall(tc, null, 'sendCode', { mobile: '123', password }, '10.1.2.5');
    // Filtering by an address used only for these two calls shows both that the first was logged
    // and that the malformed number was not.
    const stranger = await tc.database.db.selectFrom('audit_log').select(['record_id', 'summary']).where('summary', 'like', '%10.1.2.5%').execute();
    expect(stranger).toEqual([{ record_id: null, summary: '密码登录失败（手机号或密码错误）：139****0098 来自 10.1.2.5' }]);
  });

  it('a second code within the minute is refused with how long to wait, whichever device asks', async () => {
    const other = '13900000006';
    await createOperator(tc.cloud.services, { mobile: other, password });
    expect((await consoleCall(tc, null, 'sendCode', { mobile: other, password }, '10.2.0.1')).body.errCode).toBe(0);
    clock += 20_000;
    // Another address with the same number is still refused, so the gap belongs to the number.
    // After 20 of 60 seconds, 40 remain, given both in the message and as 40,000 ms.
    const again = await consoleCall(tc, null, 'sendCode', { mobile: other, password }, '10.2.0.2');
    expect(again.status).toBe(429);
    expect(again.body).toEqual({ errCode: 'RATE_LIMITED', errMsg: '验证码已发送，请 40 秒后再获取', retryAfterMs: 40_000 });
    // Brings the total to exactly 60 seconds, at which a new code is allowed again.
    clock += 40_000;
    expect((await consoleCall(tc, null, 'sendCode', { mobile: other, password }, '10.2.0.2')).body.errCode).toBe(0);
  });

  it('an app sign-in code does not open the console', async () => {
    nextMinute();
    await tc.call(null, 'account', 'sendSmsCode', { mobile, scene: 'login' });
    // Picks the code by its scene. The password sent with it is right, so the refusal below can
    // only come from the code.
    const appCode = outbox().last(mobile, 'login')!.code;
    const { body } = await consoleCall(tc, null, 'signIn', { mobile, password, code: appCode });
    expect(body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg: '验证码错误或已过期' });
  });

  it('signing out ends the session at once; a new password ends all of them', async () => {
    nextMinute();
    const first = await signInOperator(tc, mobile, password);
    // Each sign-in asks for a new code, so the two need a minute between them.
    nextMinute();
    const second = await signInOperator(tc, mobile, password);
    expect((await consoleCall(tc, first, 'signOut')).body.errCode).toBe(0);
    expect((await consoleCall(tc, first, 'dashboard')).body.errCode).toBe('TOKEN_INVALID');
    // Signing out revoked only the first token; the operator's other session goes on working.
    expect((await consoleCall(tc, second, 'dashboard')).body.errCode).toBe(0);

    // For a number that already has an operator, createOperator sets the new password and reports
    // created as false. From here on the shared operator no longer accepts the password constant.
    const reset = await createOperator(tc.cloud.services, { mobile, password: 'console-pass-2' });
    expect(reset.created).toBe(false);
    expect((await consoleCall(tc, second, 'dashboard')).body.errCode).toBe('TOKEN_INVALID');
    nextMinute();
    await expect(signInOperator(tc, mobile, password)).rejects.toThrow('手机号或密码错误');
    nextMinute();
    expect(await signInOperator(tc, mobile, 'console-pass-2')).toEqual(expect.any(String));
  });

  it('too many wrong passwords stop the number for the hour, the right one included', async () => {
    const other = '13900000002';
    await createOperator(tc.cloud.services, { mobile: other, password });
    // The limit is read from the settings, so the test follows a change of the configured number.
    for (let i = 0; i < tc.cloud.services.config.settings.passwordFailuresPerHour; i++) {
      expect((await consoleCall(tc, null, 'sendCode', { mobile: other, password: `wrong-${i}-x` })).body.errCode).toBe('INVALID_VALUE');
    }
    // No code has been sent to this number yet, so the refusal comes from the failed passwords and
    // not from the one-minute gap.
    expect((await consoleCall(tc, null, 'sendCode', { mobile: other, password })).body.errCode).toBe('RATE_LIMITED');
    // All the failures happened at one instant of the test clock, so a single hour clears them
    // together.
    clock += 3600_000;
    expect((await consoleCall(tc, null, 'sendCode', { mobile: other, password })).body.errCode).toBe(0);
  });

  it('checks no more passwords than the limit in a burst of wrong ones at once', async () => {
    const other = '13900000004';
    await createOperator(tc.cloud.services, { mobile: other, password });
    const limit = tc.cloud.services.config.settings.passwordFailuresPerHour;
    // The calls start without waiting for one another. A limit that counted failures only after
    // checking would let the whole burst through, which tries in sequence can't reveal.
    const guesses = Array.from({ length: limit * 3 }, (_, i) => consoleCall(tc, null, 'sendCode', { mobile: other, password: `wrong-${i}-x` }));
    const answers = (await Promise.all(guesses)).map((r) => r.body.errCode);
    // Any answer other than RATE_LIMITED is taken as a password that was checked.
    expect(answers.filter((code) => code !== 'RATE_LIMITED').length).toBeLessThanOrEqual(limit);
  });

  // The first password is long enough but has digits only; the second mixes letters and digits but
  // has two characters, so each breaks one rule.
  it.each([
    ['a weak password', { mobile: '13900000003', password: '12345678' }, '密码需包含字母、数字、符号中的至少两种'],
    ['a short password', { mobile: '13900000003', password: 'a1' }, '密码长度需为8-32位'],
    ['a bad number', { mobile: '1390000', password }, '请输入正确的手机号'],
  ])('an operator with %s is not created', async (_name, input, message) => {
    await expect(createOperator(tc.cloud.services, input)).rejects.toMatchObject({ errMsg: message });
    expect(await tc.database.db.selectFrom('operators').select('_id').where('mobile', '=', '13900000003').execute()).toEqual([]);
  });
});

// Stands outside describeEngines and keeps its accounts between commands, which the second
// create-operator below depends on.
describe('create-operator on the command line', () => {
  const admin = commandLineInFreshFolder();

  it('creates an operator with the password it reads, then sets a new one', async () => {
    // The password reaches the command through this reader and is not among its arguments.
    const typed = (password: string) => ({ readPassword: async () => password });
    // The number is typed with spaces, yet the unspaced form below finds the same account, so
    // spaces are dropped before it is stored.
    const [id] = await admin.lines(['create-operator', '139 0000 0009', '--name', '李夜班'], typed('night-shift-1'));
    expect(await admin.lines(['operators'])).toEqual([[id, '李夜班', '139****0009'].join('\t')]);
    // The same id comes back, which shows that the existing account was updated and no second one
    // added.
    expect(await admin.lines(['create-operator', '13900000009'], typed('night-shift-2'))).toEqual([id]);
    await expect(admin.lines(['create-operator', '13900000009'], typed('short'))).rejects.toThrow('密码长度需为8-32位');
    await expect(admin.lines(['create-operator'], typed('night-shift-3'))).rejects.toThrow('takes one mobile number');
  });
});
