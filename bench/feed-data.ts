/**
 * The wish feed's data and its page written by hand, for the feed benchmarks: users, posts and
 * praise made by SQL on the server (so a million posts take seconds), ids that grow with the
 * post number as the cloud's do, and the hand-written page on the same engine set-up.
 */
import type { Database } from '../src/server/db/engine';
import { placeholders } from '../src/server/db/engine';
import type { FeedPage } from './feed-page';

const LIKES_PER_POST = 2;
const BASE = Date.UTC(2025, 0, 1);

const hex12 = (n: number) => n.toString(16).padStart(12, '0');
const userId = (i: number) => `${hex12(BASE + i)}0000b0000001`;
/** The users who praised post `p`. */
const likers = (p: number, users: number) => Array.from({ length: LIKES_PER_POST }, (_, k) => (p * 7 + k * 1009) % users);

/** Fills an empty, migrated database: `users` users, `posts` posts, LIKES_PER_POST praise each. */
export async function generate(database: Database, users: number, posts: number): Promise<void> {
  const sqlite = database.engine === 'sqlite';
  const series = (n: number, body: string) =>
    sqlite ? `with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1}) ${body} from s` : `${body} from generate_series(0, ${n - 1}) as s(i)`;
  const id = (offset: number, suffix: string) =>
    sqlite ? `printf('%012x', ${BASE + offset} + i) || '0000${suffix}'` : `lpad(to_hex(${BASE + offset}::bigint + i), 12, '0') || '0000${suffix}'`;
  const text = (expr: string) => (sqlite ? `(${expr})` : `(${expr})::text`);
  const json = (expr: string) => (sqlite ? expr : `(${expr})::jsonb`);
  const bool = (expr: string) => (sqlite ? `(${expr})` : `(${expr})::boolean`);
  const mod = (a: string, b: number) => `((${a}) % ${b})`;
  const owner = (expr: string) => (sqlite ? `printf('%012x', ${BASE} + ${expr}) || '0000b0000001'` : `lpad(to_hex(${BASE}::bigint + ${expr}), 12, '0') || '0000b0000001'`);
  const statements = [
    series(
      users,
      `insert into "users" ("_id", "nickname", "avatar", "hose_num", "gender", "like_notice", "follow_num", "being_follow_num", "help_num", "register_date") ` +
        `select ${id(0, 'b0000001')}, '邻居' || ${text('i')}, '/files/avatar/' || ${text('i')} || '.jpg', ${text(`${mod('i', 30)} + 1`)} || '-101', ${mod('i', 3)}, ${bool('1 = 1')}, 0, 0, 0, ${BASE} + i`,
    ),
    series(
      posts,
      `insert into "vesk_desire" ("_id", "user_id", "type", "content", "img_list", "price_type", "end_date", "is_need", "name", "address", "achieve", "status", "publish_date", "like_count", "comment_count") ` +
        `select ${id(10_000_000, 'b0000002')}, ${owner(mod('i', users))}, ` +
        `case when ${mod('i', 10)} < 6 then 1 when ${mod('i', 10)} < 9 then 2 else 3 end, ` +
        `'第 ' || ${text('i')} || ' 个心愿：帮忙取个快递，放在门口就好', ` +
        `${json(`'["/files/desire/' || ${text('i')} || '-1.jpg","/files/desire/' || ${text('i')} || '-2.jpg"]'`)}, ` +
        `${mod('i', 2)} + 1, ${json(`case when ${mod('i', 10)} < 6 then ${text(`${BASE} + i * 1000`)} else '""' end`)}, ${bool(`${mod('i', 7)} = 0`)}, ` +
        `'晴川花园', '汉阳区 ' || ${text(mod('i', 100))} || ' 号', ` +
        `case when ${mod('i', 20)} = 1 then 2 when ${mod('i', 20)} = 2 then 1 else 0 end, ` +
        `case when ${mod('i', 50)} = 0 then 3 else 1 end, ${BASE} + i * 1000, ${LIKES_PER_POST}, 0`,
    ),
    series(
      posts * LIKES_PER_POST,
      `insert into "vesk_like" ("_id", "desire_id", "user_id", "to_user", "status", "like_date") ` +
        `select ${id(40_000_000, 'b0000003')}, ` +
        (sqlite ? `printf('%012x', ${BASE + 10_000_000} + i / ${LIKES_PER_POST})` : `lpad(to_hex(${BASE + 10_000_000}::bigint + i / ${LIKES_PER_POST}), 12, '0')`) +
        ` || '0000b0000002', ${owner(`((i / ${LIKES_PER_POST}) * 7 + ${mod('i', LIKES_PER_POST)} * 1009) % ${users}`)}, ${owner(`(i / ${LIKES_PER_POST}) % ${users}`)}, 1, ${BASE} + i`,
    ),
  ];
  await database.transaction(async (run) => {
    for (const text of statements) await run(text, []);
  });
  // PostgreSQL plans from statistics its autovacuum would have gathered by now.
  if (!sqlite) await database.select('analyze', []);
}

