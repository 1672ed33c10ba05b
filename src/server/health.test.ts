/*
 * Exercises the liveness and readiness routes against real backends. The outage suites put a TCP
 * proxy between the cloud and PostgreSQL or Redis, cut it, and expect readiness to turn 503 and
 * recover after the proxy is restored. Requests are injected straight into the app, so a cut
 * affects the backend connection and not the probe itself.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, type Cloud } from './app';
import { testConfig } from './config';
import { openDatabase } from './db/engine';
import { LIVENESS_PATH, READINESS_PATH } from './health';
import { describeEngines, freshPostgresDatabase } from './testing/engines';
import { testRedisUrl } from './testing/redis';
import { serverOf, startTcpProxy, throughProxy, type TcpProxy } from './testing/tcp-proxy';

const pgUrl = process.env.TEST_POSTGRES_URL;

async function probe(cloud: Cloud, url = READINESS_PATH) {
  const res = await cloud.app.inject({ url });
  return { status: res.statusCode, body: res.json() };
}

/** Asks until the answer has the status, for states the cloud reaches on its own (a reconnect). */
async function probeUntil(cloud: Cloud, status: number) {
  // The deadline is tested only after a probe, and the last answer is returned even with the wrong
  // status, so the caller's expectation fails showing what the cloud really said.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = await probe(cloud);
    if (answer.status === status || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describeEngines('readiness and liveness', (engine) => {
  it('reports the database, and no Redis when none is configured', async () => {
    const database = await engine.open();
    const cloud = await buildCloud(testConfig(), { database });
    try {
      expect(await probe(cloud)).toEqual({ status: 200, body: { errCode: 0, errMsg: '', status: 'ok', database: 'ok', redis: 'none' } });
      expect(await probe(cloud, LIVENESS_PATH)).toEqual({ status: 200, body: { errCode: 0, errMsg: '', status: 'ok' } });
    } finally {
      await cloud.close();
      await database.close();
    }
  });
});

// Skipped only where no URL is set outside CI; on CI the suite runs regardless, so a missing
// database cannot pass unnoticed as a skip.
describe.skipIf(!pgUrl && process.env.CI !== 'true')('readiness while PostgreSQL is away', () => {
  let proxy: TcpProxy;
  let cloud: Cloud;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshPostgresDatabase();
    drop = fresh.drop;
    proxy = await startTcpProxy(serverOf(fresh.url, 5432));
    cloud = await buildCloud(testConfig({ databaseUrl: throughProxy(fresh.url, proxy) }));
  });
  // The database is dropped last, once the cloud that connects to it has closed.
  afterAll(async () => {
    proxy.restore();
    await cloud?.close();
    await proxy?.close();
    await drop?.();
  });

  it('answers 503 while the database is unreachable, and 200 again once it is back; liveness stays 200', async () => {
    expect((await probe(cloud)).status).toBe(200);
    proxy.cut();
    expect(await probe(cloud)).toEqual({
      status: 503,
      body: { errCode: 'NOT_AVAILABLE', errMsg: '服务暂不可用', status: 'unavailable', database: 'unreachable', redis: 'none' },
    });
    expect((await probe(cloud, LIVENESS_PATH)).status).toBe(200);
    proxy.restore();
    expect((await probeUntil(cloud, 200)).body.database).toBe('ok');
  });

  it('fails a query whose connection breaks, and keeps serving', async () => {
    // A connection lost while a request holds it used to raise an error nothing listened to.
    const slow = sql`select pg_sleep(5)`.execute(cloud.services.db);
    // Gives the query time to reach the server, so the cut hits a connection in use; the
    // five-second sleep keeps it busy well past this wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    proxy.cut();
    await expect(slow).rejects.toThrow(/terminated|ECONNRESET/);
    proxy.restore();
    expect((await probeUntil(cloud, 200)).status).toBe(200);
  });
});

describe.skipIf(!testRedisUrl && process.env.CI !== 'true')('readiness while Redis is away', () => {
  let proxy: TcpProxy;
  let cloud: Cloud;

  beforeAll(async () => {
    proxy = await startTcpProxy(serverOf(testRedisUrl!, 6379));
    // The in-memory database bypasses the proxy, so cutting it takes away Redis alone and the
    // database must still report ok.
    cloud = await buildCloud(testConfig({ redisUrl: throughProxy(testRedisUrl!, proxy) }), { database: openDatabase(':memory:') });
  });
  // Restores the link even when an expectation fails midway, so no cut carries over into later
  // tests or the teardown.
  afterEach(() => proxy.restore());
  afterAll(async () => {
    await cloud?.close();
    await proxy?.close();
  });

  it('answers 503 while Redis is unreachable, and 200 again once it is back', async () => {
    expect((await probe(cloud)).body).toMatchObject({ status: 'ok', redis: 'ok' });
    proxy.cut();
    expect(await probe(cloud)).toMatchObject({ status: 503, body: { errCode: 'NOT_AVAILABLE', database: 'ok', redis: 'unreachable' } });
    proxy.restore();
    // Polls because the Redis client reconnects in its own time after the link returns.
    expect(await probeUntil(cloud, 200)).toMatchObject({ body: { redis: 'ok' } });
  });
});
