/**
 * Every statement of the posts' word and place indexes (tables of the 2027-01-05 migration):
 * keeping them, and reading a page of matching or nearby post ids under a condition on the posts
 * (the feeds' rule, compiled by the query compiler). The engines differ here and only here:
 * - SQLite: FTS5 `desire_words` and R*Tree `desire_places`, keyed by `desire_index_rows.n`, a
 *   number given in publishing order, so "newest first" is the index's own order;
 * - PostgreSQL: `desire_index` (a tsvector under GIN, a point on the earth under GiST), newest
 *   first by the post's `_id`.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { EngineKind } from '../db/engine';
import type { Db } from '../db/tables';
import { pointOf, type Point } from '../places/service';
import { ftsColumns, pgDocument } from './match';
import { indexedText } from './words';

/** The earth's radius PostgreSQL's earthdistance uses; SQLite's distances use it too, so both agree. */
export const EARTH_RADIUS_M = 6_378_168;

/** What the index keeps of a post. */
interface PostText {
  _id: string;
  content: string | null;
  name: string | null;
  /** As stored: JSON text on SQLite, the value on PostgreSQL. */
  location: unknown;
  status: number | null;
}

function readPosts(db: Db) {
  return db.selectFrom('vesk_desire').select(['_id', 'content', 'name', 'location', 'status']);
}

/** The posts themselves, to index. */
export async function postTexts(db: Db, ids: string[]): Promise<PostText[]> {
  if (ids.length === 0) return [];
  return readPosts(db).where('_id', 'in', ids).execute();
}

/** Listed posts after `afterId` in `_id` order, for building the index from the stored posts. */
export async function listedPostsAfter(db: Db, afterId: string, limit: number): Promise<PostText[]> {
  return readPosts(db).where('status', '=', 1).where('_id', '>', afterId).orderBy('_id').limit(limit).execute();
}

export async function builtVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ version: number }>`select version from search_builds where name = 'desire'`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

export async function setBuiltVersion(db: Db, version: number): Promise<void> {
  await sql`update search_builds set version = ${version} where name = 'desire'`.execute(db);
}

interface IndexRow {
  id: string;
  text: ReturnType<typeof indexedText>;
  point: Point | undefined;
}

/**
 * Brings the index of these posts up to date in one go: listed posts with their words and
 * place, every other one out. Statements take the whole batch at once.
 */
export async function writeIndex(db: Db, engine: EngineKind, posts: PostText[]): Promise<void> {
  const listed: IndexRow[] = [];
  const hidden: string[] = [];
  // New entries are numbered in this order: oldest first, as they were published.
  for (const post of [...posts].sort((a, b) => (a._id < b._id ? -1 : 1))) {
    if (post.status === 1) listed.push({ id: post._id, text: indexedText(post.content, post.name), point: pointOf(engine, post.location) });
    else hidden.push(post._id);
  }
  if (engine === 'sqlite') await writeSqlite(db, listed, hidden);
  else await writePostgres(db, listed, hidden);
}

async function writeSqlite(db: Db, listed: IndexRow[], hidden: string[]): Promise<void> {
  if (hidden.length > 0) {
    const numbers = sql`(select n from desire_index_rows where post_id in (${sql.join(hidden)}))`;
    await sql`delete from desire_words where rowid in ${numbers}`.execute(db);
    await sql`delete from desire_places where n in ${numbers}`.execute(db);
  }
  if (listed.length === 0) return;
  // A post keeps its number for life: a number given in publishing order is the index's order.
  const { rows } = await sql<{ n: number; post_id: string }>`
    insert into desire_index_rows (post_id) values ${sql.join(listed.map((p) => sql`(${p.id})`))}
    on conflict (post_id) do update set post_id = excluded.post_id returning n, post_id`.execute(db);
  const numberOf = new Map(rows.map((r) => [r.post_id, Number(r.n)]));
  const numbers = listed.map((p) => numberOf.get(p.id)!);
  await sql`delete from desire_words where rowid in (${sql.join(numbers)})`.execute(db);
  await sql`delete from desire_places where n in (${sql.join(numbers)})`.execute(db);
  const words = listed.map((p, i) => {
    const c = ftsColumns(p.text);
    return sql`(${numbers[i]}, ${c.words}, ${c.chars}, ${c.place})`;
  });
  await sql`insert into desire_words (rowid, words, chars, place) values ${sql.join(words)}`.execute(db);
  const places = listed.flatMap((p, i) => {
    if (!p.point) return [];
    const { latitude: lat, longitude: lng } = p.point;
    return [sql`(${numbers[i]}, ${lng}, ${lng}, ${lat}, ${lat}, ${lat}, ${lng})`];
  });
  if (places.length > 0) await sql`insert into desire_places (n, lng0, lng1, lat0, lat1, lat, lng) values ${sql.join(places)}`.execute(db);
}

