/**
 * The reports stored before cases, taken into cases by their migration on both engines: the open
 * ones of one post or one user into one open case, each handled one into a closed case of its
 * own, decided as it was; nothing stored is lost or changed.
 */
import { Migrator } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, type TestEngine } from '../testing/engines';
import { encodeValue } from './codec';
import type { Database } from './engine';
import { migrations } from './migrate';

const MODERATION = '2027-01-05-moderation-cases';

describeEngines('moderation cases migration', (engine: TestEngine) => {
  let database: Database;
  beforeEach(async () => {
    database = await engine.open();
    // Leaves out only this one migration, so those dated after it, such as the claims one, are
    // already applied when it runs.
    const before = Object.fromEntries(Object.entries(migrations(database.engine)).filter(([name]) => name !== MODERATION));
    const { error } = await new Migrator({ db: database.db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest();
    // `migrateToLatest` returns a failure instead of throwing it; without this line the test would
    // go on against an incomplete schema.
    if (error) throw error;
  });
  afterEach(() => database.close());

  // Gives 24 characters, `id(10)` being '01a2e3f00000001000000000'. The zero padding makes text
  // order match number order up to 9999, which the `orderBy` calls below rely on.
  const id = (n: number) => `01a2e3f00000${String(n).padStart(4, '0')}00000000`;

  it('groups the open reports of one thing and keeps each handled one as it was decided', async () => {
    const { db } = database;
    const [owner, ann, bob, cat, post] = [id(1), id(2), id(3), id(4), id(5)];
    await db.insertInto('users').values([owner, ann, bob, cat].map((_id) => ({ _id, nickname: _id.slice(-6) }))).execute();
    await db.insertInto('vesk_desire').values({ _id: post, user_id: owner, type: 1, content: '广告', status: 3, achieve: 0 }).execute();
    // The engines store booleans differently, an integer on SQLite and a boolean on PostgreSQL, so
    // the raw inserts need the encoded form.
    const [yes, no] = [encodeValue(database.engine, 'bool', true), encodeValue(database.engine, 'bool', false)];
    // The time follows from the number, so report 11 is made at 11_000 and the case times expected
    // below can be traced to their reports.
    const report = (n: number, by: string, fields: Record<string, unknown>) =>
      ({ _id: id(n), feedback_user_id: by, is_read: 0, create_date: 1_000 * n, ...fields }) as never;
    await db
      .insertInto('feedback')
      .values([
        report(10, ann, { feedback_type: 2, content: '广告内容', desire_id: post }),
        report(11, bob, { feedback_type: 2, content: '诈骗行为', desire_id: post }),
        report(12, cat, { feedback_type: 3, content: '举报成功', reported_user_id: owner, poputType: '骚扰攻击', is_reply: no }),
        // Handled before: the take-down and the answer it sent.
        report(13, cat, { feedback_type: 2, content: '广告内容', desire_id: post }),
        report(14, owner, { feedback_type: 2, content: '已下架', desire_id: post, is_reply: yes }),
        report(15, cat, { feedback_type: 2, content: '已处理', desire_id: post, feedback_id: id(13), is_reply: yes }),
      ])
      .execute();
    // This row is what marks report 13 as handled. It also ties in the two replies: 15 supplies
    // the closed case's `answer` and 14 its `reason` and `owner_notice_id`.
    await db
      .insertInto('feedback_handling')
      .values({ feedback_id: id(13), action: 'withdraw', operator_id: null, answer_id: id(15), takedown_id: id(14), suspended_user_id: null, suspended_until: null, note: null, create_time: 20_000 })
      .execute();
    const feedbackBefore = await db.selectFrom('feedback').selectAll().orderBy('_id').execute();

    // Called directly rather than through the Migrator, so it runs after the old rows are in place
    // and an error fails the test by itself.
    await migrations(database.engine)[MODERATION].up(db);

    const cases = await db.selectFrom('report_cases').select(['_id', 'kind', 'subject_id', 'owner_id', 'state', 'report_count', 'first_at', 'latest_at', 'decision', 'answer', 'reason', 'owner_notice_id']).orderBy('_id').execute();
    // A case takes the `_id` of its earliest report: 10 and 11 merge into case 10 with a count of
    // 2, spanning 10_000 to 11_000. Report 13 concerns the same post but was already handled, so
    // it stays out of that count.
    expect(cases.map((c) => ({ ...c, report_count: Number(c.report_count), first_at: Number(c.first_at), latest_at: Number(c.latest_at) }))).toEqual([
      { _id: id(10), kind: 'post', subject_id: post, owner_id: owner, state: 'open', report_count: 2, first_at: 10_000, latest_at: 11_000, decision: null, answer: null, reason: null, owner_notice_id: null },
      { _id: id(12), kind: 'chat', subject_id: owner, owner_id: owner, state: 'open', report_count: 1, first_at: 12_000, latest_at: 12_000, decision: null, answer: null, reason: null, owner_notice_id: null },
      { _id: id(13), kind: 'post', subject_id: post, owner_id: owner, state: 'closed', report_count: 1, first_at: 13_000, latest_at: 13_000, decision: 'withdraw', answer: '已处理', reason: '已下架', owner_notice_id: id(14) },
    ]);
    // Rows 14 and 15 are replies, not reports, so they belong to no case here.
    expect(await db.selectFrom('case_reports').select(['feedback_id', 'case_id']).orderBy('feedback_id').execute()).toEqual([
      { feedback_id: id(10), case_id: id(10) },
      { feedback_id: id(11), case_id: id(10) },
      { feedback_id: id(12), case_id: id(12) },
      { feedback_id: id(13), case_id: id(13) },
    ]);
    // Every report reads as before; the take-down notice now names its case.
    const after = await db.selectFrom('feedback').selectAll().orderBy('_id').execute();
    // The three columns the migration adds are dropped before comparing, so the remaining fields
    // must equal the earlier snapshot exactly.
    expect(after.map(({ notice_kind: _k, case_id: _c, appeal_state: _a, ...rest }) => rest)).toEqual(feedbackBefore);
    expect(after.find((r) => r._id === id(14))).toMatchObject({ notice_kind: 'takedown', case_id: id(13) });
  });
});
