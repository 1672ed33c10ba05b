/**
 * The wish feed's page query on a SQLite file with 10k users, 100k posts and 1M praise records:
 * through the query language in-process, through POST /api/db over loopback at concurrency 32,
 * and the same query written by hand in SQL on the same connection. Prints each figure and the
 * ratios ours / hand-written (time per query; below 1 would be faster than by hand).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { createSession, resolveToken } from '../src/server/accounts/sessions';
import { buildCloud } from '../src/server/app';
import { testConfig } from '../src/server/config';
import type { CallContext } from '../src/server/context';
import type { Database } from '../src/server/db/engine';
import type { Tables } from '../src/server/db/tables';
import { migrate } from '../src/server/db/migrate';
import { runDbRequest } from '../src/server/query';
import { feedQuery } from './feed-page';
import { load } from './load';

const USERS = 10_000;
const POSTS = 100_000;
const LIKES_PER_POST = 10; // 1M praise records
const CONCURRENCY = 32;

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const BASE = Date.UTC(2025, 0, 1);
const userId = (i: number) => hex(BASE + i, 12) + '0000' + 'b0000001';
const postId = (i: number) => hex(BASE + 1_000_000 + i, 12) + '0000' + 'b0000002';
const likeId = (i: number) => hex(BASE + 3_000_000 + i, 12) + '0000' + 'b0000003';

const postType = (p: number) => (p % 10 < 6 ? 1 : p % 10 < 9 ? 2 : 3);
const postStatus = (p: number) => (p % 50 === 0 ? 3 : 1);
const postAchieve = (p: number) => (p % 20 === 1 ? 2 : p % 20 === 2 ? 1 : 0);
const likers = (p: number) => Array.from({ length: LIKES_PER_POST }, (_, k) => (p * 7 + k * 1009) % USERS);

function insertMany(file: SQLite.Database, table: string, columns: string[], count: number, row: (i: number) => unknown[]) {
  const perStatement = Math.floor(30_000 / columns.length / 10) * 10;
  const placeholders = (n: number) => Array(n).fill(`(${columns.map(() => '?').join(',')})`).join(',');
  const sqlFor = (n: number) => `insert into ${table} (${columns.map((c) => `"${c}"`).join(',')}) values ${placeholders(n)}`;
  const full = file.prepare(sqlFor(perStatement));
  file.transaction(() => {
    for (let start = 0; start < count; start += perStatement) {
      const n = Math.min(perStatement, count - start);
      const values: unknown[] = [];
      for (let i = start; i < start + n; i++) values.push(...row(i));
      (n === perStatement ? full : file.prepare(sqlFor(n))).run(values);
    }
  })();
}

function generate(file: SQLite.Database) {
  insertMany(file, 'users', ['_id', 'nickname', 'avatar', 'hose_num', 'gender', 'like_notice', 'follow_num', 'being_follow_num', 'help_num', 'register_date'], USERS, (i) => [
    userId(i), `邻居${i}`, `/files/avatar/${i}.jpg`, `${(i % 30) + 1}-${(i % 6) + 1}0${(i % 4) + 1}`, i % 3, 1, 0, 0, 0, BASE + i,
  ]);
  insertMany(
    file,
    'vesk_desire',
    ['_id', 'user_id', 'type', 'content', 'img_list', 'price_type', 'end_date', 'is_need', 'name', 'address', 'achieve', 'status', 'publish_date', 'like_count', 'comment_count'],
    POSTS,
    (p) => [
      postId(p), userId(p % USERS), postType(p), `第 ${p} 个心愿：帮忙取个快递，放在门口就好`, JSON.stringify([`/files/desire/${p}-1.jpg`, `/files/desire/${p}-2.jpg`]),
      (p % 2) + 1, postType(p) === 1 ? String(BASE + p * 1000) : '""', p % 7 === 0 ? 1 : 0, '晴川花园', `汉阳区 ${p % 100} 号`, postAchieve(p), postStatus(p), BASE + p * 1000, LIKES_PER_POST, 0,
    ],
  );
  insertMany(file, 'vesk_like', ['_id', 'desire_id', 'user_id', 'to_user', 'status', 'like_date'], POSTS * LIKES_PER_POST, (i) => {
    const p = Math.floor(i / LIKES_PER_POST);
    return [likeId(i), postId(p), userId(likers(p)[i % LIKES_PER_POST]), userId(p % USERS), 1, BASE + i];
  });
  file.pragma('optimize');
}

/** The feed page as a seasoned engineer would write it by hand: one statement, rows shaped in place. */
function handWritten(file: SQLite.Database) {
  const statement = file.prepare(`
    select d.*, u._id as u__id, u.nickname as u_nickname, u.avatar as u_avatar, u.hose_num as u_hose_num,
           l._id as l__id, l.desire_id as l_desire_id, l.user_id as l_user_id, l.to_user as l_to_user,
           l.status as l_status, l.like_date as l_like_date
    from (select * from vesk_desire where type = 1 and status = 1 and achieve = 0 order by _id desc limit 10 offset ?) d
    left join users u on u._id = d.user_id
    left join vesk_like l on l.desire_id = d._id and l.user_id = ?
    order by d._id desc`);
  return (skip: number, me: string) =>
    (statement.all(skip, me) as Record<string, unknown>[]).map((r) => {
      const post: Record<string, unknown> = {};
      for (const key of ['type', 'content', 'price_type', 'name', 'address', 'achieve', 'status', 'publish_date', 'like_count', 'comment_count', 'receive_user_id', 'task_id', 'complete_date', 'receive_type']) {
        if (r[key] !== null) post[key] = r[key];
      }
      for (const key of ['img_list', 'speech', 'location', 'end_date']) if (r[key] !== null) post[key] = JSON.parse(String(r[key]));
      if (r.is_need !== null) post.is_need = r.is_need === 1;
      post._id = { _value: r._id, vesk_like: r.l__id ? [{ _id: r.l__id, desire_id: r.l_desire_id, user_id: r.l_user_id, to_user: r.l_to_user, status: r.l_status, like_date: r.l_like_date }] : [] };
      post.user_id = r.u__id ? [{ _id: r.u__id, nickname: r.u_nickname, avatar: r.u_avatar, hose_num: r.u_hose_num }] : [];
      return post;
    });
}

