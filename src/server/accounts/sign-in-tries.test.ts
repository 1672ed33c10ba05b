/**
 * Wrong sign-in tries at someone else's number: counted per (number, address) and per address,
 * which refuse; per number only slowed, so a stranger sending wrong passwords or codes for a
 * number never locks its owner out. The app's password sign-in and the console's two steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../config';
import { createOperator } from '../console/operators';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { consoleCall } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { hashPassword } from './passwords';
import { savePasswordHash } from './store';

const LIMIT = 3;
const STEP_MS = 150;

describeEngines('sign-in tries', (engine) => {
  let tc: TestCloud;
  let clock = Date.now();
  /** The pauses the cloud made, in order: what a slowed try waited. */
  let waits: number[] = [];
  beforeAll(async () => {
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, passwordFailuresPerHour: LIMIT, signInSlowdown: { stepMs: STEP_MS, maxMs: 2 * STEP_MS }, smsPerHourPerMobile: 100 } },
      cloud: { now: () => clock, wait: async (ms) => void waits.push(ms) },
    });
  });
  afterAll(() => tc?.close());
  // Each case in an hour of its own, from its start: its tries share one window of every counter.
  let hours = 0;
  beforeEach(() => {
    hours += 1;
    clock = (Math.floor(Date.now() / 3_600_000) + hours) * 3_600_000;
    waits = [];
  });

  let mobiles = 0;
  const nextMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`;

  /** The two doors a password opens, each with its account of `mobile` and `password`. */
  const doors = {
    app: {
      async account(mobile: string, password: string) {
        const user = await tc.newUser({ mobile });
        await savePasswordHash(tc.database.db, { _id: user.id, userId: user.id, hash: await hashPassword(password), now: clock });
      },
      async tryPassword(mobile: string, password: string, ip: string) {
        const res = await tc.cloud.app.inject({ method: 'POST', url: '/api/object/account/loginByPassword', payload: { args: [{ mobile, password }] }, remoteAddress: ip });
        return res.json().errCode as string | 0;
      },
    },
    console: {
      async account(mobile: string, password: string) {
        await createOperator(tc.cloud.services, { mobile, password });
      },
      async tryPassword(mobile: string, password: string, ip: string) {
        clock += 61_000;
        return (await consoleCall(tc, null, 'sendCode', { mobile, password }, ip)).body.errCode as string | 0;
      },
    },
  };

  /** A try's answer and how long the cloud made it wait (0 when not slowed). */
  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const before = waits.length;
    const answer = await run();
    return [answer, waits.slice(before).reduce((sum, ms) => sum + ms, 0)];
  };

  describe.each(Object.keys(doors) as (keyof typeof doors)[])('%s password', (door) => {
    it('a stranger is stopped at the number\'s limit from their address; the owner still signs in, slowed', async () => {
      const { account, tryPassword } = doors[door];
      const mobile = nextMobile();
      await account(mobile, 'right-pass-1');
      for (let i = 0; i < LIMIT; i += 1) expect(await tryPassword(mobile, `wrong-pass-${i}`, '10.0.0.66')).toBe('INVALID_VALUE');
      expect(await tryPassword(mobile, 'wrong-pass-x', '10.0.0.66')).toBe('RATE_LIMITED');

      // The number's limit is passed: every further try waits a step longer, and is answered.
      const [owner, waited] = await timed(() => tryPassword(mobile, 'right-pass-1', '10.0.0.5'));
      expect(owner).toBe(0);
      expect(waited).toBe(STEP_MS);
      // The right password gave its own count back: the owner's next try waits no step longer.
      const [again, after] = await timed(() => tryPassword(mobile, 'right-pass-1', '10.0.0.5'));
      expect(again).toBe(0);
      expect(after).toBe(STEP_MS);
    });

    it('strangers at many addresses are each stopped at their own limit and slowed together, never refused the number', async () => {
      const { account, tryPassword } = doors[door];
      const mobile = nextMobile();
      await account(mobile, 'right-pass-1');
      for (let i = 0; i < LIMIT; i += 1) expect(await tryPassword(mobile, `wrong-pass-${i}`, '10.0.1.1')).toBe('INVALID_VALUE');
      const [other, waited] = await timed(() => tryPassword(mobile, 'wrong-pass-y', '10.0.1.2'));
      expect(other).toBe('INVALID_VALUE');
      expect(waited).toBe(STEP_MS);
      const [owner] = await timed(() => tryPassword(mobile, 'right-pass-1', '10.0.1.3'));
      expect(owner).toBe(0);
    });
  });

  it('the console\'s codes are counted per number and address too', async () => {
    const mobile = nextMobile();
    const password = 'console-pass-1';
    await createOperator(tc.cloud.services, { mobile, password });
    const signIn = async (ip: string, code?: string) => {
      clock += 61_000;
      const sent = await consoleCall(tc, null, 'sendCode', { mobile, password }, '10.0.2.9');
      expect(sent.body.errCode).toBe(0);
      const real = tc.cloud.services.smsOutbox!.last(mobile, 'console')!.code;
      const wrong = real === '000000' ? '111111' : '000000';
      return (await consoleCall(tc, null, 'signIn', { mobile, password, code: code ?? wrong }, ip)).body.errCode as string | 0;
    };
    for (let i = 0; i < LIMIT; i += 1) expect(await signIn('10.0.2.66')).toBe('INVALID_VALUE');
    expect(await signIn('10.0.2.66')).toBe('RATE_LIMITED');
    // The operator's own right code, from their own address.
    clock += 61_000;
    await consoleCall(tc, null, 'sendCode', { mobile, password }, '10.0.2.9');
    const code = tc.cloud.services.smsOutbox!.last(mobile, 'console')!.code;
    expect((await consoleCall(tc, null, 'signIn', { mobile, password, code }, '10.0.2.9')).body.errCode).toBe(0);
  });
});
