/*
 * Checks pruning on each database engine the helper supplies, with two app instances sharing one
 * database and one hand-moved clock. The first test plants rows on either side of each keeping
 * time and compares what is left. The second moves the clock to show that one round runs per
 * interval across both instances. The tests run in order on the same rows and the same claim, so
 * the second depends on what the first left behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildCloud, type Cloud } from '../app';
import { testConfig } from '../config';
import { encodeValue } from '../db/codec';
import type { Database } from '../db/engine';
import { describeEngines } from '../testing/engines';
import { KEEP_CODES_MS, KEEP_EXPIRED_SESSIONS_MS, KEEP_REVOKED_SESSIONS_MS, PRUNE_EVERY_MS, pruneOnce } from './prune';

const HOUR = 3600_000;

describeEngines('pruning old sessions and SMS codes', (engine) => {
  let database: Database;
  let a: Cloud;
  let b: Cloud;
  // Both instances read this variable through a closure, so advancing it moves time for both at
  // once.
  let clock = Date.UTC(2030, 5, 1);

  beforeAll(async () => {
    database = await engine.open();
    // Two instances on one database.
    a = await buildCloud(testConfig(), { database, now: () => clock });
    b = await buildCloud(testConfig(), { database, now: () => clock });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await database.close();
  });

  // Ids are padded to 24 characters; the name doubles as token hash, which is what the assertions
  // list.
  const session = (name: string, expiresAt: number, revokedAt: number | null = null) =>
    database.db
      .insertInto('sessions')
      .values({ _id: name.padEnd(24, '0'), token_hash: name, user_id: 'u'.repeat(24), create_time: expiresAt - 7 * 24 * HOUR, expires_at: expiresAt, revoked_at: revokedAt })
      .execute();
  const code = (name: string, expiresAt: number, used: boolean) =>
    database.db
      .insertInto('sms_codes')
      .values({ _id: name.padEnd(24, '0'), mobile: '13700000000', scene: 'login', code_hash: name, ip: '10.0.0.1', create_time: expiresAt - 300_000, expires_at: expiresAt, attempts: 0, used: encodeValue(engine.name, 'bool', used) })
      .execute();
  // Sorted by name, so the expected arrays can be written in alphabetical order.
  const left = async () => ({
    sessions: (await database.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute()).map((r) => r.token_hash),
    codes: (await database.db.selectFrom('sms_codes').select('code_hash').orderBy('code_hash').execute()).map((r) => r.code_hash),
  });

  it('deletes what is past its keeping time and nothing else', async () => {
    await session('a-live', clock + 24 * HOUR);
    await session('b-expired-lately', clock - KEEP_EXPIRED_SESSIONS_MS + HOUR);
    await session('c-expired-long-ago', clock - KEEP_EXPIRED_SESSIONS_MS - HOUR);
    await session('d-revoked-lately', clock + 24 * HOUR, clock - KEEP_REVOKED_SESSIONS_MS + HOUR);
    await session('e-revoked-long-ago', clock + 24 * HOUR, clock - KEEP_REVOKED_SESSIONS_MS - HOUR);
    await code('a-open', clock + 60_000, false);
    await code('b-used-lately', clock - KEEP_CODES_MS + 60_000, true);
    await code('c-used-long-ago', clock - KEEP_CODES_MS - 60_000, true);
    await code('d-never-used-long-ago', clock - KEEP_CODES_MS - 60_000, false);

    // The sessions deleted are c and e, each an hour past its limit; the codes are c and d, which
    // shows that an unused code goes as well.
    expect(await pruneOnce(a.services)).toEqual({ ran: true, sessions: 2, codes: 2 });
    expect(await left()).toEqual({ sessions: ['a-live', 'b-expired-lately', 'd-revoked-lately'], codes: ['a-open', 'b-used-lately'] });
  });

  it('lets one instance prune in each round, however many ask at once', async () => {
    clock += PRUNE_EVERY_MS;
    const rounds = await Promise.all([pruneOnce(a.services), pruneOnce(b.services), pruneOnce(a.services)]);
    // Which caller wins is left open; the count alone matters.
    expect(rounds.filter((r) => r.ran)).toHaveLength(1);
    // One millisecond short of the interval is still refused, and the next millisecond opens the
    // round.
    clock += PRUNE_EVERY_MS - 1;
    expect((await pruneOnce(b.services)).ran).toBe(false);
    clock += 1;
    await session('f-expired-long-ago', clock - KEEP_EXPIRED_SESSIONS_MS - 1);
    // No codes are left to delete: b-used-lately was one minute inside its keeping time at first,
    // so the winning round ten minutes later already took it.
    expect(await pruneOnce(b.services)).toEqual({ ran: true, sessions: 1, codes: 0 });
  });
});
