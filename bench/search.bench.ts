/**
 * Search by words and the nearby page at 100k and 1M posts (BENCH_SEARCH_SIZES), on SQLite and
 * (when set) PostgreSQL, in-process:
 * - the index's build time from the stored posts;
 * - `search.posts` (a common word, a rare one, two words) and `search.nearby` (1 and 3 km) as
 *   the server object answers them, against the same page written by hand on the index (one
 *   statement with the joins, prepared once, shaped and JSON-encoded): p50, p99 and calls per
 *   second, and the ratio of the two (goal ≤ 1.3×);
 * - each figure's growth from the smallest to the largest set (goal ≤ 1.5×): a page reads from
 *   the index in order and stops, whatever the table holds.
 * The hand-written search finds the word as a word (the cloud's strong matches); on PostgreSQL it
 * is planned for its word at each call, as the cloud's is (a prepared generic plan cannot know how
 * many posts a word matches, and for a rare one walks every post). The hand-written nearby page
 * reads every point within the radius's box from the index and sorts them, as one first writes
 * it (the R*Tree outermost: SQLite's planner otherwise walks every open wish).
 */
import os from 'node:os';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import type { CallContext } from '../src/server/context';
import { serverObjects } from '../src/server/objects';
import { buildSearchIndex } from '../src/server/search/build';
import { EARTH_RADIUS_M } from '../src/server/search/store';
import { handWrittenPage, NOT_SUSPENDED } from './feed-data';
import { goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, type BenchEngine } from './lib';
import { benchReader, communityPoint, generate } from './search-data';

const USERS = 10_000;
const SIZES = (process.env.BENCH_SEARCH_SIZES || '100000,1000000').split(',').map(Number);
const CALLS = Number(process.env.BENCH_SEARCH_CALLS || 1000);

/** One thing measured: the cloud's call and the hand-written page, both answering JSON text. */
interface Case {
  name: string;
  ours(): Promise<string>;
  hand(): Promise<string>;
}

interface Opened {
  cases: Case[];
  close(): Promise<void>;
}

const SEARCHES = [
  { name: 'search "梯子" (1 in 60)', keyword: '梯子' },
  { name: 'search "望远镜" (1 in 4,000)', keyword: '望远镜' },
  { name: 'search "电钻 周末" (two words)', keyword: '电钻 周末' },
];
const CENTER = communityPoint(1234);
const RADII = [1, 3];

function handSearch(ctx: CallContext, keyword: string): () => Promise<string> {
  const { database } = ctx.services;
  const words = keyword.split(' ');
  const open = `p."type" = 1 and p."status" = 1 and p."achieve" = 0 and ${NOT_SUSPENDED}`;
  const page =
    database.engine === 'sqlite'
      ? handWrittenPage(
          database,
          `select p.*, w.rowid as n from desire_words w join desire_index_rows m on m.n = w.rowid join vesk_desire p on p._id = m.post_id ` +
            `where desire_words match ? and ${open} order by w.rowid desc limit 10`,
          'd.n desc',
        )
      : handWrittenPage(
          database,
          `select p.* from desire_index s join vesk_desire p on p._id = s.post_id where s.doc @@ ?::tsquery and ${open} order by s.post_id desc limit 10`,
          'd."_id" desc',
          // A generic plan cannot know how many posts a word matches: for a rare one it walks every post.
          { planEachCall: true },
        );
  const match = database.engine === 'sqlite' ? words.map((w) => `words : "${w}"`).join(' AND ') : words.map((w) => `'~${w}'`).join(' & ');
  const me = ctx.caller!.userId;
  return async () => JSON.stringify({ errCode: 0, errMsg: '', data: await page([match, Date.now()], me) });
}

function handNearby(ctx: CallContext, radiusKm: number): () => Promise<string> {
  const { database } = ctx.services;
  const { latitude, longitude } = CENTER;
  const metres = radiusKm * 1000;
  const open = `p."type" = 1 and p."status" = 1 and p."achieve" = 0 and ${NOT_SUSPENDED}`;
  const me = ctx.caller!.userId;
  if (database.engine === 'sqlite') {
    const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI);
    const dLng = dLat / Math.cos((latitude * Math.PI) / 180);
    const distance = `(2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(power(sin(radians(r.lat - ?) / 2), 2) + cos(radians(?)) * cos(radians(r.lat)) * power(sin(radians(r.lng - ?) / 2), 2)))))`;
    const page = handWrittenPage(
      database,
      `select * from (select p.*, ${distance} as dist from desire_places r cross join desire_index_rows m on m.n = r.n cross join vesk_desire p on p._id = m.post_id ` +
        `where r.lng0 <= ? and r.lng1 >= ? and r.lat0 <= ? and r.lat1 >= ? and ${open}) where dist <= ? order by dist, _id desc limit 10`,
      'd.dist, d."_id" desc',
    );
    return async () => {
      const rows = await page([latitude, latitude, longitude, longitude + dLng, longitude - dLng, latitude + dLat, latitude - dLat, Date.now(), metres], me);
      return JSON.stringify({ errCode: 0, errMsg: '', data: rows });
    };
  }
  const page = handWrittenPage(
    database,
    `select p.*, s.earth <-> ll_to_earth(?, ?) as k from desire_index s join vesk_desire p on p._id = s.post_id ` +
      `where earth_box(ll_to_earth(?, ?), ?) @> s.earth and earth_distance(s.earth, ll_to_earth(?, ?)) <= ? and ${open} ` +
      `order by s.earth <-> ll_to_earth(?, ?), s.post_id desc limit 10`,
    'd.k, d."_id" desc',
  );
  return async () => {
    const c = [latitude, longitude];
    const rows = await page([...c, ...c, metres, ...c, metres, Date.now(), ...c], me);
    return JSON.stringify({ errCode: 0, errMsg: '', data: rows });
  };
}

