/**
 * Whether a feed page costs the same however many posts there are: the wish feed's page
 * (owner and my praise joined) through the query language in-process, on 10k, 100k and 1M
 * posts, on SQLite and (when set) PostgreSQL. A page's cost should not grow with the table:
 * it reads its rows from an index in order and stops.
 */
import os from 'node:os';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import type { CallContext } from '../src/server/context';
import { runDbRequestText } from '../src/server/query';
import { feedReader, generate } from './feed-data';
import { feedQuery, pageLabel, type FeedPage } from './feed-page';
import { goalLine, interleaved, onBothEngines, range, ROUNDS, scratchDatabase, timePerCall, type BenchEngine } from './lib';

const USERS = 10_000;
const SIZES = (process.env.BENCH_FEED_SIZES || '10000,100000,1000000').split(',').map(Number);
const DEPTH = 990;

interface Opened {
  page(page: FeedPage): Promise<string>;
  /** The `_id` of the card before the deep page. */
  before: string;
  close(): Promise<void>;
}

async function open(engine: BenchEngine, posts: number): Promise<Opened> {
  const scratch = await scratchDatabase(engine, 'feed-size');
  const { dir, url, database } = scratch;
  const t0 = Date.now();
  await generate(database, USERS, posts);
  console.log(`[${engine}] ${posts} posts generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const cloud = await buildCloud(testConfig({ dataDir: dir, databaseUrl: url }), { database });
  const ctx: CallContext = { caller: { userId: feedReader(posts, USERS), sessionId: 'bench' }, ip: '127.0.0.1', services: cloud.services };
  const page = (p: FeedPage) => runDbRequestText(ctx, feedQuery(p));
  return {
    page,
    before: JSON.parse(await page({ skip: DEPTH - 1 })).data[0]._id._value,
    async close() {
      await cloud.close();
      await scratch.drop();
    },
  };
}

async function bench(engine: BenchEngine): Promise<void> {
  console.log('');
  const opened: Opened[] = [];
  try {
    for (const size of SIZES) opened.push(await open(engine, size));
    const pages: ((o: Opened) => FeedPage)[] = [() => ({ skip: 0 }), (o) => ({ after: o.before }), () => ({ skip: DEPTH })];
    for (const pageOf of pages) {
      const sides = Object.fromEntries(opened.map((o, i) => [String(SIZES[i]), () => timePerCall(1000, () => o.page(pageOf(o)))]));
      const figures = await interleaved(ROUNDS, sides);
      const label = pageLabel(pageOf(opened[0]));
      for (const size of SIZES) console.log(`[${engine}] ${label}, ${size} posts: ${range(figures[String(size)])} ms/page`);
      const smallest = figures[String(SIZES[0])];
      const largest = figures[String(SIZES.at(-1))];
      goalLine(`[${engine}] ${label} page cost, ${SIZES.at(-1)} ÷ ${SIZES[0]} posts (flat)`, largest.map((t, i) => t / smallest[i]), { atMost: 1.3 });
    }
  } finally {
    for (const o of opened) await o.close();
  }
}

console.log(`feed size benchmark, ${ROUNDS} rounds, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
await onBothEngines(bench);

