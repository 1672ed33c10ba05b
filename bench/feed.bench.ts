/**
 * The wish feed's page (10 posts, owner and my praise joined) on 10k users, 200k posts and 400k
 * praise, on SQLite and (with BENCH_POSTGRES_URL or TEST_POSTGRES_URL) on PostgreSQL:
 * - in-process: the query language's answer text against the hand-written SQL shaped and
 *   JSON-encoded, on the same engine set-up (the cloud's `openDatabase`);
 * - over HTTP at concurrency 32: the cloud's POST /api/db against a bare Fastify in a process of
 *   its own running the hand-written SQL behind a session lookup kept as the cloud keeps it.
 * Each for the first page, the page after the 990th card (as the app pages) and the same page
 * by a skip of 990 (the older form); then what a deep page costs against the first.
 * Rounds alternate the two sides; ranges are over rounds.
 */
import os from 'node:os';
import { createSession } from '../src/server/accounts/sessions';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import type { CallContext } from '../src/server/context';
import { runDbRequestText } from '../src/server/query';
import { feedReader, generate, handWritten } from './feed-data';
import { feedQuery, pageLabel, type FeedPage } from './feed-page';
import { load } from './load';
import { goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, startServer, timePerCall, type BenchEngine } from './lib';

const USERS = 10_000;
const POSTS = 200_000;
const CONCURRENCY = 32;
const REQUESTS = 6000;
const DEPTH = 990;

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
    const ours = (page: FeedPage) => runDbRequestText(ctx, feedQuery(page));
    const byHand = async (page: FeedPage) => JSON.stringify({ errCode: 0, errMsg: '', data: await hand(page, me) });
    // The card before the deep page: the page after it is the page a skip of DEPTH answers.
    const before = JSON.parse(await ours({ skip: DEPTH - 1 })).data[0]._id._value as string;
    const pages: FeedPage[] = [{ skip: 0 }, { after: before }, { skip: DEPTH }];

    // The two must answer the same records before their times mean anything.
    for (const page of pages) {
      const a = JSON.parse(await ours(page)).data;
      const b = JSON.parse(await byHand(page)).data;
      if (JSON.stringify(a) !== JSON.stringify(b) || a.length !== 10) throw new Error(`[${engine}] the query language and the hand-written page disagree, ${pageLabel(page)}`);
    }
    if ((await ours(pages[1])) !== (await ours(pages[2]))) throw new Error(`[${engine}] the page after the ${DEPTH}th card is not the page a skip of ${DEPTH} answers`);

    const servers = {
      ours: await startServer('cloud', { DATABASE_URL: url, DATA_DIR: dir }),
      bare: await startServer('bare-feed', { DATABASE_URL: url }),
    };
    const token = session.token;
    try {
      const perSecond: number[][] = [];
      for (const page of pages) {
        const inProcess = await interleaved(ROUNDS, {
          ours: () => timePerCall(2000, () => ours(page)),
          hand: () => timePerCall(2000, () => byHand(page)),
        });
        const http = await interleaved(ROUNDS, {
          ours: async () => check(await load({ base: servers.ours.url, requests: [{ path: '/api/db', body: JSON.stringify(feedQuery(page)), token }], concurrency: CONCURRENCY, total: REQUESTS })),
          bare: async () => check(await load({ base: servers.bare.url, requests: [{ path: '/feed', body: JSON.stringify(page), token }], concurrency: CONCURRENCY, total: REQUESTS })),
        });
        perSecond.push(http.ours);
        const label = pageLabel(page);
        console.log(`[${engine}] ${label}: in-process ms/page ours ${range(inProcess.ours)}, by hand ${range(inProcess.hand)}`);
        console.log(`[${engine}] ${label}: HTTP c=${CONCURRENCY} req/s ours ${range(http.ours)}, bare Fastify ${range(http.bare)}`);
        goalLine(`[${engine}] ${label} in-process, query language ÷ hand-written SQL + JSON`, ratios(inProcess.ours, inProcess.hand), { atMost: 1.2 });
        goalLine(`[${engine}] ${label} HTTP req/s, /api/db ÷ bare Fastify`, ratios(http.ours, http.bare), { atLeast: 0.85 });
        if (engine === 'postgres') goalLine(`[postgres] ${label} HTTP req/s per instance ÷ 1,000`, http.ours.map((r) => r / 1000), { atLeast: 1 });
      }
      // A page's cost is the inverse of the rate: the first page's rate over the deep page's.
      goalLine(`[${engine}] deep page over HTTP, after the ${DEPTH}th card ÷ first page`, ratios(perSecond[0], perSecond[1]), { atMost: 1.5 });
      goalLine(`[${engine}] deep page over HTTP, skip ${DEPTH} ÷ first page (the older form)`, ratios(perSecond[0], perSecond[2]), { atMost: 1.5 });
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