async function writePostgres(db: Db, listed: IndexRow[], hidden: string[]): Promise<void> {
  if (hidden.length > 0) await sql`delete from desire_index where post_id = any(${hidden}::text[])`.execute(db);
  if (listed.length === 0) return;
  const ids = listed.map((p) => p.id);
  const docs = listed.map((p) => pgDocument(p.text));
  const lats = listed.map((p) => p.point?.latitude ?? null);
  const lngs = listed.map((p) => p.point?.longitude ?? null);
  await sql`
    insert into desire_index (post_id, doc, earth)
    select v.id, v.doc::tsvector, case when v.lat is null then null else ll_to_earth(v.lat, v.lng) end
    from unnest(${ids}::text[], ${docs}::text[], ${lats}::float8[], ${lngs}::float8[]) as v (id, doc, lat, lng)
    on conflict (post_id) do update set doc = excluded.doc, earth = excluded.earth`.execute(db);
}

/** A post of a page and the key the next page continues after. */
export interface KeyedId<K> {
  id: string;
  key: K;
}

/**
 * Up to `limit` posts matching `match` (./match.ts) and `where`, newest first, after the key
 * `after` (the row number on SQLite, the post's `_id` on PostgreSQL).
 */
export async function matchPage(
  db: Db,
  engine: EngineKind,
  match: string,
  where: RawBuilder<SqlBool>,
  after: number | string | undefined,
  limit: number,
): Promise<KeyedId<number | string>[]> {
  if (engine === 'sqlite') {
    const from = after === undefined ? sql`` : sql`and desire_words.rowid < ${after}`;
    const { rows } = await sql<{ id: string; n: number }>`
      select m.post_id as id, m.n as n from desire_words
      join desire_index_rows m on m.n = desire_words.rowid
      join vesk_desire on vesk_desire._id = m.post_id
      where desire_words match ${match} ${from} and ${where}
      order by desire_words.rowid desc limit ${limit}`.execute(db);
    return rows.map((r) => ({ id: r.id, key: Number(r.n) }));
  }
  const from = after === undefined ? sql`` : sql`and s.post_id < ${after}`;
  const { rows } = await sql<{ id: string }>`
    select s.post_id as id from desire_index s
    join vesk_desire on vesk_desire._id = s.post_id
    where s.doc @@ ${match}::tsquery ${from} and ${where}
    order by s.post_id desc limit ${limit}`.execute(db);
  return rows.map((r) => ({ id: r.id, key: r.id }));
}

/** Where a nearby page continues: after this post at this distance key (see {@link NearbyRow}). */
export interface NearbyAfter {
  key: number;
  id: string;
}

export interface NearbyRow {
  id: string;
  /** Metres along the earth's surface. */
  distance: number;
  /** What the order is by: the distance on SQLite, the straight line through the earth on PostgreSQL (same order). */
  key: number;
}

/**
 * Up to `limit` posts placed within `radius` metres of `center` that satisfy `where`, nearest
 * first (newest first at one distance), after `after`.
 */
