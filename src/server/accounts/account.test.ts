/*
 * Posts requests to the account methods of a running cloud app and checks the answers, along with
 * the stored rows and push sockets behind them. The two engine suites share one cloud among their
 * cases and hand it a `clock` variable as its time source, so cooldowns, expiries and hourly
 * limits pass by moving that variable instead of waiting. Codes sent by SMS are read back from the
 * in-memory outbox, which lets a case send, read and redeem a code in that order. The last two
 * suites build a separate cloud per case, because what they vary is the configuration, and close
 * it in `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushCloseCodes } from '../../cloud/push';
import { buildCloud } from '../app';
import { defaultSettings, testConfig } from '../config';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl } from '../testing/push';
import { fakeSignInProviders } from './providers/fake';
import { unreachable } from './providers/types';

const DAY = 24 * 3600_000;
/**
 * Shared by the whole module, so the suites run for different engines do not repeat a number
 * either. The result has 11 digits: 139, the last four digits of the millisecond time, then the
 * counter. With a time ending in 0042 and a counter of 7 it is 13900420007.
 */
let mobileCount = 0;
/** A number no other case of this run has used. */
const nextMobile = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++mobileCount).padStart(4, '0')}`;

// Users, codes and failure counts stay in the one database between cases, so a case keeps apart
// from the others by taking fresh numbers from `nextMobile`.
describeEngines('account service', (engine) => {
  let tc: TestCloud;
  // The cloud reads this through a closure, so an assignment takes effect at its next look at the
  // time. Between assignments time stands still, which is what allows exact comparisons on expiry
  // values.
  let clock = Date.now();
  // An undefined `arg` becomes an empty `args` list, because `[undefined]` would be serialised as
  // `[null]` and reach the method as an argument. A null token leaves out the authorization header
  // altogether. `ip` sets the socket address, which is what the per-address limits count here.
  const call = (token: string | null, method: string, arg?: unknown, ip = '127.0.0.1') =>
    tc.cloud.app
      .inject({
        method: 'POST',
        url: `/api/object/account/${method}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { args: arg === undefined ? [] : [arg] },
        remoteAddress: ip,
      })
      .then((r) => ({ status: r.statusCode, body: r.json() }));
  // Throws when nothing was sent to the number. A code stays here after it has been used, and a
  // send that was refused leaves the previous code as the last one, so a case has to move the
  // clock before it asks for a new code to the same number.
  const lastCode = (mobile: string) => tc.cloud.services.smsOutbox!.last(mobile)!.code;
  // Checks both steps, so a failed sign-in stops the case here and not at a later, less clear
  // assertion. Signing in the same number again needs `clock` moved past the one-minute cooldown
  // first; callers add 61_000.
  async function smsLogin(mobile = nextMobile()) {
    const sent = await call(null, 'sendSmsCode', { mobile, scene: 'login' });
    expect(sent.body.errCode).toBe(0);
    const res = await call(null, 'loginBySms', { mobile, code: lastCode(mobile) });
    expect(res.body.errCode).toBe(0);
    return { mobile, ...res.body };
  }
  // The answer to the send is not checked: inside the cooldown `lastCode` would give an older code
  // and `setPassword` would refuse it, so callers move the clock first. No number is passed to
  // `setPassword`, since the token already says whose password it is.
  async function setPasswordFor(token: string, mobile: string, password: string) {
    await call(token, 'sendSmsCode', { mobile, scene: 'password' });
    return call(token, 'setPassword', { code: lastCode(mobile), password });
  }

  beforeAll(async () => {
    // Every case calls from one address; the per-address limit has its own cases below.
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, smsPerHourPerAddress: 10_000 } },
      cloud: { now: () => clock, signInProviders: fakeSignInProviders() },
    });
    // Injected requests need no port, but the push cases open real WebSocket connections. Port 0
    // lets the system choose a free one.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => tc.close());
  // Undoes the jumps of the case before, some of which go days ahead. Time may therefore run
  // backwards between cases, which does no harm as long as they use different numbers.
  beforeEach(() => {
    clock = Date.now();
  });

  describe('SMS sign-in', () => {
    it('registers an unknown number as a new user without a nickname, then signs the same user in again', async () => {
      const first = await smsLogin();
      expect(first.newUser).toBe(true);
      // Exact equality holds because the clock did not move between the sign-in and this line.
      expect(first.tokenExpired).toBe(clock + 7 * DAY);
      expect(first.userInfo).toMatchObject({
        mobile: first.mobile,
        follow_num: 0,
        being_follow_num: 0,
        help_num: 0,
        like_notice: true,
        comment_notice: true,
        fans_notice: true,
        system_notice: true,
      });
      // A missing nickname, not an empty one, is what a newly registered user has.
      expect(first.userInfo.nickname).toBeUndefined();

      const me = await call(first.token, 'getCurrentUser');
      expect(me.body.userInfo._id).toBe(first.userInfo._id);

      // One second more than the minute that must lie between two codes to a number. Without it
      // the send inside `smsLogin` would answer RATE_LIMITED.
      clock += 61_000;
      const again = await smsLogin(first.mobile);
      expect(again.newUser).toBe(false);
      expect(again.userInfo._id).toBe(first.userInfo._id);
    });

    it('keeps only a keyed hash of the code', async () => {
      const mobile = nextMobile();
      await call(null, 'sendSmsCode', { mobile, scene: 'login' });
      const code = lastCode(mobile);
      const rows = await tc.database.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
      expect(rows).toHaveLength(1);
      // The quotes make this look for the code as a complete string value. Six bare digits could
      // also turn up by chance inside the hash or a timestamp.
      expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
      // 64 hex digits are a 32-byte digest.
      expect(String(rows[0].code_hash)).toMatch(/^[0-9a-f]{64}$/);
      expect(code).toMatch(/^\d{6}$/);
    });

    // `codeOf` turns the code really sent into the one to try, and `wait` is how far the clock
    // moves in between. The wrong code steps aside to 000001 in case 000000 was the one sent. The
    // expiry row waits 300,001 ms, one past the five minutes.
    it.each([
      ['a wrong code', (code: string) => (code === '000000' ? '000001' : '000000'), 0],
      ['a code past its five minutes', (code: string) => code, 5 * 60_000 + 1],
      ['a code that is not six digits', () => '12345', 0],
    ])('refuses %s', async (_name, codeOf, wait) => {
      const mobile = nextMobile();
      await call(null, 'sendSmsCode', { mobile, scene: 'login' });
      clock += wait;
      const res = await call(null, 'loginBySms', { mobile, code: codeOf(lastCode(mobile)) });
      expect(res.body.errCode).toBe('INVALID_VALUE');
      // A refused code must not leave a user behind, although the same call registers unknown
      // numbers when the code is right.
      expect(await tc.database.db.selectFrom('users').select('_id').where('mobile', '=', mobile).execute()).toHaveLength(0);
    });

    it('accepts a code once, and only for the purpose it was sent for', async () => {
      const mobile = nextMobile();
      const { token } = await smsLogin(mobile);
      // The outbox still holds the code that `smsLogin` just redeemed, so this sends the very same
      // one a second time.
      const reuse = await call(null, 'loginBySms', { mobile, code: lastCode(mobile) });
      expect(reuse.body.errCode).toBe('INVALID_VALUE');

      // The cooldown belongs to the number and not to the purpose, so a password code also has to
      // wait for the minute after the login code.
      clock += 61_000;
      await call(token, 'sendSmsCode', { mobile, scene: 'password' });
      const wrongScene = await call(null, 'loginBySms', { mobile, code: lastCode(mobile) });
      expect(wrongScene.body.errCode).toBe('INVALID_VALUE');
    });

    it('gives up a code after five wrong tries, even when the right one follows', async () => {
      const mobile = nextMobile();
      await call(null, 'sendSmsCode', { mobile, scene: 'login' });
      const code = lastCode(mobile);
      const wrong = code === '999999' ? '999998' : '999999';
      // The clock stands still, so the refusal that follows can't come from expiry. The sixth try
      // carries the right code, and the text about too many tries tells this refusal from that of
      // a plain wrong code.
      for (let i = 0; i < 5; i += 1) await call(null, 'loginBySms', { mobile, code: wrong });
      const res = await call(null, 'loginBySms', { mobile, code });
      expect(res.body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg: expect.stringContaining('次数过多') });
    });

    // With `undefined` the request carries an empty `args` list. The other rows break one field at
    // a time and keep the remaining one valid, so that field alone explains the 400.
    it.each([
      ['no argument', undefined],
      ['a number too short', { mobile: '1391234', scene: 'login' }],
      ['a number of letters', { mobile: 'abcdefghijk', scene: 'login' }],
      ['an unknown purpose', { mobile: '13900000000', scene: 'admin' }],
    ])('refuses to send with %s', async (_name, arg) => {
      const res = await call(null, 'sendSmsCode', arg);
      expect(res.status).toBe(400);
      expect(res.body.errCode).toBe('INVALID_VALUE');
    });

    it('accepts the number with a +86 prefix as the same account', async () => {
      const { mobile, userInfo } = await smsLogin();
      clock += 61_000;
      // The prefix is written with a space here and without one in the sign-in below. The outbox
      // is asked for the bare number, so `lastCode` finds the new code only if the prefix was
      // removed before sending; otherwise it would return the one already spent.
      await call(null, 'sendSmsCode', { mobile: `+86 ${mobile}`, scene: 'login' });
      const res = await call(null, 'loginBySms', { mobile: `+86${mobile}`, code: lastCode(mobile) });
      expect(res.body.userInfo._id).toBe(userInfo._id);
    });
  });

  describe('tokens', () => {
    it('answers each token code the app reacts to', async () => {
      const { token } = await smsLogin();
      const none = await call(null, 'getCurrentUser');
      expect(none.body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
      const unknown = await call('not-a-token', 'getCurrentUser');
      expect(unknown.body.errCode).toBe('TOKEN_INVALID');

      // Lands exactly on `tokenExpired`, so this also fixes the boundary: a token is already
      // expired at that millisecond, not one later. An expired token gets its own code, distinct
      // from an unknown token and from no token.
      clock += 7 * DAY;
      const expired = await call(token, 'getCurrentUser');
      expect(expired.status).toBe(401);
      expect(expired.body.errCode).toBe('TOKEN_INVALID_TOKEN_EXPIRED');
    });

    // An app that still holds a dead token must be able to sign in again. The same kind of token
    // makes `getCurrentUser` answer TOKEN_INVALID, but the sign-in methods carry on as if signed
    // out.
    it('lets a stale token through to the methods that sign in', async () => {
      const { mobile } = await smsLogin();
      const res = await call('stale-token', 'sendSmsCode', { mobile: nextMobile(), scene: 'login' });
      expect(res.body.errCode).toBe(0);
      clock += 61_000;
      await call('stale-token', 'sendSmsCode', { mobile, scene: 'login' });
      const login = await call('stale-token', 'loginBySms', { mobile, code: lastCode(mobile) });
      expect(login.body.errCode).toBe(0);
    });

    it('log-out revokes the token and closes the sockets of that session only', async () => {
      const { mobile, token } = await smsLogin();
      clock += 61_000;
      const other = await smsLogin(mobile);
      const url = pushUrl(tc.cloud);
      // Two sockets share the session that will be logged out and the third belongs to another
      // session of the same user. That tells closing by session from closing by user.
      const [a, b, elsewhere] = await Promise.all([openPush(url, token), openPush(url, token), openPush(url, other.token)]);
      expect([a, b, elsewhere].map((c) => c.frames[0].errCode)).toEqual([0, 0, 0]);

      const out = await call(token, 'logout');
      expect(out.body.errCode).toBe(0);
      // `closed` is awaited because the close arrives over a real connection, some time after the
      // log-out has answered.
      expect((await a.closed).code).toBe(PushCloseCodes.SESSION_ENDED);
      expect((await b.closed).code).toBe(PushCloseCodes.SESSION_ENDED);
      expect((await call(token, 'getCurrentUser')).body.errCode).toBe('TOKEN_INVALID');

      const still = await call(other.token, 'getCurrentUser');
      expect(still.body.errCode).toBe(0);
      expect(elsewhere.ws.readyState).toBe(elsewhere.ws.OPEN);
      // The connection itself still opens with a revoked token; the refusal comes as the first
      // frame.
      const reopened = await openPush(url, token);
      expect(reopened.frames[0].errCode).toBe('TOKEN_INVALID');
      elsewhere.close();
    });
  });

  describe('passwords', () => {
    it('signs in with a password set by SMS code, and answers a wrong password like an unknown number', async () => {
      const { mobile, token, userInfo } = await smsLogin();
      clock += 61_000;
      expect((await setPasswordFor(token, mobile, 'neighbour-42')).body.errCode).toBe(0);

      const good = await call(null, 'loginByPassword', { mobile, password: 'neighbour-42' });
      expect(good.body).toMatchObject({ errCode: 0, newUser: false, userInfo: { _id: userInfo._id } });
      const wrong = await call(null, 'loginByPassword', { mobile, password: 'neighbour-43' });
      const unknown = await call(null, 'loginByPassword', { mobile: nextMobile(), password: 'neighbour-42' });
      // A registered user who has no password yet, the third way to fail. It must look the same as
      // the other two, or the answer would tell which numbers have an account or a password.
      const noPassword = await call(null, 'loginByPassword', { mobile: (await smsLogin()).mobile, password: 'neighbour-42' });
      // Compares whole bodies, so a difference in the message would fail here as well as one in
      // the code.
      for (const r of [wrong, unknown, noPassword]) expect(r.body).toEqual(wrong.body);
      expect(wrong.body.errCode).toBe('INVALID_VALUE');

      const stored = await tc.database.db.selectFrom('credentials').selectAll().where('user_id', '=', userInfo._id).executeTakeFirstOrThrow();
      expect(String(stored.password_hash)).toMatch(/^scrypt\$/);
      expect(String(stored.password_hash)).not.toContain('neighbour-42');
    });

    // `short1` mixes letters and digits and fails on its length of 6. The next two lack a digit
    // and a letter. The last has both but is 31 + 2 = 33 characters long.
    it.each([['short1'], ['onlyletters'], ['1234567890'], ['x'.repeat(31) + '12']])('refuses the weak or overlong password %s', async (password) => {
      const { mobile, token } = await smsLogin();
      clock += 61_000;
      const res = await setPasswordFor(token, mobile, password);
      expect(res.body.errCode).toBe('INVALID_VALUE');
    });

    // Follows two sessions of one user. Changing the password with the second token ends the first
    // session and spares the second; the later reset carries no token, so there is no caller's
    // session to spare and the second ends too.
    it('a reset while signed out ends every session; a change while signed in keeps the caller\'s own', async () => {
      const { mobile, token: first } = await smsLogin();
      clock += 61_000;
      const { token: second } = await smsLogin(mobile);
      clock += 61_000;
      await setPasswordFor(second, mobile, 'first-pass-1');
      expect((await call(first, 'getCurrentUser')).body.errCode).toBe('TOKEN_INVALID');
      expect((await call(second, 'getCurrentUser')).body.errCode).toBe(0);

      clock += 61_000;
      await call(null, 'sendSmsCode', { mobile, scene: 'password' });
      // Without a token the number has to be in the argument, as nothing else says whose password
      // is being reset.
      const reset = await call(null, 'setPassword', { mobile, code: lastCode(mobile), password: 'second-pass-2' });
      expect(reset.body.errCode).toBe(0);
      expect((await call(second, 'getCurrentUser')).body.errCode).toBe('TOKEN_INVALID');
      expect((await call(null, 'loginByPassword', { mobile, password: 'second-pass-2' })).body.errCode).toBe(0);
    });

    it('tells the caller whether a password is set, and the number its codes go to', async () => {
      const { token, mobile } = await smsLogin();
      expect((await call(token, 'passwordStatus')).body).toMatchObject({ errCode: 0, hasPassword: false, mobile });
      clock += 61_000;
      // Eight characters with letters and digits are enough, which sets the accepted side against
      // the refused passwords above.
      expect((await setPasswordFor(token, mobile, 'abc12345')).body.errCode).toBe(0);
      expect((await call(token, 'passwordStatus')).body).toMatchObject({ hasPassword: true, mobile });
      expect((await call(null, 'passwordStatus')).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    });

    // The answer, `expiresIn` included, is that of a real send, so a signed-out caller can't learn
    // from it whether the number is registered. Only the empty outbox shows that nothing went out.
    it('sends no reset code to a number without an account, yet answers the same', async () => {
      const mobile = nextMobile();
      const res = await call(null, 'sendSmsCode', { mobile, scene: 'password' });
      expect(res.body).toMatchObject({ errCode: 0, expiresIn: 300_000 });
      expect(tc.cloud.services.smsOutbox!.last(mobile)).toBeUndefined();
    });

    // `spread` gives an index that the loop below turns into a number to guess at. In the first
    // row it equals `i`, so every guess goes to the one account. In the second, 142 gives 42 and
    // goes to `others[42]`, while indices under 100 equal their own remainder and go to the
    // account. The address limit is five times that of a number.
    it.each([
      ['for one number', (i: number) => ({ mobile: i }), defaultSettings.passwordFailuresPerHour],
      ['from one address over many numbers', (i: number) => ({ mobile: i % 100 }), defaultSettings.passwordFailuresPerHour * 5],
    ])('checks no more guesses than the limit in a burst of 500 at once %s', async (_label, spread, limit) => {
      const { mobile, token } = await smsLogin();
      clock += 61_000;
      await setPasswordFor(token, mobile, 'right-pass-1');
      const others = Array.from({ length: 100 }, nextMobile);
      const ip = `10.9.${Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 200)}`;
      const guesses = Array.from({ length: 500 }, (_, i) => {
        const target = spread(i).mobile === i ? mobile : others[spread(i).mobile];
        // The last guess is the right password. It must be refused as well, or the limit would
        // still let a correct guess through once it was reached.
        const right = i === 499;
        return call(null, 'loginByPassword', { mobile: right ? mobile : target, password: right ? 'right-pass-1' : `wrong-pass-${i}` }, ip);
      });
      // The guesses are all started before any answer is awaited, so a limit that counted a
      // failure only after checking the password would let far more of them through. `Promise.all`
      // keeps their order, which puts the right password's answer last.
      const answers = (await Promise.all(guesses)).map((r) => r.body.errCode);
      const checked = answers.filter((code) => code !== 'RATE_LIMITED');
      expect(checked.length).toBeLessThanOrEqual(limit);
      expect(answers.at(-1)).toBe('RATE_LIMITED');
    });

    it('counts nothing against the limit for a right password', async () => {
      const { mobile, token } = await smsLogin();
      clock += 61_000;
      await setPasswordFor(token, mobile, 'right-pass-1');
      // Two sign-ins more than the failure limit allows, so counting successes would make the last
      // ones fail.
      for (let i = 0; i < defaultSettings.passwordFailuresPerHour + 2; i += 1) {
        expect((await call(null, 'loginByPassword', { mobile, password: 'right-pass-1' })).body.errCode).toBe(0);
      }
    });

    it('stops password tries for a number after too many failures', async () => {
      const { mobile, token } = await smsLogin();
      clock += 61_000;
      await setPasswordFor(token, mobile, 'right-pass-1');
      for (let i = 0; i < defaultSettings.passwordFailuresPerHour; i += 1) {
        await call(null, 'loginByPassword', { mobile, password: 'wrong-pass-1' });
      }
      // The right password is refused too: the limit is applied whatever the password is.
      const blocked = await call(null, 'loginByPassword', { mobile, password: 'right-pass-1' });
      expect(blocked.body.errCode).toBe('RATE_LIMITED');
      // The failures all happened at one clock value, so exactly an hour later none of them counts
      // any more.
      clock += 3600_000;
      expect((await call(null, 'loginByPassword', { mobile, password: 'right-pass-1' })).body.errCode).toBe(0);
    });
  });

  describe('third-party sign-in and binding', () => {
    // The number is what identifies the user, so signing in by carrier and then by SMS must lead
    // to the same account and not register a second one.
    it('carrier one-click signs in the owner of the number, registering it when new', async () => {
      const mobile = nextMobile();
      const first = await call(null, 'loginByCarrier', { access_token: `fake-mobile:${mobile}`, openid: 'x' });
      expect(first.body).toMatchObject({ errCode: 0, newUser: true, userInfo: { mobile } });
      clock += 61_000;
      const bySms = await smsLogin(mobile);
      expect(bySms.userInfo._id).toBe(first.body.userInfo._id);
    });

    // A WeChat user starts without a number. The fake provider accepts the same code twice, which
    // lets the second call stand for a later sign-in by the same person.
    it('WeChat signs in by code, registering a user marked as bound', async () => {
      const code = `fake-weixin:openid-${nextMobile()}`;
      const first = await call(null, 'loginByWeixin', { code });
      expect(first.body).toMatchObject({ errCode: 0, newUser: true });
      expect(first.body.userInfo.third_party.app_weixin).toBeDefined();
      expect(first.body.userInfo.mobile).toBeUndefined();
      const again = await call(null, 'loginByWeixin', { code });
      expect(again.body).toMatchObject({ newUser: false, userInfo: { _id: first.body.userInfo._id } });
    });

    it('Apple signs in by the authorisation result', async () => {
      const auth = { identityToken: `fake-apple:sub-${nextMobile()}`, fullName: { givenName: '晴' } };
      const first = await call(null, 'loginByApple', auth);
      const again = await call(null, 'loginByApple', auth);
      expect(first.body.newUser).toBe(true);
      expect(again.body.userInfo._id).toBe(first.body.userInfo._id);
    });

    // `forged` lacks the `fake-…:` prefix of the accepted values. A rejection by the provider is
    // INVALID_VALUE, to be told from NOT_AVAILABLE when the provider is missing or out of reach.
    it.each([
      ['loginByCarrier', { access_token: 'forged', openid: 'x' }],
      ['loginByWeixin', { code: 'forged' }],
      ['loginByApple', { identityToken: 'forged' }],
    ])('%s refuses an authorisation the provider rejects', async (method, arg) => {
      const res = await call(null, method, arg);
      expect(res.body.errCode).toBe('INVALID_VALUE');
    });

    it('binds a number by SMS code to a WeChat user, and refuses a number of another user', async () => {
      const wx = await call(null, 'loginByWeixin', { code: `fake-weixin:bind-${nextMobile()}` });
      const token = wx.body.token;
      const taken = (await smsLogin()).mobile;
      // The conflict already shows when the code is asked for, so no code goes to the other user's
      // number.
      const refusedSend = await call(token, 'sendSmsCode', { mobile: taken, scene: 'bind' });
      expect(refusedSend.body.errCode).toBe('CONFLICT');

      const mobile = nextMobile();
      await call(token, 'sendSmsCode', { mobile, scene: 'bind' });
      const bound = await call(token, 'bindMobileBySms', { mobile, code: lastCode(mobile) });
      expect(bound.body).toMatchObject({ errCode: 0, userInfo: { _id: wx.body.userInfo._id, mobile } });

      // This user now has a number, so binding another is a conflict. No code was sent to the new
      // number; the answer is CONFLICT and not INVALID_VALUE, so the existing binding decides
      // before the code does.
      const change = await call(token, 'bindMobileBySms', { mobile: nextMobile(), code: '123456' });
      expect(change.body.errCode).toBe('CONFLICT');
      // Login and password codes can be asked for while signed out, but a bind code needs a user
      // to bind to.
      const signedOut = await call(null, 'sendSmsCode', { mobile: nextMobile(), scene: 'bind' });
      expect(signedOut.body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    });

    it('binds by carrier one-click, refusing a number of another user', async () => {
      const { token } = await call(null, 'loginByWeixin', { code: `fake-weixin:uv-${nextMobile()}` }).then((r) => r.body);
      const taken = (await smsLogin()).mobile;
      const conflict = await call(token, 'bindMobileByCarrier', { access_token: `fake-mobile:${taken}`, openid: 'x' });
      expect(conflict.body.errCode).toBe('CONFLICT');
      const mobile = nextMobile();
      const ok = await call(token, 'bindMobileByCarrier', { access_token: `fake-mobile:${mobile}`, openid: 'x' });
      expect(ok.body.userInfo.mobile).toBe(mobile);
    });

    // Two different conflicts: first the WeChat account belongs to another user, created by the
    // sign-in with `ownerCode`; at the end the WeChat account is free but this user already has
    // one.
    it('binds WeChat to a number user, refusing an account bound to someone else', async () => {
      const { token } = await smsLogin();
      const ownerCode = `fake-weixin:mine-${nextMobile()}`;
      await call(null, 'loginByWeixin', { code: ownerCode });
      expect((await call(token, 'bindWeixin', { code: ownerCode })).body.errCode).toBe('CONFLICT');

      const free = await call(token, 'bindWeixin', { code: `fake-weixin:free-${nextMobile()}` });
      expect(free.body.userInfo.third_party.app_weixin).toBeDefined();
      const second = await call(token, 'bindWeixin', { code: `fake-weixin:another-${nextMobile()}` });
      expect(second.body.errCode).toBe('CONFLICT');
    });
  });
});

describeEngines('account service: SMS limits', (engine) => {
  let tc: TestCloud;
  // A fixed start, with no reset before each case. The first case relies on it and the later ones
  // set their own day, so no hourly window reaches from one case into another. A new case needs a
  // time of its own too.
  let clock = Date.UTC(2030, 0, 1, 8);
  const send = (mobile: string, ip = '10.0.0.1') =>
    tc.cloud.app
      .inject({ method: 'POST', url: '/api/object/account/sendSmsCode', payload: { args: [{ mobile, scene: 'login' }] }, remoteAddress: ip })
      .then((r) => r.json().errCode);

  beforeAll(async () => {
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, smsPerHourPerMobile: 3, smsPerHourPerAddress: 5 } },
      cloud: { now: () => clock, logger: false },
    });
  });
  afterAll(() => tc.close());

  it('sends at most one code a minute to a number', async () => {
    expect(await send('13700000001')).toBe(0);
    // Refused at 59 seconds and accepted at exactly 60, so the refused try did not start the
    // minute again. The change of address shows that the wait belongs to the number.
    clock += 59_000;
    expect(await send('13700000001', '10.0.0.2')).toBe('RATE_LIMITED');
    clock += 1_000;
    expect(await send('13700000001', '10.0.0.2')).toBe(0);
  });

  it('tells how long until the next code may go to a number, whatever the purpose and whoever asks', async () => {
    const cooldown = (mobile: string) =>
      tc.cloud.app
        .inject({ method: 'POST', url: '/api/object/account/smsCooldown', payload: { args: [{ mobile }] }, remoteAddress: '10.9.0.1' })
        .then((r) => r.json());
    clock = Date.UTC(2030, 0, 5, 8);
    expect(await cooldown('13700000301')).toEqual({ errCode: 0, errMsg: '', resendIn: 0 });
    expect(await send('13700000301')).toBe(0);
    clock += 20_000;
    // 60,000 ms less the 20,000 that have passed. Asking does not lengthen the wait: after several
    // questions it is 0 once the remaining 40,000 have gone by.
    expect((await cooldown('13700000301')).resendIn).toBe(40_000);
    // The same for the +86 form of the number; nothing for another number.
    expect((await cooldown('+86 137 0000 0301')).resendIn).toBe(40_000);
    expect((await cooldown('13700000302')).resendIn).toBe(0);
    clock += 40_000;
    expect((await cooldown('13700000301')).resendIn).toBe(0);
    expect((await cooldown('12345')).errCode).toBe('INVALID_VALUE');
  });

  it('sends a bounded number of codes per hour to a number and from an address', async () => {
    clock = Date.UTC(2030, 0, 2, 8);
    const results: unknown[] = [];
    for (let i = 0; i < 4; i += 1) {
      // A new address for each send leaves the per-number limit of 3 as the only one that can be
      // reached, and the 61-second steps keep clear of the cooldown. The four sends span about
      // three minutes, well within the hour.
      results.push(await send('13700000002', `10.0.1.${i}`));
      clock += 61_000;
    }
    expect(results).toEqual([0, 0, 0, 'RATE_LIMITED']);

    const fromOne: unknown[] = [];
    // The reverse: six different numbers from one address, so neither the cooldown nor the number
    // limit applies and the address limit of 5 refuses the sixth.
    for (let i = 0; i < 6; i += 1) fromOne.push(await send(`1370000010${i}`, '10.0.2.1'));
    expect(fromOne).toEqual([0, 0, 0, 0, 0, 'RATE_LIMITED']);

    // More than an hour after the sends above, so both the used-up number and the used-up address
    // are free again.
    clock = Date.UTC(2030, 0, 2, 9, 30);
    expect(await send('13700000002', '10.0.2.1')).toBe(0);
  });

  it('answers a reset request the same for a registered and an unknown number, limits included', async () => {
    const registered = ['13700000201', '13700000203'];
    for (const mobile of registered) await tc.newUser({ mobile });
    const reset = (mobile: string, ip: string) =>
      tc.cloud.app
        .inject({ method: 'POST', url: '/api/object/account/sendSmsCode', payload: { args: [{ mobile, scene: 'password' }] }, remoteAddress: ip })
        .then((r) => ({ status: r.statusCode, body: r.json() }));
    // Plays one script for a pair of numbers and returns the answers in order. Both runs start at
    // the same instant and use their own address prefix, so the two lists can be compared directly
    // and whether the numbers are registered is the difference under test.
    const run = async ([first, second]: string[], ip: string) => {
      clock = Date.UTC(2030, 0, 3, 8);
      const answers: unknown[] = [];
      // A second try at once, then three an hour for the number…
      for (const step of [0, 0, 61_000, 61_000, 61_000]) {
        clock += step;
        answers.push(await reset(first, `${ip}1`));
      }
      // …and an address whose quota other numbers used.
      for (let i = 0; i < 5; i += 1) expect(await send(`137${String(Math.random()).slice(2, 10)}`, `${ip}2`)).toBe(0);
      // `second` has not been asked for before, so a refusal here can come only from the address,
      // whose five sends were just used up.
      answers.push(await reset(second, `${ip}2`));
      return answers;
    };
    const known = await run(registered, '10.0.3.');
    // In order: sent; refused by the cooldown; sent; sent; refused by the limit of three an hour;
    // refused by the address limit.
    expect(known.map((a) => (a as { body: { errCode: unknown } }).body.errCode)).toEqual([0, 'RATE_LIMITED', 0, 0, 'RATE_LIMITED', 'RATE_LIMITED']);
    // Compares status and full body. Requests for unknown numbers therefore have to count towards
    // the limits although no code goes out, or the refusals would give away which numbers exist.
    expect(await run(['13700000202', '13700000204'], '10.0.4.')).toEqual(known);
  });
});

