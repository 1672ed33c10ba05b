/**
 * Every statement of the posts' word and place indexes (tables of the 2027-01-05-word-and-place-index migration):
 * keeping them, and reading a page of matching or nearby post ids under a condition on the posts
 * (the feeds' rule, compiled by the query compiler). The engines differ here and only here:
 * - SQLite: FTS5 `desire_words` and R*Tree `desire_places`, keyed by `desire_index_rows.n`, a
 *   number given in publishing order, so "newest first" is the index's own order;
 * - PostgreSQL: `desire_index` (a tsvector under GIN, a point on the earth under GiST), newest
 *   first by the post's `_id`.
 */
import { sql } from 'kysely';
import type { PageSource } from '../query/plan';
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

// The pages: statements that pick a page of posts for a read of the query language, which ANDs
// in the feeds' rule (`where`) and builds the records (see PageSource in ../query/plan.ts).

const afterKey = (after: boolean, text: string) => (after ? `and ${text}` : '');

/**
 * Posts matching a match text (./match.ts, value 0), newest first; with `after`, those older
 * than the post `_id` value 1.
 */
export function matchSource(engine: EngineKind, after: boolean): PageSource {
  if (engine === 'sqlite') {
    return {
      key: `words${after ? '|after' : ''}`,
      page: (t, where, value, limit) =>
        // CROSS JOIN keeps the index outermost, read in its own order, whatever the condition.
        `select ${t}.*, w.rowid as qc_n from desire_words w cross join desire_index_rows m on m.n = w.rowid cross join "vesk_desire" ${t} on ${t}."_id" = m.post_id ` +
        `where desire_words match ${value(0)} ${afterKey(after, `w.rowid < (select n from desire_index_rows where post_id = ${value(1)})`)} and ${where} ` +
        `order by w.rowid desc limit ${limit}`,
      order: (t) => `${t}.qc_n desc`,
    };
  }
  return {
    key: `words${after ? '|after' : ''}`,
    // How many posts a word matches decides between reading its matches and walking the posts
    // newest first; a plan made without the word walks every post for a rare one.
    planEachCall: true,
    page: (t, where, value, limit) =>
      `select ${t}.* from desire_index s join "vesk_desire" ${t} on ${t}."_id" = s.post_id ` +
      `where s.doc @@ ${value(0)}::tsquery ${afterKey(after, `s.post_id < ${value(1)}`)} and ${where} order by s.post_id desc limit ${limit}`,
    order: (t) => `${t}."_id" desc`,
  };
}

/** The haversine distance in metres from a point to the R*Tree row `p`. */
const sqliteDistance = (latitude: string, longitude: string) =>
  `(2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(power(sin(radians(p.lat - ${latitude}) / 2), 2) + ` +
  `cos(radians(${latitude})) * cos(radians(p.lat)) * power(sin(radians(p.lng - ${longitude}) / 2), 2)))))`;

/** The order key (`qc_k`: the distance as computed, to continue after) and the distance in metres (`qc_d`) of each post of a nearby page. */
export const NEARBY_COLUMNS = ['qc_k', 'qc_d'] as const;

/**
 * SQLite: posts whose point lies in a box (values 0-3: west, east, south, north) and within a
 * ring (value 4, metres) of a point (values 5, 6: latitude, longitude), nearest first, newest
 * first at one distance; with `after`, those past distance value 7 and post value 8. An R*Tree
 * finds the box's points; the distance is the haversine formula.
 */
export function ringSourceSqlite(after: boolean): PageSource {
  return {
    key: `ring${after ? '|after' : ''}`,
    page: (t, where, value, limit) => {
      const d = sqliteDistance(value(5), value(6));
      return (
        `select *, qc_k as qc_d from (select ${t}.*, ${d} as qc_k from desire_places p cross join desire_index_rows m on m.n = p.n cross join "vesk_desire" ${t} on ${t}."_id" = m.post_id ` +
        `where p.lng1 >= ${value(0)} and p.lng0 <= ${value(1)} and p.lat1 >= ${value(2)} and p.lat0 <= ${value(3)} and ${where}) ` +
        `where qc_k <= ${value(4)} ${afterKey(after, `(qc_k > ${value(7)} or (qc_k = ${value(7)} and "_id" < ${value(8)}))`)} ` +
        `order by qc_k, "_id" desc limit ${limit}`
      );
    },
    order: (t) => `${t}.qc_k, ${t}."_id" desc`,
    extra: NEARBY_COLUMNS,
  };
}

/**
 * PostgreSQL: posts whose point lies within a ring (value 2, metres) of a point (values 0, 1:
 * latitude, longitude), nearest first, newest first at one distance; with `after`, those past
 * distance value 3 and post value 4. GiST finds the points in the ring's box (cube and
 * earthdistance); the distance is along the earth.
 */
export function ringSourcePostgres(after: boolean): PageSource {
  return {
    key: `ring${after ? '|after' : ''}`,
    page: (t, where, value, limit) => {
      const here = `ll_to_earth(${value(0)}, ${value(1)})`;
      const d = `earth_distance(s.earth, ${here})`;
      return (
        `select ${t}.*, ${d} as qc_k, ${d} as qc_d from desire_index s join "vesk_desire" ${t} on ${t}."_id" = s.post_id ` +
        `where earth_box(${here}, ${value(2)}) @> s.earth and ${d} <= ${value(2)} ` +
        `${afterKey(after, `(${d} > ${value(3)} or (${d} = ${value(3)} and s.post_id < ${value(4)}))`)} and ${where} ` +
        `order by qc_k, s.post_id desc limit ${limit}`
      );
    },
    order: (t) => `${t}.qc_k, ${t}."_id" desc`,
    extra: NEARBY_COLUMNS,
  };
}

/** The box of longitudes and latitudes that holds every point within `metres` of `center`. */
export function boxAround(center: Point, metres: number): { west: number; east: number; south: number; north: number } {
  const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  const north = center.latitude + dLat;
  const south = center.latitude - dLat;
  // Near a pole a ring takes every longitude.
  const cos = Math.cos((Math.min(90, Math.max(Math.abs(north), Math.abs(south))) * Math.PI) / 180);
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return { west: center.longitude - dLng, east: center.longitude + dLng, south, north };
}
