/**
 * Web Push fan-out: a notice to 10,000 subscribed users through the outbox to a local push
 * service (VAPID checked, every payload decrypted, in a process of its own). Figures: jobs per
 * second one instance sends, and the p99 from the notice's commit to the push service's
 * receipt, against a bare sender that encrypts and posts the same notifications with the same
 * concurrency and no outbox (no database, no leases, no counts); memory the instance holds
 * per pending job, and the database's bytes per job. The hold before sending (the wait for a
 * visible page's report) and the spreading of notices to everyone are set to none here: both
 * are waits by design, not cost.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { sql } from 'kysely';
import webpush from 'web-push';
import type { PushSubscriptionJson } from '../src/cloud/web-push';
import { buildCloud } from '../src/server/app';
import { defaultSettings, testConfig } from '../src/server/config';
import { newId } from '../src/server/db/ids';
import type { Db } from '../src/server/db/tables';
import { sendSystemNotice } from '../src/server/notices/service';
import { seedReferenceData } from '../src/server/seed/reference';
import { benchDir, fmt, goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, type BenchEngine } from './lib';

const USERS = Number(process.env.BENCH_WEB_PUSH_USERS || 10_000);
const clock = () => performance.timeOrigin + performance.now();

class PushService {
  private readonly proc: ChildProcess = fork(path.join(benchDir, 'clients', 'push-service.ts'), { execArgv: ['--import', 'tsx'] });
  private replies: ((m: never) => void)[] = [];
  readonly ready = new Promise<void>((resolve) => this.replies.push(() => resolve()));
  constructor() {
    this.proc.on('message', (m) => this.replies.shift()?.(m as never));
  }
  ask<T>(message: object): Promise<T> {
    const reply = new Promise<T>((resolve) => this.replies.push(resolve as (m: never) => void));
    this.proc.send(message);
    return reply;
  }
  async close() {
    this.proc.send({ kind: 'close' });
    await new Promise((resolve) => this.proc.once('exit', resolve));
  }
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

async function bench(engine: BenchEngine): Promise<void> {
  console.log(`\n[${engine}] a notice to ${USERS} subscribed users`);
  const service = new PushService();
  await service.ready;
  const { origin, subscriptions } = await service.ask<{ origin: string; subscriptions: PushSubscriptionJson[] }>({ kind: 'subscribe', count: USERS });
  const scratch = await scratchDatabase(engine, 'web-push');
  await seedReferenceData(scratch.database.db, scratch.database.engine);
  const webPush = { ...defaultSettings.webPush, holdMs: 0, broadcastPerSecond: 1e9, services: [origin] };
  const config = testConfig({ dataDir: scratch.dir, settings: { ...defaultSettings, webPush } });
  const cloud = await buildCloud(config, { database: scratch.database, webPushSender: false });
  const { db } = scratch.database;
  const now = Date.now();
  for (let i = 0; i < USERS; i += 500) {
    const users = subscriptions.slice(i, i + 500).map(() => ({ _id: newId(now), nickname: '邻居', system_notice: engine === 'sqlite' ? 1 : true }));
    await db.insertInto('users').values(users as never).execute();
    await db
      .insertInto('push_subscriptions')
      .values(users.map((u, j) => ({ _id: newId(now), user_id: u._id, session_id: null, endpoint: subscriptions[i + j].endpoint, ...subscriptions[i + j].keys, time_zone: 'Asia/Shanghai', create_time: now, update_time: now })))
      .execute();
  }

  // Memory and rows per pending job: the notice written, nothing sent yet.
  const heapBefore = heap();
  const bytesBefore = await databaseBytes(engine, scratch.database.db);
  await sendSystemNotice(cloud.services, 'all', { content: '小区明天上午停水，请提前储水' });
  const heapPerJob = (heap() - heapBefore) / USERS;
  const bytesPerJob = ((await databaseBytes(engine, scratch.database.db)) - bytesBefore) / USERS;
  await db.deleteFrom('push_jobs').execute();

  const sides = await interleaved(ROUNDS, {
    async cloud() {
      const arrived = service.ask<{ times: number[]; refused: number }>({ kind: 'expect', count: USERS });
      await sendSystemNotice(cloud.services, 'all', { content: '小区明天上午停水，请提前储水' });
      const committed = clock();
      const sender = cloud.services.webPush;
      await sender.drain();
      const { times, refused } = await arrived;
      if (refused) throw new Error(`${refused} notifications refused by the push service`);
      latencies.cloud.push(p99(times.map((t) => t - committed)));
      await db.deleteFrom('push_jobs').execute();
      return USERS / ((Math.max(...times) - committed) / 1000);
    },
    async bare() {
      const arrived = service.ask<{ times: number[] }>({ kind: 'expect', count: USERS });
      const started = clock();
      await bareSend(subscriptions, webPush.concurrency, config.vapid);
      const { times } = await arrived;
      latencies.bare.push(p99(times.map((t) => t - started)));
      return USERS / ((Math.max(...times) - started) / 1000);
    },
  });
  console.log(`  jobs/s, one instance (concurrency ${webPush.concurrency}): cloud ${range(sides.cloud)}, bare sender ${range(sides.bare)}`);
  console.log(`  p99 commit → push service (ms): cloud ${range(latencies.cloud)}, bare ${range(latencies.bare)}`);
  goalLine('jobs/s cloud ÷ bare', ratios(sides.cloud, sides.bare), { atLeast: 0.5 });
  console.log(`  held per pending job: ${fmt(Math.max(0, heapPerJob))} bytes of heap; ${fmt(bytesPerJob)} bytes in the database`);
  latencies.cloud.length = 0;
  latencies.bare.length = 0;
  await cloud.close();
  await scratch.drop();
  await service.close();
}

const latencies = { cloud: [] as number[], bare: [] as number[] };

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
function heap(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

async function databaseBytes(engine: BenchEngine, db: Db): Promise<number> {
  if (engine === 'postgres') {
    const r = await sql<{ n: string }>`select pg_total_relation_size('push_jobs') as n`.execute(db);
    return Number(r.rows[0].n);
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  const r = await sql<{ n: number }>`select page_count * page_size as n from pragma_page_count(), pragma_page_size()`.execute(db);
  return Number(r.rows[0].n);
}

/** The same notifications straight through the library: encrypt, sign, post, with the same concurrency. */
async function bareSend(subscriptions: PushSubscriptionJson[], concurrency: number, vapid: { publicKey: string; privateKey: string; subject: string }): Promise<void> {
  let next = 0;
  const audience = new URL(subscriptions[0].endpoint).origin;
  const { Authorization } = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', Math.floor(Date.now() / 1000) + 3600) as { Authorization: string };
  const body = JSON.stringify({ kind: 'system', title: '系统消息', body: '小区明天上午停水，请提前储水', tag: 'system', page: 'subMessagePages/systemMessage/systemMessage', ref: newId(), time: Date.now(), count: 1 });
  const one = async () => {
    while (next < subscriptions.length) {
      const s = subscriptions[next++];
      const request = webpush.generateRequestDetails(s, body, { TTL: 86400, urgency: 'normal', headers: { Authorization } }) as { headers: Record<string, string | number>; body: Buffer };
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
      const answer = await fetch(s.endpoint, { method: 'POST', headers, body: new Uint8Array(request.body) });
      await answer.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, one));
}

await onBothEngines(bench);
