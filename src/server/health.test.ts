/*
 * Runs the liveness and readiness routes of a built cloud while its database or Redis is cut off
 * and brought back, and while it shuts down. A TCP proxy stands between the cloud and the server
 * it depends on, so `cut()` and `restore()` play an outage without stopping that server. `probe`
 * asks once, for states that must hold right away; `probeUntil` polls, for states reached after a
 * reconnect. The PostgreSQL tests share one cloud and one proxy, so each ends by restoring the
 * link and waiting for a 200 before the next begins.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, type Cloud } from './app';
import { defaultSettings, testConfig } from './config';
import { openDatabase } from './db/engine';
import { LIVENESS_PATH, READINESS_PATH } from './health';
import { describeEngines, freshPostgresDatabase } from './testing/engines';
import { testRedisUrl } from './testing/redis';
import { serverOf, startTcpProxy, throughProxy, type TcpProxy } from './testing/tcp-proxy';

const pgUrl = process.env.TEST_POSTGRES_URL;

/**
 * `inject` hands the request to Fastify without a socket, so a cut proxy affects only the cloud's
 * link to its database or Redis, not the probe itself.
 */
async function probe(cloud: Cloud, url = READINESS_PATH) {
  const res = await cloud.app.inject({ url });
  return { status: res.statusCode, body: res.json() };
}

/** Asks until the answer has the status (and Redis's state), for states the cloud reaches on its own (a reconnect). */
async function probeUntil(cloud: Cloud, status: number, redis?: string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = await probe(cloud);
    // At the deadline the last answer is returned instead of an error, so the caller's own
    // `expect` fails and shows the status and body that were really there.
    if ((answer.status === status && (!redis || answer.body.redis === redis)) || Date.now() > deadline) return answer;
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
      // The cloud closes before the database it was handed, so nothing in it is still using that
      // database when it goes.
      await cloud.close();
      await database.close();
    }
  });
});

// Skipped on a machine without the variable, but not when CI is "true", so a missing setting there
// cannot quietly drop the suite.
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
  afterAll(async () => {
    // The link comes back first so the cloud closes over working connections. The database is
    // dropped last because PostgreSQL refuses to drop one that still has sessions.
    proxy.restore();
    await cloud?.close();
    await proxy?.close();
    await drop?.();
  });

  it('answers 503 while the database is unreachable, and 200 again once it is back; liveness stays 200', async () => {
    expect((await probe(cloud)).status).toBe(200);
    proxy.cut();
    // A ping that fails and one that outlasts the two-second limit of the check both end as
    // "unreachable", so the body is the same whichever happens after the cut.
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
    // Gives the query time to reach the server, so the cut breaks a connection in use rather than
    // one being opened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    proxy.cut();
    await expect(slow).rejects.toThrow(/terminated|ECONNRESET/);
    proxy.restore();
    expect((await probeUntil(cloud, 200)).status).toBe(200);
  });

  it('answers 503 to requests in flight when the database goes, and to those that find it gone', async () => {
    // Every connection of the pool busy, so the request waits for one when the database goes.
    const { database } = cloud.services;
    // One five-second sleep per pool connection leaves none free. Each `catch` turns the expected
    // failure into a value, so no rejection goes unhandled and the `Promise.all` below can settle.
    const held = Array.from({ length: cloud.services.config.databasePoolSize }, () => database.select('select pg_sleep(5)', []).catch((err: Error) => err));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const read = () => cloud.app.inject({ method: 'POST', url: '/api/db', payload: { action: 'get', collection: 'vesk_desire' } });
    const inFlight = read();
    await new Promise((resolve) => setTimeout(resolve, 100));
    proxy.cut();
    // The first request was queued for a connection when the link broke; the second starts only
    // after the first is answered and finds the database already gone. Both must reach the
    // database branch of `errorHandler`, whose message differs from the readiness one.
    for (const res of [await inFlight, await read()]) {
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 503, body: { errCode: 'NOT_AVAILABLE', errMsg: '服务暂时不可用，请稍后再试' } });
    }
    await Promise.all(held);
    proxy.restore();
    expect((await probeUntil(cloud, 200)).status).toBe(200);
  });
});

describe.skipIf(!testRedisUrl && process.env.CI !== 'true')('readiness while Redis is away', () => {
  let proxy: TcpProxy;
  let cloud: Cloud;

  beforeAll(async () => {
    proxy = await startTcpProxy(serverOf(testRedisUrl!, 6379));
    // The in-memory database does not pass through the proxy, so cutting it changes the Redis
    // check alone.
    cloud = await buildCloud(testConfig({ redisUrl: throughProxy(testRedisUrl!, proxy) }), { database: openDatabase(':memory:') });
  });
  // Runs after a failed test too, so a cut link is not left behind for the teardown.
  afterEach(() => proxy.restore());
  afterAll(async () => {
    await cloud?.close();
    await proxy?.close();
  });

  it('stays ready while Redis is unreachable, saying so, and serves; "ok" again once it is back', async () => {
    expect((await probe(cloud)).body).toMatchObject({ status: 'ok', redis: 'ok' });
    proxy.cut();
    // The database is what readiness stands on: without Redis the instance still serves.
    expect(await probe(cloud)).toEqual({ status: 200, body: { errCode: 0, errMsg: '', status: 'degraded', database: 'ok', redis: 'unreachable' } });
    const read = await cloud.app.inject({ method: 'POST', url: '/api/db', payload: { action: 'get', collection: 'vesk_desire' } });
    expect(read.statusCode).toBe(200);
    proxy.restore();
    // Readiness is 200 with or without Redis, so the status alone would end the wait on the first
    // "degraded" answer; the third argument makes it wait for Redis itself.
    expect(await probeUntil(cloud, 200, 'ok')).toMatchObject({ body: { status: 'ok', redis: 'ok' } });
  });
});

describe('readiness while shutting down', () => {
  it('answers 503 from the start of the drain, keeps serving meanwhile, and tells connections to close', async () => {
    const cloud = await buildCloud(testConfig({ settings: { ...defaultSettings, shutdownDrainMs: 300, shutdownGraceMs: 1000 } }));
    // A real socket is needed here, since `inject` could not show a port that stops accepting.
    // Port 0 lets the system pick a free one, read back below.
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(cloud.app.server.address() as { port: number }).port}`;
    expect((await fetch(`${url}${READINESS_PATH}`)).status).toBe(200);
    // Not awaited yet: the next two requests have to land inside the 300 ms drain, while the
    // server still listens.
    const down = cloud.shutdown();
    const ready = await fetch(`${url}${READINESS_PATH}`);
    expect({ status: ready.status, body: await ready.json() }).toMatchObject({ status: 503, body: { errCode: 'NOT_AVAILABLE', status: 'draining' } });
    const live = await fetch(`${url}${LIVENESS_PATH}`);
    // The `close` header makes keep-alive clients open a new connection next time, which a
    // balancer can send to another instance.
    expect([live.status, live.headers.get('connection')]).toEqual([200, 'close']);
    await down;
    await expect(fetch(`${url}${LIVENESS_PATH}`)).rejects.toThrow();
  });
});