export async function nearbyPage(
  db: Db,
  engine: EngineKind,
  center: Point,
  radius: number,
  where: RawBuilder<SqlBool>,
  after: NearbyAfter | undefined,
  limit: number,
): Promise<NearbyRow[]> {
  return engine === 'sqlite' ? nearbySqlite(db, center, radius, where, after, limit) : nearbyPostgres(db, center, radius, where, after, limit);
}

/** The first ring SQLite looks in; each next one is this much wider, up to the radius. */
const FIRST_RING_M = 300;
const RING_GROWTH = 1.6;

/**
 * An R*Tree finds points in a box, not in order of distance: look in a box around a ring, widen
 * it until it holds a whole page (or is the radius), so a page reads about as many points at any
 * density, not every point within the radius.
 */
async function nearbySqlite(db: Db, center: Point, radius: number, where: RawBuilder<SqlBool>, after: NearbyAfter | undefined, limit: number): Promise<NearbyRow[]> {
  const { latitude, longitude } = center;
  const distance = sql<number>`(2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(
    power(sin(radians(p.lat - ${latitude}) / 2), 2) + cos(radians(${latitude})) * cos(radians(p.lat)) * power(sin(radians(p.lng - ${longitude}) / 2), 2)))))`;
  const past = after === undefined ? sql`1 = 1` : sql`(d > ${after.key} or (d = ${after.key} and id < ${after.id}))`;
  let ring = Math.min(radius, Math.max(FIRST_RING_M, (after?.key ?? 0) * RING_GROWTH));
  for (;;) {
    const box = boxAround(center, ring);
    const { rows } = await sql<{ id: string; d: number }>`
      select id, d from (
        select m.post_id as id, ${distance} as d from desire_places p
        join desire_index_rows m on m.n = p.n
        join vesk_desire on vesk_desire._id = m.post_id
        where p.lng0 <= ${box.east} and p.lng1 >= ${box.west} and p.lat0 <= ${box.north} and p.lat1 >= ${box.south} and ${where}
      ) where d <= ${ring} and ${past}
      order by d, id desc limit ${limit}`.execute(db);
    if (rows.length >= limit || ring >= radius) return rows.map((r) => ({ id: r.id, distance: r.d, key: r.d }));
    ring = Math.min(radius, ring * RING_GROWTH);
  }
}

/** The box of longitudes and latitudes that holds every point within `metres` of `center`. */
function boxAround(center: Point, metres: number): { west: number; east: number; south: number; north: number } {
  const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  const north = center.latitude + dLat;
  const south = center.latitude - dLat;
  // Near a pole a ring takes every longitude.
  const cos = Math.cos((Math.max(Math.abs(north), Math.abs(south)) * Math.PI) / 180);
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return { west: center.longitude - dLng, east: center.longitude + dLng, south, north };
}

/** GiST finds the nearest points first (`<->`), inside the radius's box, and stops at the page's end. */
async function nearbyPostgres(db: Db, center: Point, radius: number, where: RawBuilder<SqlBool>, after: NearbyAfter | undefined, limit: number): Promise<NearbyRow[]> {
  const here = sql`ll_to_earth(${center.latitude}, ${center.longitude})`;
  const past = after === undefined ? sql`` : sql`and ((s.earth <-> ${here}) > ${after.key} or ((s.earth <-> ${here}) = ${after.key} and s.post_id < ${after.id}))`;
  const { rows } = await sql<{ id: string; key: number; d: number }>`
    select s.post_id as id, s.earth <-> ${here} as key, earth_distance(s.earth, ${here}) as d from desire_index s
    join vesk_desire on vesk_desire._id = s.post_id
    where earth_box(${here}, ${radius}) @> s.earth and earth_distance(s.earth, ${here}) <= ${radius} ${past} and ${where}
    order by s.earth <-> ${here}, s.post_id desc limit ${limit}`.execute(db);
  return rows.map((r) => ({ id: r.id, distance: Number(r.d), key: Number(r.key) }));
}