/** The newest open wish's first praiser: on page one of the feed they see one of their praises. */
export function feedReader(posts: number, users: number): string {
  let p = posts - 1;
  while (!(p % 10 < 6 && p % 50 !== 0 && p % 20 !== 1 && p % 20 !== 2)) p -= 1;
  return userId(likers(p, users)[0]);
}

const postColumns = ['_id', 'user_id', 'type', 'content', 'img_list', 'speech', 'price_type', 'end_date', 'is_need', 'location', 'name', 'address', 'achieve', 'receive_user_id', 'task_id', 'status', 'publish_date', 'complete_date', 'like_count', 'comment_count', 'receive_type'];
const jsonColumns = new Set(['img_list', 'speech', 'location', 'end_date']);

/**
 * A page of posts as a seasoned engineer would write it by hand: `page` selects the page's posts
 * (every column; `order` sorts them as `d`), joined here with the owner and the reader's praise
 * in one statement, prepared once, its rows shaped into the same records the query language
 * answers. The page's own parameters come first, the reader last. `planEachCall`: see
 * Database.select.
 */
export function handWrittenPage(database: Database, page: string, order: string, options?: { planEachCall?: boolean }) {
  const text = placeholders(
    database.engine,
    `select ${postColumns.map((c) => `d."${c}"`).join(', ')}, u."_id", u."nickname", u."avatar", u."hose_num", ` +
      `l."_id", l."desire_id", l."user_id", l."to_user", l."status", l."like_date" ` +
      `from (${page}) d ` +
      `left join "users" u on u."_id" = d."user_id" left join "vesk_like" l on l."desire_id" = d."_id" and l."user_id" = ? order by ${order}`,
  );
  const sqlite = database.engine === 'sqlite';
  return async (params: unknown[], me: string) =>
    (await database.select(text, [...params, me], options)).map((r) => {
      const post: Record<string, unknown> = {};
      postColumns.forEach((c, i) => {
        const v = r[i];
        if (v === null || c === '_id' || c === 'user_id') return;
        if (jsonColumns.has(c)) post[c] = sqlite ? JSON.parse(String(v)) : v;
        else if (c === 'is_need') post[c] = sqlite ? v === 1 : v;
        else post[c] = v;
      });
      const u = postColumns.length;
      const like = r[u + 4] === null ? [] : [{ _id: r[u + 4], desire_id: r[u + 5], user_id: r[u + 6], to_user: r[u + 7], status: r[u + 8], like_date: r[u + 9] }];
      const owner = r[u] === null ? [] : [{ _id: r[u], nickname: r[u + 1], avatar: r[u + 2], hose_num: r[u + 3] }];
      return { _id: { _value: r[0], vesk_like: like }, user_id: owner, ...post };
    });
}

/** Open posts of suspended accounts are out of sight, as the rules say (the time is a parameter). */
export const NOT_SUSPENDED = `not exists (select 1 from "user_suspensions" s where s."user_id" = p."user_id" and s."until" > ?)`;

/** The wish feed's page by hand: by a skip, or after a card's `_id`. */
export function handWritten(database: Database) {
  const feed = (rows: string) =>
    handWrittenPage(database, `select * from "vesk_desire" p where "type" = 1 and "status" = 1 and "achieve" = 0 and ${NOT_SUSPENDED} ${rows}`, 'd."_id" desc');
  const bySkip = feed('order by "_id" desc limit 10 offset ?');
  const byKey = feed('and "_id" < ? order by "_id" desc limit 10');
  return (page: FeedPage, me: string) => ('after' in page ? byKey([Date.now(), page.after], me) : bySkip([Date.now(), page.skip], me));
}
