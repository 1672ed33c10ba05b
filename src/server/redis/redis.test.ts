/*
 * Checks two things: how Redis addresses are parsed and masked, and that push frames survive the
 * loss of a Redis primary. The address tests are pure string work and need no server. The failover
 * test runs two cloud instances on one in-memory database and one Sentinel group, delivering on
 * the first and listening on the second, so a frame has to cross between instances. Setup, sockets
 * and teardown share the arrays in that describe block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushCloseCodes, type PushFrame } from '../../cloud/push';
import { createSession } from '../accounts/sessions';
import { buildCloud, type Cloud } from '../app';
import { testConfig } from '../config';
import { openDatabase, type Database } from '../db/engine';
import { newId } from '../db/ids';
import { until } from '../testing/cluster';
import { openPush, pushUrl, type PushClient } from '../testing/push';
import { redisServerPath, startSentinelGroup, type SentinelGroup } from '../testing/redis-servers';
import { parseRedisUrl, shownRedisUrl } from './connect';

describe('REDIS_URL', () => {
  it.each([
    ['redis://cache.internal:6379', { kind: 'server', url: 'redis://cache.internal:6379' }],
    [
      'redis+sentinel://10.0.0.5:26379,10.0.0.6/qcyj',
      { kind: 'sentinel', group: 'qcyj', db: 0, tls: false, sentinels: [{ host: '10.0.0.5', port: 26379 }, { host: '10.0.0.6', port: 26379 }] },
    ],
    [
      'rediss+sentinel://:p%40ss@s1:5000/main/2?sentinelPassword=watch',
      { kind: 'sentinel', group: 'main', db: 2, tls: true, password: 'p@ss', sentinelPassword: 'watch', sentinels: [{ host: 's1', port: 5000 }] },
    ],
  ])('reads %s', (url, target) => {
    // Only the listed fields are compared, so an undefined username goes unchecked. In the third
    // case `:p%40ss` splits at the colon into an empty user and a password decoded to `p@ss`.
    expect(parseRedisUrl(url)).toMatchObject(target);
  });

  it.each([
    ['http://cache.internal', /not a redis:\/\/ or redis\+sentinel:\/\/ address/],
    ['redis+cluster://a:6379,b:6379', /not a redis:\/\/ or redis\+sentinel:\/\/ address/],
    ['redis+sentinel://10.0.0.5:26379', /name the Sentinel group/],
    ['redis+sentinel://10.0.0.5:26379/qcyj/x', /"x" is not a database number/],
    ['redis+sentinel://10.0.0.5:port/qcyj', /"10.0.0.5:port" is not a host/],
  ])('refuses %s', (url, message) => {
    // For `/qcyj/x` the path splits into group `qcyj` and database `x`, which fails the
    // digits-only test.
    expect(() => parseRedisUrl(url)).toThrow(message);
  });

  it('shows addresses without their passwords', () => {
    expect(shownRedisUrl('redis+sentinel://u:secret@s1:26379/qcyj?sentinelPassword=watch')).toBe('redis+sentinel://***@s1:26379/qcyj?sentinelPassword=***');
  });
});

const frame = (content: string): PushFrame => ({ type: 'receive', data: { title: '推送', content, payload: { type: 'noticeNum' } } });

// Skipped without a Redis server binary, except when CI is 'true', where a missing binary must not
// pass as a quiet skip.
describe.skipIf(!redisServerPath() && process.env.CI !== 'true')('push through Redis watched by Sentinel', () => {
  let group: SentinelGroup;
  let database: Database;
  const clouds: Cloud[] = [];
  const sockets: PushClient[] = [];

  beforeAll(async () => {
    group = await startSentinelGroup();
    database = openDatabase(':memory:');
    for (let i = 0; i < 2; i += 1) {
      const cloud = await buildCloud(testConfig({ redisUrl: group.url }), { database });
      await cloud.app.listen({ port: 0, host: '127.0.0.1' });
      clouds.push(cloud);
    }
  }, 30_000);
  // Clients close first, then the clouds, then the database and Redis they use. The optional calls
  // cover a setup that failed before assigning them.
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const cloud of clouds) await cloud.close();
    await database?.close();
    await group?.close();
  });

  async function socketOnB(token: string): Promise<PushClient> {
    const socket = await openPush(pushUrl(clouds[1]), token);
    sockets.push(socket);
    return socket;
  }

  it('relays through the primary, and through the replica the sentinel promotes when the primary dies', async () => {
    const [a] = clouds;
    const userId = newId();
    const { token } = await createSession(database.db, userId, 3600_000);
    const before = await socketOnB(token);
    await a.services.push.deliver(userId, frame('故障前'));
    expect(await before.next()).toEqual(frame('故障前'));

    await group.primary.stop('SIGKILL');
    // The sockets of an instance whose subscription came back catch up from the history.
    expect((await before.closed).code).toBe(PushCloseCodes.GOING_AWAY);
    // Both ends must be back, the delivering and the receiving one, before the next frame is sent.
    await until(async () => (await a.services.push.relayHealth()) === 'ok' && (await clouds[1].services.push.relayHealth()) === 'ok', 'both instances on the new primary', 30_000);
    const after = await socketOnB(token);
    await a.services.push.deliver(userId, frame('故障后'));
    expect(await after.next()).toEqual(frame('故障后'));
  }, 60_000);
});
