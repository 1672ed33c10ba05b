/**
 * Finding posts by words and by distance. Both narrow the posts of a feed (its kind, listed)
 * by the feeds' own read rule for the caller (../rules, compiled into the index's statement), so
 * they never answer what the feed would not show; the page's records are then read through the
 * query language with the feed's joins, so a card gets exactly what a feed row holds.
 */
import { recordId } from '../../cloud/query';
import { FEED_KINDS, FEED_OWNER_FIELDS, FIND_PAGE_SIZE, type FeedKind, type FoundPage, type FoundPost, type NearbyPost } from '../../cloud/search';
import type { CallContext } from '../context';
import { rowCondition } from '../query/plan';
import { getRecords } from '../query/read';
import type { JoinSpec } from '../query/types';
import { readFilter } from '../rules';
import { and, eq, ME } from '../rules/conditions';
import { encodeCursor, nearbyAfter, searchAfter } from './cursor';
import { matchText, TIERS } from './match';
import { matchPage, nearbyPage, type KeyedId } from './store';
import { queryWords } from './words';

const FEED_JOINS: JoinSpec[] = [
  { kind: 'forward', field: 'user_id', target: 'users', fields: [...FEED_OWNER_FIELDS] },
  { kind: 'reverse', collection: 'vesk_like', field: 'desire_id', where: eq('user_id', ME) },
];

const caller = (ctx: CallContext) => ctx.caller?.userId ?? null;

/** The posts of a feed the caller may see, as a condition of the index's statement. */
function inFeed(ctx: CallContext, kind: FeedKind) {
  const { type, achieve } = FEED_KINDS[kind] as { type: number; achieve?: number };
  const me = caller(ctx);
  const cond = and(eq('type', type), achieve === undefined ? undefined : eq('achieve', achieve), eq('status', 1), readFilter('vesk_desire', me, true));
  return rowCondition(ctx.services.database.engine, 'vesk_desire', cond, me, ctx.services.now());
}

/** The records of these posts as a feed reads them, in the order of `ids` (one that left sight meanwhile is left out). */
async function feedRecords(ctx: CallContext, ids: string[]): Promise<FoundPost[]> {
  if (ids.length === 0) return [];
  const { services } = ctx;
  const page = await getRecords(
    { database: services.database, me: caller(ctx), now: services.now() },
    {
      collection: 'vesk_desire',
      where: { kind: 'in', field: '_id', not: false, values: ids },
      joins: FEED_JOINS,
      orderBy: [['_id', 'desc']],
      skip: 0,
      limit: FIND_PAGE_SIZE,
      getCount: false,
    },
  );
  const byId = new Map((JSON.parse(page.data) as FoundPost[]).map((r) => [recordId(r), r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A page of `rows` asked for one more than it shows: the extra says whether a next page exists. */
function paged<T>(rows: T[], cursorOf: (last: T) => (string | number)[]): { page: T[]; next?: string } {
  const page = rows.slice(0, FIND_PAGE_SIZE);
  const last = page.at(-1);
  return rows.length > FIND_PAGE_SIZE && last !== undefined ? { page, next: encodeCursor(cursorOf(last)) } : { page };
}

export async function searchPosts(ctx: CallContext, arg: { keyword: string; kind: FeedKind; after?: string }): Promise<FoundPage<FoundPost>> {
  const words = queryWords(arg.keyword.trim());
  if (words.length === 0) return { data: [] };
  const { db, engine } = ctx.services.database;
  const start = searchAfter(arg.after, engine);
  const where = inFeed(ctx, arg.kind);
  const found: (KeyedId<number | string> & { tier: number })[] = [];
  for (let tier = start.tier; tier < TIERS.length && found.length <= FIND_PAGE_SIZE; tier += 1) {
    const from = tier === start.tier ? start.key : undefined;
    const rows = await matchPage(db, engine, matchText(engine, words, TIERS[tier]), where, from, FIND_PAGE_SIZE + 1 - found.length);
    found.push(...rows.map((row) => ({ ...row, tier })));
  }
  const { page, next } = paged(found, (last) => [last.tier, last.key]);
  const data = await feedRecords(ctx, page.map((r) => r.id));
  return next ? { data, next } : { data };
}

/** Distances leave the cloud rounded to 100 m. */
export const roundDistance = (metres: number) => Math.round(metres / 100) * 100;

export async function nearbyPosts(
  ctx: CallContext,
  arg: { kind: FeedKind; latitude: number; longitude: number; radius: number; after?: string },
): Promise<FoundPage<NearbyPost>> {
  const { db, engine } = ctx.services.database;
  const rows = await nearbyPage(db, engine, arg, arg.radius * 1000, inFeed(ctx, arg.kind), nearbyAfter(arg.after), FIND_PAGE_SIZE + 1);
  const { page, next } = paged(rows, (last) => [last.key, last.id]);
  const distanceOf = new Map(page.map((r) => [r.id, roundDistance(r.distance)]));
  const data = (await feedRecords(ctx, page.map((r) => r.id))).map((post) => ({ ...post, distance: distanceOf.get(recordId(post)) ?? 0 }));
  return next ? { data, next } : { data };
}
