/**
 * Throughput with 1, 2 and 3 instances of the cloud behind haproxy (round-robin), each its own
 * process on one PostgreSQL, one Redis and one S3-protocol store, as the scale-out test runs
 * them: the wish feed's page (POST /api/db with the owner and praise joins, 20k posts) and a
 * chat send (im.sendMessage: session, checks, the message and both conversation records
 * written, the push relayed through Redis to the receiver's socket, wherever it is).
 *
 * Prints requests per second in all and per instance, the ratio to one instance, p99, and how
 * many of the chat messages reached their receiver's socket. Every process runs on this one
 * machine, so the figures also show where its cores run out.
 *
 *   npm run bench:scale                 (needs haproxy, TEST_POSTGRES_URL and TEST_REDIS_URL)
 */
import fs from 'node:fs';
import os from 'node:os';
import { sql } from 'kysely';
import { privateConversationId } from '../src/cloud/messaging';
import { createSession } from '../src/server/accounts/sessions';
import { newUserDefaults } from '../src/server/accounts/users';
import { encodeNewRecord } from '../src/server/db/codec';
import { openDatabase } from '../src/server/db/engine';
import { newId } from '../src/server/db/ids';
import { clusterMissing, startCluster, type Cluster } from '../src/server/testing/cluster';
import { openPush, type PushClient } from '../src/server/testing/push';
import { feedQuery } from './feed-page';
import { load, type LoadRequest, type LoadResult } from './load';

const USERS = 2_000;
const POSTS = 20_000;
const PAIRS = 200;
const CONCURRENCY_PER_INSTANCE = 32;
const SECONDS = 5;
const ROUNDS = 2;

interface Neighbour {
  id: string;
  token: string;
}

async function seed(cluster: Cluster): Promise<Neighbour[]> {
  const database = openDatabase(cluster.databaseUrl);
  try {
    const now = Date.now();
    const ids = Array.from({ length: USERS }, () => newId(now));
    for (let i = 0; i < USERS; i += 500) {
      const rows = ids.slice(i, i + 500).map((id, k) => encodeNewRecord('postgres', 'users', { ...newUserDefaults(now), _id: id, nickname: `邻居${i + k}`, avatar: `/files/avatar/${i + k}.jpg`, hose_num: '3-201' }));
      await database.db.insertInto('users').values(rows).execute();
    }
    for (let i = 0; i < POSTS; i += 1000) {
      const rows = Array.from({ length: 1000 }, (_, k) =>
        encodeNewRecord('postgres', 'vesk_desire', {
          _id: newId(now),
          user_id: ids[(i + k) % USERS],
          type: 1,
          content: `第 ${i + k} 个心愿：帮忙取个快递，放在门口就好`,
          img_list: [`/files/desire/${i + k}.jpg`],
          price_type: 1,
          end_date: now + 86_400_000,
          is_need: false,
          name: '晴川花园',
          address: '晴川路 1 号',
          achieve: 0,
          status: 1,
          publish_date: now,
          like_count: 0,
          comment_count: 0,
        }),
      );
      await database.db.insertInto('vesk_desire').values(rows).execute();
    }
    // Statistics as a database in service has them.
    await sql`analyze`.execute(database.db);
    const people: Neighbour[] = [];
    for (const id of ids.slice(0, 2 * PAIRS)) people.push({ id, token: (await createSession(database.db, id, 3600_000)).token });
    return people;
  } finally {
    await database.close();
  }
}