describe('account service: forwarded addresses', () => {
  // A balancer on this machine: the socket is loopback and the balancer appends the address it saw.
  it.each([
    ['one trusted hop', 1],
    ['the proxy by its address', ['127.0.0.1']],
    ['the proxy by its subnet', ['127.0.0.0/8']],
  ])('counts an address the client cannot choose, with %s', async (_name, trustProxy) => {
    // The three settings describe the same layout in different ways: the loopback socket is the
    // proxy, so the client is the right-most forwarded entry, 203.0.113.7.
    const cloud = await buildCloud(testConfig({ trustProxy, settings: { ...defaultSettings, smsPerHourPerAddress: 3 } }));
    try {
      const answers: unknown[] = [];
      for (let i = 0; i < 5; i += 1) {
        const res = await cloud.app.inject({
          method: 'POST',
          url: '/api/object/account/sendSmsCode',
          payload: { args: [{ mobile: `1350000000${i}`, scene: 'login' }] },
          remoteAddress: '127.0.0.1',
          // Each request forges a different left-most entry.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        });
        answers.push(res.json().errCode);
      }
      // Five numbers and five different left-most entries, yet the fourth request is refused: they
      // were counted together under one address. Counting by the left-most entry would have given
      // five zeros.
      expect(answers).toEqual([0, 0, 0, 'RATE_LIMITED', 'RATE_LIMITED']);
      const ips = await cloud.services.db.selectFrom('sms_codes').select('ip').execute();
      expect(new Set(ips.map((r) => r.ip))).toEqual(new Set(['203.0.113.7']));
    } finally {
      await cloud.close();
    }
  });

  it('takes no forwarded address from a client that is not a trusted proxy', async () => {
    const cloud = await buildCloud(testConfig({ trustProxy: ['10.0.0.2'], settings: { ...defaultSettings, smsPerHourPerAddress: 1 } }));
    try {
      const send = (mobile: string, forwardedFor: string) =>
        cloud.app
          .inject({
            method: 'POST',
            url: '/api/object/account/sendSmsCode',
            payload: { args: [{ mobile, scene: 'login' }] },
            remoteAddress: '192.0.2.50',
            headers: { 'x-forwarded-for': forwardedFor },
          })
          .then((r) => r.json().errCode);
      expect(await send('13500000010', '198.51.100.1')).toBe(0);
      expect(await send('13500000011', '198.51.100.2')).toBe('RATE_LIMITED');
    } finally {
      await cloud.close();
    }
  });
});

describe('account service: deployment', () => {
  it('refuses to start with the development outbox under NODE_ENV=production', async () => {
    await expect(buildCloud(testConfig({ nodeEnv: 'production' }))).rejects.toThrow(/outbox.*NODE_ENV=production/);
  });

  it('refuses to start with the test sign-in providers under NODE_ENV=production', async () => {
    // Turning SMS off matters: the SMS sender is created before the sign-in providers, so the
    // outbox would otherwise stop the start first and this check would not be reached.
    const settings = { ...defaultSettings, smsProvider: 'none' as const, signInProviders: 'fake' as const };
    await expect(buildCloud(testConfig({ nodeEnv: 'production', settings }))).rejects.toThrow(/fake.*NODE_ENV=production/);
  });

  it('answers 503 when a configured provider cannot be reached', async () => {
    const providers = fakeSignInProviders();
    // Replaces one method on providers made for this case, so other clouds keep a working carrier.
    // The thrown error stands for an outage, which must answer 503, unlike the 400 for a method
    // that is not configured.
    providers.carrier.mobileOf = async () => {
      throw unreachable('本机号码一键登录');
    };
    const cloud = await buildCloud(testConfig(), { signInProviders: providers });
    try {
      const res = await cloud.app.inject({ method: 'POST', url: '/api/object/account/loginByCarrier', payload: { args: [{ access_token: 'a', openid: 'b' }] } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ errCode: 'NOT_AVAILABLE', errMsg: expect.stringContaining('暂时不可用') });
    } finally {
      await cloud.close();
    }
  });

  it('answers "not available" for every sign-in method that is not configured', async () => {
    const cloud = await buildCloud(testConfig({ settings: { ...defaultSettings, smsProvider: 'none' } }));
    try {
      const call = (method: string, ...args: unknown[]) =>
        cloud.app.inject({ method: 'POST', url: `/api/object/account/${method}`, payload: { args } }).then((r) => r.json());
      const answers = await Promise.all([
        call('sendSmsCode', { mobile: '13600000000', scene: 'login' }),
        call('loginByCarrier', { access_token: 'a', openid: 'b' }),
        call('loginByWeixin', { code: 'c' }),
        call('loginByApple', { identityToken: 'a.b.c' }),
      ]);
      expect(answers.map((a) => a.errCode)).toEqual(['NOT_AVAILABLE', 'NOT_AVAILABLE', 'NOT_AVAILABLE', 'NOT_AVAILABLE']);
      // Asking for what this deployment does not offer is the caller's fault, not the server's.
      const statuses = await Promise.all(
        [
          ['loginByCarrier', { access_token: 'a', openid: 'b' }],
          ['loginByWeixin', { code: 'c' }],
          ['loginByApple', { identityToken: 'a.b.c' }],
        ].map(([method, arg]) => cloud.app.inject({ method: 'POST', url: `/api/object/account/${method}`, payload: { args: [arg] } }).then((r) => r.statusCode)),
      );
      expect(statuses).toEqual([400, 400, 400]);
      // Passwords remain available because they need no outside service.
      expect((await call('getProviders')).providers).toEqual({ sms: false, password: true, carrier: false, weixin: false, apple: false });
      // With SMS turned off there is no outbox to show, so the route answers 404 and not the 403
      // that a remote caller gets when one exists.
      const outbox = await cloud.app.inject({ url: '/api/dev/sms-outbox?mobile=13600000000' });
      expect(outbox.statusCode).toBe(404);
    } finally {
      await cloud.close();
    }
  });

  it('shows outbox codes over HTTP only to this machine', async () => {
    const cloud = await buildCloud(testConfig());
    try {
      // Sends no `scene`; the outbox entry below shows that it defaults to `login`.
      await cloud.app.inject({ method: 'POST', url: '/api/object/account/sendSmsCode', payload: { args: [{ mobile: '13600000001' }] } });
      const code = cloud.services.smsOutbox!.last('13600000001')!.code;
      const local = await cloud.app.inject({ url: '/api/dev/sms-outbox?mobile=13600000001', remoteAddress: '127.0.0.1' });
      expect(local.json()).toMatchObject({ errCode: 0, code, scene: 'login' });
      // The opposite of the local request: the socket is remote and only the header claims
      // loopback, which must not be enough to read codes.
      const remote = await cloud.app.inject({
        url: '/api/dev/sms-outbox?mobile=13600000001',
        remoteAddress: '192.168.1.20',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(remote.statusCode).toBe(403);
      // A balancer on this machine connects from loopback: what it forwards is not this machine.
      for (const headers of [{ 'x-forwarded-for': '198.51.100.9' }, { forwarded: 'for=198.51.100.9' }]) {
        // The socket is loopback in both rounds, so the refusal rests on the forwarding header
        // alone, in its `x-forwarded-for` form and in the standard `forwarded` form.
        const proxied = await cloud.app.inject({ url: '/api/dev/sms-outbox?mobile=13600000001', remoteAddress: '127.0.0.1', headers });
        expect(proxied.statusCode).toBe(403);
      }
    } finally {
      await cloud.close();
    }
  });
});
