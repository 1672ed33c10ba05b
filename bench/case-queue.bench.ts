/**
 * The moderation queue's first page (20 cards, the longest waiting first) with 10k open reports
 * across 2k cases, on SQLite and (with BENCH_POSTGRES_URL or TEST_POSTGRES_URL) on PostgreSQL:
 * the cloud's queue (the cases, their count, first reporters, reasons grouped, posts, owners and
 * suspensions) against the same page written by hand in SQL on the same engine set-up, both
 * answering the same cards. Rounds alternate the two sides; ranges are over rounds.
 */
import os from 'node:os';
import { CASE_REPORTERS_SHOWN, CONSOLE_PAGE_SIZE, type CaseCard } from '../src/cloud/console';
import { REPORT_REASONS } from '../src/cloud/moderation';
import { buildCloud } from '../src/server/app';
import { caseQueue } from '../src/server/cases/queue';
import { testConfig } from '../src/server/config';
import { placeholders, type Database } from '../src/server/db/engine';
import { goalLine, interleaved, onBothEngines, range, ratios, ROUNDS, scratchDatabase, timePerCall, type BenchEngine } from './lib';

/**
 * With five reports each, the 2,000 cases make the 10,000 reports. With 1,000 owners, each owner
 * holds two of the posts, numbers i and i + 1,000.
 */
const CASES = 2_000;
const REPORTS_PER_CASE = 5;
const OWNERS = 1_000;
const REPORTERS = 3_000;
const BASE = Date.UTC(2027, 0, 1);
const MINUTE = 60_000;

/**
 * Twelve hex digits of time, four of kind and a fixed tail give 24 characters. Ids of one kind
 * sort in the order of n, which the case naming and the reporter ranking below rely on, and the
 * kind keeps equal n apart.
 */
const id = (kind: number, n: number) => `${(BASE + n).toString(16).padStart(12, '0')}${kind.toString(16).padStart(4, '0')}0000bead`;
const owner = (n: number) => id(1, n);
const reporter = (n: number) => id(2, n);
const post = (n: number) => id(3, n);
const report = (n: number) => id(4, n);

