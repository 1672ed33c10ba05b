/**
 * Finding posts by words and by distance. Each page is a read of the query language whose rows
 * an index picks (./store.ts): the read ANDs in the feeds' own rule for the caller and builds
 * the records with the feed's joins, so a search never answers what the feed would not show,
 * and a card gets exactly what a feed row holds. One statement per page.
 */
import { recordId } from '../../cloud/query';
import { FEED_KINDS, FEED_OWNER_FIELDS, FIND_PAGE_SIZE, type FeedKind, type FoundPage, type FoundPost, type NearbyPost } from '../../cloud/search';
import type { CallContext } from '../context';
import type { Point } from '../places/service';
import type { PageSource } from '../query/plan';
import { getRecords } from '../query/read';
import type { JoinSpec } from '../query/types';
import { and, eq, ME } from '../rules/conditions';
import { encodeCursor, nearbyAfter, searchAfter, type NearbyAfter } from './cursor';
import { matchText, TIERS } from './match';
import { boxAround, matchSource, ringSourcePostgres, ringSourceSqlite } from './store';
import { queryWords } from './words';

const FEED_JOINS: JoinSpec[] = [
  { kind: 'forward', field: 'user_id', target: 'users', fields: [...FEED_OWNER_FIELDS] },
  { kind: 'reverse', collection: 'vesk_like', field: 'desire_id', where: eq('user_id', ME) },
];

/** A page is asked for one more than it shows: the extra says whether a next page exists. */
const ASKED = FIND_PAGE_SIZE + 1;

/**
 * The posts of a feed that `source` picks, as the feed reads them (owner and the reader's
 * praise joined): the read's rule for the caller is ANDed into the source's statement.
 */
async function feedPage<T = FoundPost>(ctx: CallContext, kind: FeedKind, source: PageSource, values: unknown[]): Promise<T[]> {
  const { type, achieve } = FEED_KINDS[kind] as { type: number; achieve?: number };
  const { services } = ctx;
  const page = await getRecords(
    { database: services.database, me: ctx.caller?.userId ?? null, now: services.now() },
    {
      collection: 'vesk_desire',
      where: and(eq('type', type), achieve === undefined ? undefined : eq('achieve', achieve), eq('status', 1)),
      joins: FEED_JOINS,
      orderBy: [],
      skip: 0,
      limit: ASKED,
      getCount: false,
    },
    { source, values },
  );
  return JSON.parse(page.data) as T[];
}

function paged<T>(rows: T[], cursorOf: (last: T) => (string | number)[]): { page: T[]; next?: string } {
  const page = rows.slice(0, FIND_PAGE_SIZE);
  const last = page.at(-1);
  return rows.length > FIND_PAGE_SIZE && last !== undefined ? { page, next: encodeCursor(cursorOf(last)) } : { page };
}

export async function searchPosts(ctx: CallContext, arg: { keyword: string; kind: FeedKind; after?: string }): Promise<FoundPage<FoundPost>> {
  const words = queryWords(arg.keyword.trim());
  if (words.length === 0) return { data: [] };
  const { engine } = ctx.services.database;
  const start = searchAfter(arg.after);
  const found: { post: FoundPost; tier: number }[] = [];
  for (let tier = start.tier; tier < TIERS.length && found.length < ASKED; tier += 1) {
    const from = tier === start.tier ? start.id : undefined;
    const values = [matchText(engine, words, TIERS[tier]), ...(from ? [from] : [])];
    const posts = await feedPage(ctx, arg.kind, matchSource(engine, from !== undefined), values);
    found.push(...posts.map((post) => ({ post, tier })));
  }
  const { page, next } = paged(found.slice(0, ASKED), (last) => [last.tier, recordId(last.post)]);
  const data = page.map((f) => f.post);
  return next ? { data, next } : { data };
}

/** Distances leave the cloud rounded to 100 m. */
export const roundDistance = (metres: number) => Math.round(metres / 100) * 100;

type NearbyRecord = FoundPost & { qc_k: number; qc_d: number };

/** The first ring looked in; each next one is this much wider, up to the radius. */
const FIRST_RING_M = 300;
const RING_GROWTH = 1.6;

/**
 * Indexes of points find those in a box, not in order of distance (nor does PostgreSQL's planner
 * trust a nearest-first scan, not knowing how many points a box holds): look in a ring around the
 * point, widened until it holds a whole page or is the radius, so a page reads about as many
 * points whatever the density, never every point within the radius.
 */
async function nearbyRecords(ctx: CallContext, kind: FeedKind, center: Point, radius: number, after: NearbyAfter | undefined): Promise<NearbyRecord[]> {
  const past = after ? [after.key, after.id] : [];
  const sqlite = ctx.services.database.engine === 'sqlite';
  const source = sqlite ? ringSourceSqlite(after !== undefined) : ringSourcePostgres(after !== undefined);
  let ring = Math.min(radius, Math.max(FIRST_RING_M, (after?.key ?? 0) * RING_GROWTH));
  for (;;) {
    let values: unknown[];
    if (sqlite) {
      const box = boxAround(center, ring);
      values = [box.west, box.east, box.south, box.north, ring, center.latitude, center.longitude, ...past];
    } else {
      values = [center.latitude, center.longitude, ring, ...past];
    }
    const rows = await feedPage<NearbyRecord>(ctx, kind, source, values);
    if (rows.length >= ASKED || ring >= radius) return rows;
    ring = Math.min(radius, ring * RING_GROWTH);
  }
}

export async function nearbyPosts(
  ctx: CallContext,
  arg: { kind: FeedKind; latitude: number; longitude: number; radius: number; after?: string },
): Promise<FoundPage<NearbyPost>> {
  const rows = await nearbyRecords(ctx, arg.kind, arg, arg.radius * 1000, nearbyAfter(arg.after));
  const { page, next } = paged(rows, (last) => [last.qc_k, recordId(last)]);
  const data = page.map(({ qc_k: _key, qc_d: metres, ...post }) => ({ ...post, distance: roundDistance(metres) }));
  return next ? { data, next } : { data };
}
