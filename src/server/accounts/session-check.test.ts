/*
 * Runs clouds on test databases and checks how soon an ended session stops being accepted. Most
 * cases check a token so that the instance remembers it, end its session, then check again. Ending
 * it through the service must show at the next check, while a revocation written straight to the
 * table goes unnoticed for a while, which proves that the first check was remembered. The first
 * group moves a clock by hand; the second has two clouds share one database and hear each other
 * through Redis.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildCloud, type Cloud } from '../app';
import { defaultSettings, testConfig } from '../config';
import { carryOutDeletion, requestDeletion } from '../deletion/service';
import { newId } from '../db/ids';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { describeEngines, type TestEngine } from '../testing/engines';
import { describeRedis, testRedisUrl } from '../testing/redis';
import { SessionCheck } from './session-check';
import { createSession, revokeSession } from './sessions';

/** A call that needs a session: its error code, 0 when the token was taken. */
async function check(cloud: Cloud, token: string): Promise<string | 0> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: '/api/db',
    headers: { authorization: `Bearer ${token}` },
    payload: { action: 'count', collection: 'vesk_like' },
  });
  return res.json().errCode;
}

/**
 * Calls a server object's method with at most one argument; without one, `args` is an empty list.
 */
async function call(cloud: Cloud, token: string, object: string, method: string, arg?: unknown) {
  const res = await cloud.app.inject({
    method: 'POST',
    url: `/api/object/${object}/${method}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { args: arg === undefined ? [] : [arg] },
  });
  return res.json();
}

describeEngines('session check on one instance', (engine) => {
  let t: TestCloud;
  // The cloud reads this variable through `now`, so a test can let time pass by adding to it. It
  // is set back to the real time before each test, so one test's jump does not reach the next.
  let clock = Date.now();
  beforeAll(async () => {
    t = await createTestCloud(engine, { cloud: { now: () => clock } });
  });
  afterAll(() => t?.close());
  beforeEach(() => {
    clock = Date.now();
  });

  it('refuses a logged-out token at once, though it was just checked', async () => {
    const user = await t.newUser();
    // This first check matters: it makes the instance remember the token, so the refusal below
    // shows that the log-out cleared it.
    expect(await check(t.cloud, user.token)).toBe(0);
    expect((await call(t.cloud, user.token, 'account', 'logout')).errCode).toBe(0);
    expect(await check(t.cloud, user.token)).toBe('TOKEN_INVALID');
  });

  it('refuses the other sessions at once after a password change', async () => {
    const user = await t.newUser({ mobile: '13912345678' });
    // Stands for a second device of the same user. It is written to the table directly, on the
    // test's clock.
    const other = await createSession(t.database.db, user.id, 3600_000, clock);
    expect(await check(t.cloud, other.token)).toBe(0);
    await call(t.cloud, user.token, 'account', 'sendSmsCode', { mobile: '13912345678', scene: 'password' });
    const code = t.cloud.services.smsOutbox!.last('13912345678')!.code;
    expect((await call(t.cloud, user.token, 'account', 'setPassword', { code, password: 'neighbour-42' })).errCode).toBe(0);
    expect(await check(t.cloud, other.token)).toBe('TOKEN_INVALID');
    // The session that changed the password is the one setPassword spares.
    expect(await check(t.cloud, user.token)).toBe(0);
  });

  it('takes a checked token on trust only for a few seconds, and never past its expiry', async () => {
    const user = await t.newUser();
    expect(await check(t.cloud, user.token)).toBe(0);
    // Ended behind the cloud's back (no bus): the instance learns it when the trust runs out.
    await revokeSession(t.database.db, user.sessionId);
    expect(await check(t.cloud, user.token)).toBe(0);
    // Exactly the trust period is enough: the remembered answer no longer counts once its full age
    // is reached, and the row is read again.
    clock += defaultSettings.sessionCacheMs;
    expect(await check(t.cloud, user.token)).toBe('TOKEN_INVALID');

    // Lives 1000 ms, so at clock + 1000 it has just expired. The code differs from that of a
    // revoked session, as the client is told the login ran out.
    const short = await createSession(t.database.db, user.id, 1000, clock);
    expect(await check(t.cloud, short.token)).toBe(0);
    clock += 1000;
    expect(await check(t.cloud, short.token)).toBe('TOKEN_INVALID_TOKEN_EXPIRED');
  });

  it('never keeps a lookup that a log-out overtook', async () => {
    const user = await t.newUser();
    const database = t.cloud.services.database;
    // The lookup has read the row, still good, when the log-out commits and its purge comes in.
    let release!: () => void;
    // Two gates fix the order of events. `read` opens once the row has been fetched, and `held`
    // keeps the lookup from getting that row until the test calls `release`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    const slow = {
      ...database,
      async select(text: string, params: readonly unknown[]) {
        const rows = await database.select(text, params);
        reading();
        await held;
        return rows;
      },
    };
    // The trust time is a minute and the clock stands still, so a lookup that was wrongly kept
    // would still be accepted at the end of the test.
    const sessions = new SessionCheck(slow, { ttlMs: 60_000, now: () => clock, hearsEveryInstance: () => true });
    const lookup = sessions.resolve(user.token);
    await read;
    await revokeSession(t.database.db, user.sessionId);
    // Arrives while the lookup is still waiting, when there may be no entry to drop yet; the
    // lookup must still not be kept afterwards.
    sessions.forget([user.sessionId]);
    release();
    await lookup;
    // A new lookup has to read the table again and find the revocation.
    await expect(sessions.resolve(user.token)).rejects.toMatchObject({ errCode: 'TOKEN_INVALID' });
  });
});

describeRedis('session check across instances through Redis', (engine: TestEngine) => {
  let database: Awaited<ReturnType<TestEngine['open']>>;
  let a: Cloud;
  let b: Cloud;
  // Inserts the user and session directly, so neither instance has seen the token before its first
  // check.
  const newUser = async () => {
    const id = newId();
    await database.db.insertInto('users').values({ _id: id, nickname: '邻居' }).execute();
    return { id, ...(await createSession(database.db, id, 3600_000)) };
  };
  beforeAll(async () => {
    database = await engine.open();
    const config = testConfig({ redisUrl: testRedisUrl });
    a = await buildCloud(config, { database });
    b = await buildCloud(config, { database });
  });
  afterAll(async () => {
    // The clouds close before the database they share. The `?.` covers a set-up that failed
    // part-way.
    await a?.close();
    await b?.close();
    await database?.close();
  });

  it('a log-out on one instance is refused on the other as soon as it answers', async () => {
    // Repeated because the outcome depends on timing: there is no wait between the log-out's
    // answer and the check, so a notice sent too late could slip through a single round.
    for (let round = 0; round < 5; round += 1) {
      const user = await newUser();
      expect(await check(b, user.token)).toBe(0);
      expect((await call(a, user.token, 'account', 'logout')).errCode).toBe(0);
      expect(await check(b, user.token)).toBe('TOKEN_INVALID');
    }
  });

  it('keeps what it checked while it hears the other instances', async () => {
    const user = await newUser();
    expect(await check(b, user.token)).toBe(0);
    await revokeSession(database.db, user.sessionId);
    // The direct write announces nothing, so `b` goes on accepting the token it remembers, while
    // `a`, which has not seen it, reads the table and refuses.
    expect(await check(b, user.token)).toBe(0);
    expect(await check(a, user.token)).toBe('TOKEN_INVALID');
  });

  it('an account deletion an operator carries out from a process of its own ends the sessions every instance had checked', async () => {
      const user = await newUser();
      const second = await createSession(database.db, user.id, 3600_000);
      // Each instance remembers a different session, so the deletion has to reach both.
      expect(await check(a, user.token)).toBe(0);
      expect(await check(b, second.token)).toBe(0);
      // A third cloud plays the operator's process. It is closed before the checks, so the notice
      // must have gone out by then.
      const operator = await buildCloud(testConfig({ redisUrl: testRedisUrl }), { database });
      try {
        const { requestId } = await requestDeletion(operator.services, user.id);
        await carryOutDeletion(operator.services, requestId);
      } finally {
        await operator.close();
      }
      expect(await check(a, user.token)).toBe('TOKEN_INVALID');
      expect(await check(b, second.token)).toBe('TOKEN_INVALID');
  });
});
