/**
 * The wish feed's page (10 posts, owner and my praise joined) on 10k users, 200k posts and 400k
 * praise, on SQLite and (with BENCH_POSTGRES_URL or TEST_POSTGRES_URL) on PostgreSQL:
 * - in-process: the query language's answer text against the hand-written SQL shaped and
 *   JSON-encoded, on the same engine set-up (the cloud's `openDatabase`);
 * - over HTTP at concurrency 32: the cloud's POST /api/db against a bare Fastify in a process of
 *   its own running the hand-written SQL behind a session lookup.
 * Rounds alternate the two sides; ranges are over rounds.
 */
import os from 'node:os';
import { createSession } from '../src/server/accounts/sessions';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import type { CallContext } from '../src/server/context';
import { runDbRequestText } from '../src/server/query';
import { feedReader, generate, handWritten } from './feed-data';
import { feedQuery } from './feed-page';
import { load } from './load';
import { goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, startServer, timePerCall, type BenchEngine } from './lib';

const USERS = 10_000;
const POSTS = 200_000;
const CONCURRENCY = 32;
const REQUESTS = 6000;
const SKIPS = [0, 990];

async function bench(engine: BenchEngine): Promise<void> {
  const scratch = await scratchDatabase(engine, 'feed-bench');
  const { dir, url, database } = scratch;
  try {
    const t0 = Date.now();
    await generate(database, USERS, POSTS);
    console.log(`\n[${engine}] ${USERS} users, ${POSTS} posts, ${POSTS * 2} praise generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const cloud = await buildCloud(testConfig({ dataDir: dir, databaseUrl: url }), { database });
    const me = feedReader(POSTS, USERS);
    const session = await createSession(database.db, me, 3600_000);
    const ctx: CallContext = { caller: { userId: me, sessionId: session.sessionId }, ip: '127.0.0.1', services: cloud.services };
    const hand = handWritten(database);
    const ours = (skip: number) => runDbRequestText(ctx, feedQuery(skip));
    const byHand = async (skip: number) => JSON.stringify({ errCode: 0, errMsg: '', data: await hand(skip, me) });

    // The two must answer the same records before their times mean anything.
    for (const skip of SKIPS) {
      const a = JSON.parse(await ours(skip)).data;
      const b = JSON.parse(await byHand(skip)).data;
      if (JSON.stringify(a) !== JSON.stringify(b) || a.length !== 10) throw new Error(`[${engine}] the query language and the hand-written page disagree at skip ${skip}`);
    }

    const servers = {
      ours: await startServer('cloud', { DATABASE_URL: url, DATA_DIR: dir }),
      bare: await startServer('bare-feed', { DATABASE_URL: url }),
    };
    const token = session.token;
    try {
      for (const skip of SKIPS) {
        const inProcess = await interleaved(ROUNDS, {
          ours: () => timePerCall(2000, () => ours(skip)),
          hand: () => timePerCall(2000, () => byHand(skip)),
        });
        const http = await interleaved(ROUNDS, {
          ours: async () => check(await load({ base: servers.ours.url, requests: [{ path: '/api/db', body: JSON.stringify(feedQuery(skip)), token }], concurrency: CONCURRENCY, total: REQUESTS })),
          bare: async () => check(await load({ base: servers.bare.url, requests: [{ path: '/feed', body: JSON.stringify({ skip }), token }], concurrency: CONCURRENCY, total: REQUESTS })),
        });
        console.log(`[${engine}] skip ${skip}: in-process ms/page ours ${range(inProcess.ours)}, by hand ${range(inProcess.hand)}`);
        console.log(`[${engine}] skip ${skip}: HTTP c=${CONCURRENCY} req/s ours ${range(http.ours)}, bare Fastify ${range(http.bare)}`);
        goalLine(`[${engine}] skip ${skip} in-process, query language ÷ hand-written SQL + JSON`, ratios(inProcess.ours, inProcess.hand), { atMost: 1.2 });
        goalLine(`[${engine}] skip ${skip} HTTP req/s, /api/db ÷ bare Fastify`, ratios(http.ours, http.bare), { atLeast: 0.85 });
        if (engine === 'postgres') goalLine(`[postgres] skip ${skip} HTTP req/s per instance ÷ 1,000`, http.ours.map((r) => r / 1000), { atLeast: 1 });
      }
    } finally {
      await servers.ours.stop();
      await servers.bare.stop();
    }
    await cloud.close();
  } finally {
    await scratch.drop();
  }
}

function check(result: { perSecond: number; failures: number }): number {
  if (result.failures > 0) throw new Error(`${result.failures} failed requests`);
  return result.perSecond;
}

console.log(`feed page benchmark, ${ROUNDS} rounds per figure, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
await onBothEngines(bench);