/** A feed row whose joined `vesk_like` holds my praise. */
function praisedRow(row: Record<string, unknown>): boolean {
  const id = row._id;
  return typeof id === 'object' && id !== null && 'vesk_like' in id && Array.isArray(id.vesk_like) && id.vesk_like.length > 0;
}

async function timeIt(iterations: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < Math.min(100, iterations); i++) await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-bench-'));
  const filePath = path.join(dir, 'cloud.sqlite');
  const file = new SQLite(filePath);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  const database: Database = { db, engine: 'sqlite', close: () => db.destroy() };

  try {
    await migrate(database);
    const t0 = Date.now();
    generate(file);
    console.log(`generated ${USERS} users, ${POSTS} posts, ${POSTS * LIKES_PER_POST} praise records in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const cloud = await buildCloud(testConfig({ dataDir: dir, databaseUrl: filePath }), { database });
    // The newest open wish decides who "me" is, so the first page holds one of my praises.
    const newest = (file.prepare('select _id from vesk_desire where type = 1 and status = 1 and achieve = 0 order by _id desc limit 1').get() as { _id: string })._id;
    const newestIndex = Number.parseInt(newest.slice(0, 12), 16) - BASE - 1_000_000;
    const me = userId(likers(newestIndex)[0]);
    const session = await createSession(db, me, 3600_000);
    const ctx: CallContext = { caller: { userId: me, sessionId: session.sessionId }, ip: '127.0.0.1', services: cloud.services };
    const hand = handWritten(file);

    // The two must answer the same rows before their times mean anything.
    for (const skip of [0, 990]) {
      const key = (rows: Record<string, unknown>[]) => JSON.stringify(rows.map((r) => [r._id, r.user_id, r.content, r.img_list, r.is_need]));
      if (key((await runDbRequest(ctx, feedQuery(skip))).data ?? []) !== key(hand(skip, me))) {
        throw new Error(`the query language and the hand-written query disagree at skip ${skip}`);
      }
    }
    const liked = (await runDbRequest(ctx, feedQuery(0))).data!.filter((r) => praisedRow(r)).length;
    console.log(`feed page: 10 rows, ${liked} of them praised by me on page 1`);

    // A bench-only route with the hand-written query, behind the same session check.
    cloud.app.post<{ Body: { skip: number } }>('/bench/feed-by-hand', async (request) => {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const caller = await resolveToken(db, token);
      return { errCode: 0, errMsg: '', data: hand(request.body.skip, caller.userId) };
    });
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const address = cloud.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const rows: string[][] = [];
    for (const skip of [0, 990]) {
      const inOurs = await timeIt(2000, () => runDbRequest(ctx, feedQuery(skip)));
      const inHand = await timeIt(2000, () => hand(skip, me));
      const total = 6000;
      const httpOurs = await load({ base, requests: [{ path: '/api/db', token: session.token, body: JSON.stringify(feedQuery(skip)) }], total, concurrency: CONCURRENCY });
      const httpHand = await load({ base, requests: [{ path: '/bench/feed-by-hand', token: session.token, body: JSON.stringify({ skip }) }], total, concurrency: CONCURRENCY });
      if (httpOurs.failures || httpHand.failures) throw new Error(`failed requests: ${httpOurs.failures} ours, ${httpHand.failures} by hand`);
      rows.push([`skip ${skip}`, 'in-process ms/query', fmt(inOurs), fmt(inHand), (inOurs / inHand).toFixed(2)]);
      rows.push([`skip ${skip}`, `HTTP c=${CONCURRENCY} req/s`, fmt(httpOurs.perSecond), fmt(httpHand.perSecond), (httpHand.perSecond / httpOurs.perSecond).toFixed(2)]);
      rows.push([`skip ${skip}`, `HTTP c=${CONCURRENCY} mean ms`, fmt(httpOurs.meanMs), fmt(httpHand.meanMs), (httpOurs.meanMs / httpHand.meanMs).toFixed(2)]);
    }
    const header = ['page', 'measure', 'query language', 'by hand', 'ratio ours/hand'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    await cloud.close();
  } finally {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