async function open(engine: BenchEngine, posts: number): Promise<Opened> {
  const scratch = await scratchDatabase(engine, 'search');
  const { dir, url, database } = scratch;
  let t0 = Date.now();
  await generate(database, USERS, posts);
  console.log(`[${engine}] ${posts} posts generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  t0 = Date.now();
  await buildSearchIndex(database);
  const seconds = (Date.now() - t0) / 1000;
  console.log(`[${engine}] index of ${posts} posts built in ${seconds.toFixed(1)} s (${((posts / seconds) | 0).toLocaleString('en')} posts/s)`);
  if (engine === 'postgres') await database.select('analyze', []);

  const cloud = await buildCloud(testConfig({ dataDir: dir, databaseUrl: url }), { database });
  const ctx: CallContext = { caller: { userId: benchReader, sessionId: 'bench' }, ip: '127.0.0.1', services: cloud.services };
  const object = serverObjects.search;
  const call = async (method: string, arg: object) => JSON.stringify({ errCode: 0, errMsg: '', ...(await object.get(method)!.call(ctx, [arg])) });
  const cases: Case[] = [
    ...SEARCHES.map(({ name, keyword }) => ({ name, ours: () => call('posts', { keyword, kind: 'wish' }), hand: handSearch(ctx, keyword) })),
    ...RADII.map((radius) => ({
      name: `nearby ${radius} km`,
      ours: () => call('nearby', { kind: 'wish', ...CENTER, radius }),
      hand: handNearby(ctx, radius),
    })),
  ];
  // Both sides must answer the same posts (the cloud's strong matches come first) before their times mean anything.
  for (const c of cases) {
    const ids = (text: string) => (JSON.parse(text).data as { _id: { _value: string } }[]).map((r) => r._id._value);
    const [ours, hand] = [ids(await c.ours()), ids(await c.hand())];
    if (hand.length === 0 || JSON.stringify(ours.slice(0, hand.length)) !== JSON.stringify(hand)) {
      throw new Error(`[${engine}] ${posts} posts, ${c.name}: the cloud and the hand-written page disagree (${ours.length} and ${hand.length} posts)`);
    }
  }
  return {
    cases,
    async close() {
      await cloud.close();
      await scratch.drop();
    },
  };
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

/** Each call's time in ms after a warm-up, and the calls per second of the run. */
async function measure(fn: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < Math.min(100, CALLS); i += 1) await fn();
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const total = Number(process.hrtime.bigint() - start) / 1e9;
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(CALLS * 0.5)], p99: times[Math.floor(CALLS * 0.99)], perSecond: CALLS / total };
}

async function bench(engine: BenchEngine): Promise<void> {
  console.log('');
  const opened: Opened[] = [];
  try {
    for (const size of SIZES) opened.push(await open(engine, size));
    const names = opened[0].cases.map((c) => c.name);
    const p50: Record<string, number[]> = {};
    for (const [k, name] of names.entries()) {
      for (const [s, size] of SIZES.entries()) {
        const c = opened[s].cases[k];
        const figures = await interleaved(ROUNDS, { ours: () => measure(c.ours), hand: () => measure(c.hand) });
        const { ours, hand } = { ours: figures.ours, hand: figures.hand };
        const pick = (list: Figures[], key: keyof Figures) => list.map((f) => f[key]);
        console.log(
          `[${engine}] ${name}, ${size} posts: ours p50 ${range(pick(ours, 'p50'))} ms, p99 ${range(pick(ours, 'p99'))} ms, ${range(pick(ours, 'perSecond'))}/s; ` +
            `by hand p50 ${range(pick(hand, 'p50'))} ms, p99 ${range(pick(hand, 'p99'))} ms, ${range(pick(hand, 'perSecond'))}/s`,
        );
        goalLine(`[${engine}] ${name}, ${size} posts, p50 ours ÷ by hand`, ratios(pick(ours, 'p50'), pick(hand, 'p50')), { atMost: 1.3 });
        goalLine(`[${engine}] ${name}, ${size} posts, p99 ours ÷ by hand`, ratios(pick(ours, 'p99'), pick(hand, 'p99')), { atMost: 1.3 });
        p50[`${name}|${size}`] = pick(ours, 'p50');
      }
      if (SIZES.length > 1) {
        const [small, large] = [p50[`${name}|${SIZES[0]}`], p50[`${name}|${SIZES.at(-1)}`]];
        goalLine(`[${engine}] ${name}, p50 at ${SIZES.at(-1)} ÷ ${SIZES[0]} posts`, ratios(large, small), { atMost: 1.5 });
      }
    }
  } finally {
    for (const o of opened) await o.close();
  }
}

console.log(`search benchmark, ${ROUNDS} rounds of ${CALLS} calls, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
await onBothEngines(bench);