async function measure(instances: number) {
  const cluster = await startCluster({ instances, env: { DEMO_SEED: '0' }, keepLogs: false });
  const sockets: PushClient[] = [];
  try {
    const people = await seed(cluster);
    const concurrency = CONCURRENCY_PER_INSTANCE * instances;
    const feed: LoadRequest[] = people.map((p, i) => ({ path: '/api/db', token: p.token, body: JSON.stringify(feedQuery({ skip: (i % 5) * 10 })) }));
    await load({ base: cluster.url, requests: feed, concurrency, seconds: 1, workers: 2 * instances });
    const feedResult = await measured(cluster, () => load({ base: cluster.url, requests: feed, concurrency, seconds: SECONDS, workers: 2 * instances }));

    // Receivers hold their sockets wherever the balancer put them; senders write to them.
    const senders = people.slice(0, PAIRS);
    const receivers = people.slice(PAIRS);
    let pushed = 0;
    for (const r of receivers) {
      const socket = await openPush(`${cluster.url.replace('http', 'ws')}/api/push`, r.token);
      socket.ws.on('message', () => (pushed += 1));
      sockets.push(socket);
    }
    const chat: LoadRequest[] = senders.map((s, i) => ({
      path: '/api/object/im/sendMessage',
      token: s.token,
      body: JSON.stringify({ args: [{ type: 'text', body: '你好，快递我帮你拿了', to_uid: receivers[i].id, conversation_id: privateConversationId(s.id, receivers[i].id) }] }),
    }));
    const arrived = async (expected: number) => {
      const deadline = Date.now() + 10_000;
      while (pushed < expected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    const warm = await load({ base: cluster.url, requests: chat, concurrency, seconds: 1, workers: 2 * instances });
    // The warm-up's pushes still on their way would otherwise count as the measured round's.
    await arrived(warm.done - warm.failures);
    const before = pushed;
    const chatResult = await measured(cluster, () => load({ base: cluster.url, requests: chat, concurrency, seconds: SECONDS, workers: 2 * instances }));
    await arrived(before + chatResult.done - chatResult.failures);
    return { feed: feedResult, chat: chatResult, delivered: pushed - before };
  } finally {
    for (const s of sockets) s.close();
    await cluster.close();
  }
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}
const TICKS_PER_SECOND = 100;

/** Runs the load and answers it with the CPU the instances spent on it. */
async function measured(cluster: Cluster, run: () => Promise<LoadResult>): Promise<LoadResult & { cpuMsPerRequest: number }> {
  const before = cluster.instances.map((i) => cpuSeconds(i.pid));
  const result = await run();
  const spent = cluster.instances.reduce((sum, i, k) => sum + cpuSeconds(i.pid) - before[k], 0);
  return { ...result, cpuMsPerRequest: (spent * 1000) / Math.max(1, result.done) };
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));

async function main() {
  const missing = clusterMissing();
  if (missing.length > 0) {
    console.log(`skipped: needs ${missing.join(', ')}`);
    return;
  }
  console.log(
    `${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; ${CONCURRENCY_PER_INSTANCE} requests in flight per instance, ` +
      `${SECONDS} s per figure, best of ${ROUNDS}; cpu ms/req: the instances' own CPU time per request`,
  );
  const rows: string[][] = [];
  let one: Awaited<ReturnType<typeof measure>> | undefined;
  // Other work on the machine comes and goes: each count runs twice and keeps its better round.
  const best = new Map<number, Awaited<ReturnType<typeof measure>>>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const n of [1, 2, 3]) {
      const r = await measure(n);
      const kept = best.get(n);
      best.set(n, {
        feed: !kept || r.feed.perSecond > kept.feed.perSecond ? r.feed : kept.feed,
        chat: !kept || r.chat.perSecond > kept.chat.perSecond ? r.chat : kept.chat,
        delivered: !kept || r.chat.perSecond > kept.chat.perSecond ? r.delivered : kept.delivered,
      });
    }
  }
  for (const n of [1, 2, 3]) {
    const r = best.get(n)!;
    one ??= r;
    if (r.feed.failures || r.chat.failures) console.log(`${n} instances: ${r.feed.failures} feed and ${r.chat.failures} chat requests failed`);
    rows.push([
      String(n),
      fmt(r.feed.perSecond),
      fmt(r.feed.perSecond / n),
      (r.feed.perSecond / one.feed.perSecond).toFixed(2),
      fmt(r.feed.p99Ms),
      r.feed.cpuMsPerRequest.toFixed(2),
      fmt(r.chat.perSecond),
      fmt(r.chat.perSecond / n),
      (r.chat.perSecond / one.chat.perSecond).toFixed(2),
      fmt(r.chat.p99Ms),
      r.chat.cpuMsPerRequest.toFixed(2),
      `${r.delivered}/${r.chat.done - r.chat.failures}`,
    ]);
  }
  const header = ['instances', 'feed req/s', 'per instance', 'ratio to 1', 'feed p99 ms', 'cpu ms/req', 'chat sends/s', 'per instance', 'ratio to 1', 'chat p99 ms', 'cpu ms/req', 'pushed'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

await main();