/** Owners, reporters, a post per case, its reports, and the cases as intake leaves them. */
async function generate(database: Database): Promise<void> {
  const { db } = database;
  // Rows go in 500 at a time, one batch after another. The 10,000 reports have seven columns, so
  // one statement would need 70,000 bound values, more than PostgreSQL's limit of 65,535.
  const chunks = async <T>(rows: T[], insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  const users = [
    ...Array.from({ length: OWNERS }, (_, i) => ({ _id: owner(i), nickname: `发布者${i}`, avatar: `/files/avatar/o${i}.jpg`, register_date: BASE - i * MINUTE })),
    ...Array.from({ length: REPORTERS }, (_, i) => ({ _id: reporter(i), nickname: `邻居${i}`, avatar: `/files/avatar/r${i}.jpg`, register_date: BASE - i * MINUTE })),
  ];
  await chunks(users, (part) => db.insertInto('users').values(part).execute());
  const posts = Array.from({ length: CASES }, (_, i) => ({
    _id: post(i),
    user_id: owner(i % OWNERS),
    type: 1 + (i % 3),
    content: `第 ${i} 条：加微信领免费鸡蛋，扫码进群`,
    img_list: JSON.stringify([`/files/desire/${i}.jpg`]),
    status: 1,
    achieve: 0,
    publish_date: BASE + i * MINUTE,
  }));
  await chunks(posts, (part) => db.insertInto('vesk_desire').values(part).execute());
  // Report 12 belongs to case 2 as its third report: reporter (26 + 202) % 3,000 = 228, two
  // minutes and two seconds after BASE. The steps of 101 keep the five reporters of a case
  // distinct.
  const reports = Array.from({ length: CASES * REPORTS_PER_CASE }, (_, n) => {
    const c = Math.floor(n / REPORTS_PER_CASE);
    return {
      _id: report(n),
      feedback_type: 2,
      content: REPORT_REASONS[(n * 7) % REPORT_REASONS.length],
      desire_id: post(c),
      feedback_user_id: reporter((c * 13 + (n % REPORTS_PER_CASE) * 101) % REPORTERS),
      is_read: 0,
      create_date: BASE + c * MINUTE + (n % REPORTS_PER_CASE) * 1000,
    };
  });
  await chunks(reports, (part) => db.insertInto('feedback').values(part).execute());
  // Each case is named after its first report, as the intake names it.
  const caseOf = (n: number) => report(n - (n % REPORTS_PER_CASE));
  // Report 12 maps to report(12 - 2) = report(10), the same id that case 2 gets below as report(2
  // * 5). The two formulas must stay in step or the joins find no reports.
  await chunks(
    reports.map((r, n) => ({ feedback_id: r._id, case_id: caseOf(n), create_time: r.create_date })),
    (part) => db.insertInto('case_reports').values(part).execute(),
  );
  // 7919 shares no factor with 2,000, so the product modulo CASES gives each case its own minute
  // and first_at has no ties. Case 1 lands on minute 1,919 and case 2 on minute 1,838.
  const cases = Array.from({ length: CASES }, (_, c) => ({
    _id: report(c * REPORTS_PER_CASE),
    kind: 'post' as const,
    subject_id: post(c),
    owner_id: owner(c % OWNERS),
    state: 'open' as const,
    report_count: REPORTS_PER_CASE,
    // Ages spread over days, the order shuffled against the ids.
    first_at: BASE + ((c * 7919) % CASES) * MINUTE,
    latest_at: BASE + ((c * 7919) % CASES) * MINUTE + 4000,
    create_time: BASE + c * MINUTE,
  }));
  await chunks(cases, (part) => db.insertInto('report_cases').values(part).execute());
  // A few owners are suspended now.
  await db
    .insertInto('user_suspensions')
    .values(Array.from({ length: 20 }, (_, i) => ({ user_id: owner(i * 37), until: Date.now() + 86_400_000, reason: '广告', operator_id: null, create_time: BASE })))
    .execute();
  // The tables have just been filled in bulk, so the planner gets fresh statistics before either
  // side is timed.
  if (database.engine === 'postgres') await database.select('analyze', []);
}

/** The same page by hand: the cases and their count, then one statement each for what the cards name. */
function handWritten(database: Database) {
  const sqlite = database.engine === 'sqlite';
  // A list of ids travels as one bound value: a JSON array that json_each unpacks on SQLite, a
  // text array on PostgreSQL. The statement text stays the same for a list of any length. This
  // helper and inList must change together.
  const list = (ids: string[]) => (sqlite ? JSON.stringify(ids) : ids);
  const inList = (column: string) => (sqlite ? `${column} in (select value from json_each(?))` : `${column} = any(?::text[])`);
  const q = (text: string) => placeholders(database.engine, text);
  // The page function reads columns by position, so their order here is part of the contract. The
  // id settles equal first_at values and keeps the page's order fixed.
  const casesText = q(
    'select "_id", "subject_id", "owner_id", "report_count", "first_at", "latest_at" from "report_cases" where "state" = \'open\' order by "first_at", "_id" limit ?',
  );
  const countText = q('select count(*) from "report_cases" where "state" = \'open\'');
  // Ranking restarts for each case and follows the report id, so n <= ? keeps the earliest
  // reporters. The list is bound first and the limit second.
  const reportersText = q(
    'select "case_id", "feedback_user_id" from (select cr."case_id", f."feedback_user_id", row_number() over (partition by cr."case_id" order by cr."feedback_id") as n ' +
      `from "case_reports" cr join "feedback" f on f."_id" = cr."feedback_id" where ${inList('cr."case_id"')}) ranked where n <= ? order by "case_id", n`,
  );
  // Counts cover all the reports of a case, not just those of the reporters shown. Generated
  // reports have type 2, so their reason comes from content.
  const reasonsText = q(
    'select cr."case_id", case when f."feedback_type" = 3 then f."poputType" else f."content" end as reason, count(*) ' +
      `from "case_reports" cr join "feedback" f on f."_id" = cr."feedback_id" where ${inList('cr."case_id"')} group by 1, 2`,
  );
  const postsText = q(`select "_id", "user_id", "type", "content", "img_list", "status", "achieve", "publish_date" from "vesk_desire" where ${inList('"_id"')}`);
  // The date test sits in the join, so people without a current suspension still come back, with a
  // null until. It also makes now the first bound value, before the list.
  const peopleText = q(
    `select u."_id", u."nickname", u."avatar", s."until" from "users" u left join "user_suspensions" s on s."user_id" = u."_id" and s."until" > ? where ${inList('u."_id"')}`,
  );

  return async (now: number): Promise<{ total: number; cases: CaseCard[] }> => {
    // One row beyond the page is fetched, then cut off by the slice. The total comes from the
    // separate count, which has no limit.
    const [rows, [[total]]] = await Promise.all([database.select(casesText, [CONSOLE_PAGE_SIZE + 1]), database.select(countText, [])]);
    const page = rows.slice(0, CONSOLE_PAGE_SIZE);
    const ids = page.map((r) => String(r[0]));
    const [reporters, reasons, posts] = await Promise.all([
      database.select(reportersText, [list(ids), CASE_REPORTERS_SHOWN]),
      database.select(reasonsText, [list(ids)]),
      database.select(postsText, [list(page.map((r) => String(r[1])))]),
    ]);
    // This has to wait for the reporters, whose user ids are known only from that result. A user
    // named twice in the list still comes back once.
    const people = await database.select(peopleText, [now, list([...page.map((r) => String(r[2])), ...reporters.map((r) => String(r[1]))])]);
    const person = new Map(people.map((p) => [String(p[0]), p]));
    // Absent avatars and suspensions leave their keys out, because the comparison in bench is on
    // JSON text and an extra key would make the cards differ.
    const info = (userId: string) => {
      const p = person.get(userId);
      return { _id: userId, nickname: String(p?.[1] ?? ''), ...(p?.[2] ? { avatar: String(p[2]) } : {}), ...(p?.[3] ? { suspendedUntil: Number(p[3]) } : {}) };
    };
    const postOf = new Map(posts.map((p) => [String(p[0]), p]));
    // Key order matters for the same reason. Reporters keep the order of the SQL rank, while
    // reasons are sorted by count and then by text, so that equal counts cannot come out in a
    // different order.
    return {
      total: Number(total),
      cases: page.map((r) => {
        const caseId = String(r[0]);
        const p = postOf.get(String(r[1]))!;
        return {
          _id: caseId,
          kind: 'post',
          state: 'open',
          reportCount: Number(r[3]),
          firstAt: Number(r[4]),
          latestAt: Number(r[5]),
          reporters: reporters.filter((x) => x[0] === caseId).map((x) => info(String(x[1]))),
          reasons: reasons
            .filter((x) => x[0] === caseId)
            .map((x) => ({ reason: String(x[1]), count: Number(x[2]) }))
            .sort((a, b) => b.count - a.count || (a.reason < b.reason ? -1 : 1)),
          post: {
            _id: String(p[0]),
            type: Number(p[2]),
            content: String(p[3]),
            img_list: typeof p[4] === 'string' ? JSON.parse(p[4]) : p[4],
            status: Number(p[5]),
            achieve: Number(p[6]),
            publish_date: Number(p[7]),
            owner: info(String(p[1])),
          },
        } as CaseCard;
      }),
    };
  };
}

/**
 * Fills a scratch database, checks that both sides give the same page, then times them in
 * alternation.
 */
async function bench(engine: BenchEngine): Promise<void> {
  const scratch = await scratchDatabase(engine, 'case-queue-bench');
  const { dir, url, database } = scratch;
  try {
    const t0 = Date.now();
    await generate(database);
    console.log(`\n[${engine}] ${CASES * REPORTS_PER_CASE} open reports in ${CASES} cases generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // The cloud receives the same database object that the hand-written side uses, so neither
    // gains from a different connection set-up.
    const cloud = await buildCloud(testConfig({ dataDir: dir, databaseUrl: url }), { database, webPushSender: false });
    const now = Date.now();
    // Turning the page into JSON is part of the timed work on both sides.
    const ours = async () => JSON.stringify(await caseQueue(cloud.services, { status: 'open', sort: 'oldest' }, null));
    const hand = handWritten(database);
    const byHand = async () => JSON.stringify({ now, ...(await hand(now)) });

    // The two must answer the same cards before their times mean anything.
    const a = JSON.parse(await ours());
    const b = JSON.parse(await byHand());
    // The time of the answer is left out, since the two sides take it at different moments. The
    // length test stops two equally short or empty pages from passing.
    if (JSON.stringify([a.total, a.cases]) !== JSON.stringify([b.total, b.cases]) || a.cases.length !== CONSOLE_PAGE_SIZE) {
      throw new Error(`[${engine}] the queue and the hand-written page disagree`);
    }
    const figures = await interleaved(ROUNDS, {
      ours: () => timePerCall(500, ours),
      hand: () => timePerCall(500, byHand),
    });
    console.log(`[${engine}] first page ms: the queue ${range(figures.ours)}, by hand ${range(figures.hand)}`);
    // A queue page of 2.6 ms against 2.0 ms by hand gives 1.3, right at the limit.
    goalLine(`[${engine}] queue's first page ÷ hand-written SQL`, ratios(figures.ours, figures.hand), { atMost: 1.3 });
    await cloud.close();
  } finally {
    // Runs after a failure too, so a disagreement between the two pages does not leave the scratch
    // database behind.
    await scratch.drop();
  }
}

console.log(`case queue benchmark, ${ROUNDS} rounds per figure, ${os.availableParallelism()} cores (figures are noisy while other work runs)`);
await onBothEngines(bench);
