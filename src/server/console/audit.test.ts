/**
 * The audit log: one entry for every operator action, console and command line alike, listed
 * newest first and filtered by operator, by record and by user; nothing changes or removes an entry.
 * With it, the console's other screens: notices, deletion requests, users, the dashboard.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleRoutes, type AuditAction } from '../../cloud/console';
import { requestDeletion } from '../deletion/service';
import { replyToFeedback } from '../notices/service';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { consoleCall, newOperator, signInOperator, type TestOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { medianOf } from './dashboard';

const MINUTE = 60_000;

// The tests build on each other: the later ones count and order entries that the earlier ones
// logged, so they need this order and the shared cloud.
describeEngines('console audit log', (engine) => {
  let tc: TestCloud;
  let clock: number;
  let op: TestOperator, other: TestOperator;
  let owner: TestUser, reporter: TestUser;
  let postId: string;

  beforeAll(async () => {
    clock = Date.now();
    // The cloud reads the time through this closure, so changing `clock` moves its time at once
    // and entries can be compared with exact values.
    tc = await createTestCloud(engine, { cloud: { now: () => clock } });
    op = await newOperator(tc, { name: '王值班' });
    other = await newOperator(tc, { name: '李夜班' });
    owner = await tc.newUser({ nickname: '老王', mobile: '13800000021' });
    // The nickname holds `_` and `%`, the wildcards of an SQL LIKE, for the search test at the
    // end.
    reporter = await tc.newUser({ nickname: '小李_100%' });
    postId = (
      await tc.db(owner, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type: 1, content: '求借电钻', img_list: [], price_type: 1, end_date: '', is_need: false },
      })
    ).body.id;
  });
  afterAll(() => tc?.close());

  const call = (who: TestOperator, name: Parameters<typeof consoleCall>[2], input: Record<string, unknown> = {}) =>
    consoleCall(tc, who.token, name, input).then((r) => r.body);
  // As the app reports; the reporter reports the post again once the last case was decided.
  const report = async (data: Record<string, unknown>, by = reporter) => {
    // `data` is spread last, so a caller could override the reporter; by default the report is
    // made in the name of the user who sends it.
    const { body } = await tc.db(by, { action: 'add', collection: 'feedback', data: { feedback_user_id: by.id, ...data } });
    return body.id as string;
  };
  // Adding a report returns the report's id, while decisions and audit entries go by the case. The
  // link between the two is read straight from the table.
  const caseOf = async (reportId: string) =>
    (await tc.database.db.selectFrom('case_reports').select('case_id').where('feedback_id', '=', reportId).executeTakeFirstOrThrow()).case_id;
  // Each call needs the previous case on the post to be decided already. Otherwise the report
  // would join that open case instead of starting one.
  const postReport = async () => caseOf(await report({ feedback_type: 2, content: '广告内容', desire_id: postId }));
  const chatReport = async () => caseOf(await report({ feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false }));
  const newest = async () => (await call(op, 'audit')).entries[0];

  // Rows hold a setup function because the records do not exist yet when the table is built. The
  // setup prepares the record and returns `run`, so that the clock can move between the two.
  it.each<[AuditAction, () => Promise<{ run: () => Promise<unknown>; recordId: string | null; subjectId: string | null }>]>([
    ['case.answer', async () => {
      const id = await postReport();
      return { run: () => call(op, 'decide', { id, action: 'answer', content: '已提醒发布者' }), recordId: id, subjectId: postId };
    }],
    ['case.dismiss', async () => {
      const id = await postReport();
      return { run: () => call(op, 'decide', { id, action: 'dismiss', note: '重复举报' }), recordId: id, subjectId: postId };
    }],
    ['case.suspend', async () => {
      const id = await chatReport();
      return { run: () => call(op, 'decide', { id, action: 'suspend', days: 2, reason: '骚扰', content: '已暂停对方账号' }), recordId: id, subjectId: owner.id };
    }],
    ['user.lift', async () => ({ run: () => call(op, 'lift', { id: owner.id }), recordId: owner.id, subjectId: null })],
    ['case.withdraw', async () => {
      // The withdrawal comes after the other decisions on this post: once a post is withdrawn, a
      // new report of it is closed at once and would leave no case to decide.
      const id = await postReport();
      return { run: () => call(op, 'decide', { id, action: 'withdraw', reason: '违规广告', content: '已下架' }), recordId: id, subjectId: postId };
    }],
    ['note.add', async () => ({ run: () => call(op, 'userNote', { id: owner.id, content: '留意' }), recordId: owner.id, subjectId: null })],
    ['template.add', async () => ({ run: () => call(op, 'addTemplate', { action: 'answer', content: '感谢举报' }), recordId: expect.stringMatching(/^[0-9a-f]{24}$/), subjectId: null })],
    ['notice.user', async () => ({ run: () => call(op, 'notice', { to: reporter.id, content: '感谢您的举报' }), recordId: reporter.id, subjectId: null })],
    // A notice to everyone is named by the id its pushes report.
    ['notice.all', async () => ({ run: () => call(op, 'notice', { to: 'all', content: '本周六停水' }), recordId: expect.stringMatching(/^[0-9a-f]{24}$/), subjectId: null })],
    ['deletion.carry-out', async () => {
      // Carrying out a deletion removes the account, so this row uses a user that no other test
      // needs.
      const leaving = await tc.newUser({ nickname: '老周' });
      const { requestId } = await requestDeletion(tc.cloud.services, leaving.id);
      return { run: () => call(op, 'carryOut', { id: requestId }), recordId: requestId, subjectId: leaving.id };
    }],
    ['operator.sign-out', async () => ({ run: () => call(other, 'signOut'), recordId: other.id, subjectId: null })],
  ])('%s is logged: who, when, on which record', async (action, setup) => {
    const { run, recordId, subjectId } = await setup();
    // The step of a minute sets the action apart from whatever the setup did, so the entry is the
    // newest and its `at` must equal `clock` exactly.
    clock += MINUTE;
    expect(await run()).toMatchObject({ errCode: 0 });
    // Signing out is done by the second operator, as `op` is still needed by the tests that
    // follow.
    const who = action === 'operator.sign-out' ? other : op;
    expect(await newest()).toMatchObject({ action, at: clock, by: { _id: who.id, name: who === op ? '王值班' : '李夜班' }, recordId, subjectId, summary: expect.any(String) });
  });

  it('a refused action logs nothing', async () => {
    // The whole table is compared before and after. As the chat report is made in between, this
    // also shows that reporting by an app user logs no entry.
    const before = await tc.database.db.selectFrom('audit_log').selectAll().execute();
    expect((await call(op, 'decide', { id: await chatReport(), action: 'answer', content: '' })).errCode).toBe('INVALID_VALUE');
    // The recipient's id is well formed but belongs to nobody, so the refusal comes from the
    // lookup and not from the check of the input.
    expect((await call(op, 'notice', { to: '0000000000000000deadbeef', content: '你好' })).errCode).toBe('NOT_FOUND');
    expect(await tc.database.db.selectFrom('audit_log').selectAll().execute()).toEqual(before);
  });

  it('the command line’s actions are logged without an operator', async () => {
    // The owner's sessions ended with the suspension: another neighbour posts.
    const post = (await tc.db(await tc.newUser(), { action: 'add', collection: 'vesk_desire', data: { type: 1, content: '求借梯子', img_list: [], price_type: 1, end_date: '', is_need: false } })).body.id;
    const id = await report({ feedback_type: 2, content: '广告内容', desire_id: post });
    clock += MINUTE;
    // The service is called directly and without an operator, which is what makes `by` null in the
    // entry.
    await replyToFeedback(tc.cloud.services, id, { content: '命令行的回复' });
    // The reply names a report, yet the entry is recorded on the case that holds it and lists the
    // report under `reports`.
    expect(await newest()).toMatchObject({ action: 'case.answer', by: null, recordId: await caseOf(id), reports: [id] });
    expect((await call(op, 'audit', { operator: 'cli' })).entries.every((e: any) => e.by === null)).toBe(true);
  });

  it('lists newest first a page at a time, by operator and by record', async () => {
    const mine = await call(op, 'audit', { operator: op.id });
    // The table of actions above ran ten of its eleven rows as `op`, so more than five entries
    // must be there. The check also keeps `every` below from passing on an empty list.
    expect(mine.entries.length).toBeGreaterThan(5);
    expect(mine.entries.every((e: any) => e.by?._id === op.id)).toBe(true);
    const times = mine.entries.map((e: any) => e.at);
    // `sort` works in place, so a copy is sorted. Sorting `times` itself would make the comparison
    // hold for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The reported post, as the record the cases were about.
    expect((await call(op, 'audit', { record: postId })).entries.map((e: any) => e.action)).toEqual(['case.withdraw', 'case.dismiss', 'case.answer']);
    // The suspended user: the suspension and its lifting, the note.
    const about = ['note.add', 'user.lift', 'case.suspend'];
    // The suspension was recorded on a case and has the user as its subject, while the lifting and
    // the note have the user as their record. The filter finds both kinds.
    expect((await call(op, 'audit', { record: owner.id })).entries.map((e: any) => e.action)).toEqual(about);

    // With the three entries above this makes 28 for the user: a first page of 20 and a second one
    // of 8.
    for (let i = 0; i < 25; i++) await call(op, 'notice', { to: owner.id, content: `第 ${i} 条` });
    const first = await call(op, 'audit', { record: owner.id });
    expect(first).toMatchObject({ more: true });
    expect(first.entries).toHaveLength(20);
    // The next page starts from the id of the last entry shown, not from an offset, so entries
    // added meanwhile would not shift it.
    const second = await call(op, 'audit', { record: owner.id, before: first.entries.at(-1)._id });
    expect(second.more).toBe(false);
    // The array holds 8 notices and the 3 older entries, 11 in all. Its last 8 are what must
    // remain after the first page: 5 notices (25 less the 20 shown), then the note, the lifting
    // and the suspension.
    expect(second.entries.map((e: any) => e.action)).toEqual([...Array(25 + about.length - 20).fill('notice.user'), ...about].slice(-(25 + about.length - 20)));
    expect(await call(op, 'audit', { operator: 'somebody' })).toMatchObject({ errCode: 'INVALID_VALUE' });
  });

  it('no route changes an entry, and the database refuses to', async () => {
    const audit = Object.values(consoleRoutes).filter((r) => r.path.startsWith('/audit'));
    // The equality covers the list as a whole: a second audit route, another method or an `open`
    // flag on this one would fail it.
    expect(audit).toEqual([{ method: 'GET', path: '/audit' }]);
    const db = tc.database.db;
    // Sorted by id, so that the two readings can be compared row by row; without an order the
    // database may return rows in any sequence.
    const before = await db.selectFrom('audit_log').selectAll().orderBy('_id').execute();
    // The statements go straight to the database, past the console's routes. The refusal must
    // therefore come from the database itself, on both engines' own terms.
    await expect(db.updateTable('audit_log').set({ summary: '改过' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    expect(await db.selectFrom('audit_log').selectAll().orderBy('_id').execute()).toEqual(before);
  });

  it('finds users by id, number or part of the nickname, the text taken literally', async () => {
    // A refused search has no `users`, hence the optional chaining: it gives undefined, which no
    // expected list equals.
    const find = async (q: string) => (await call(op, 'users', { q })).users?.map((u: any) => u._id);
    expect(await find(owner.id)).toEqual([owner.id]);
    // The number is stored without spaces; the ones typed here must be ignored for it to match.
    expect(await find('138 0000 0021')).toEqual([owner.id]);
    expect(await find('_100%')).toEqual([reporter.id]);
    // Taken as a wildcard, `%` would match nothing at the end and this search would find 小李_100%.
    // Taken literally it needs two percent signs, and the nickname has one.
    expect(await find('100%%')).toEqual([]);
    // An operator can search by the full number, but the result shows it masked.
    expect((await call(op, 'users', { q: '老王' })).users[0]).toMatchObject({ nickname: '老王', mobile: '138****0021' });
    expect(await call(op, 'users', { q: ' ' })).toMatchObject({ errCode: 'INVALID_VALUE' });
  });
});

// A cloud of its own, so the counts start from zero and are not affected by the cases of the audit
// tests.
describeEngines('console dashboard', (engine) => {
  let tc: TestCloud;
  let clock: number;

  beforeAll(async () => {
    clock = Date.now();
    tc = await createTestCloud(engine, { cloud: { now: () => clock } });
  });
  afterAll(() => tc?.close());

  it('counts the open reports with their median and oldest age, today’s handled ones and the suspended', async () => {
    const op = await newOperator(tc);
    const reported = await tc.newUser({ nickname: '老赵' });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Four neighbours each report the same account.
      const reporter = await tc.newUser();
      const { body } = await tc.db(reporter, {
        action: 'add',
        collection: 'feedback',
        data: { feedback_type: 3, content: '举报成功', reported_user_id: reported.id, poputType: '广告内容', is_reply: false, feedback_user_id: reporter.id },
      });
      ids.push(body.id);
      clock += 10 * MINUTE;
    }
    // Ages now: 40, 30, 20 and 10 minutes.
    let token = op.token;
    // `token` is read at each call, since it is replaced further down after the operator signs in
    // again.
    const board = async () => (await consoleCall(tc, token, 'dashboard')).body;
    // The ages in the middle are 20 and 30 minutes, so the median is 25. The four reports count
    // one by one here, although they form a single case.
    expect(await board()).toMatchObject({ openReports: 4, medianAgeMs: 25 * MINUTE, oldestAgeMs: 40 * MINUTE, handledToday: 0, suspended: [] });
    const caseId = (await board()).oldestCaseId;
    expect(await board()).toMatchObject({ openCases: 1 });
    // One case: its decision closes all four.
    await consoleCall(tc, op.token, 'decide', { id: caseId, action: 'suspend', days: 1, reason: '广告', content: '已处理' });
    // With nothing open, the ages are 0 and the oldest case is null. Handled counts reports and
    // not cases, so the single decision gives 4.
    expect(await board()).toMatchObject({ openCases: 0, oldestCaseId: null, openReports: 0, medianAgeMs: 0, oldestAgeMs: 0, handledToday: 4, suspended: [{ _id: reported.id, nickname: '老赵' }] });
    expect(ids).toHaveLength(4);
    // One day later two things have changed: the decision is no longer today's, and the suspension
    // of one day has just ended, its end time no longer counting as suspended.
    clock += 86_400_000;
    // Signing in again keeps the test independent of whether a console session lasts a whole day.
    token = await signInOperator(tc, op.mobile, op.password);
    expect(await board()).toMatchObject({ handledToday: 0, suspended: [] });
  });

  it('counts the deletion requests still to carry out', async () => {
    const op = await newOperator(tc);
    const board = async () => (await consoleCall(tc, op.token, 'dashboard')).body.pendingDeletions;
    // The counts are taken relative to this one, so the test does not rely on there being no
    // requests when it starts.
    const before = await board();
    const first = await requestDeletion(tc.cloud.services, (await tc.newUser()).id);
    await requestDeletion(tc.cloud.services, (await tc.newUser()).id);
    expect(await board()).toBe(before + 2);
    // One of the two requests is carried out, which must take away exactly one from the count and
    // leave the other waiting.
    await consoleCall(tc, op.token, 'carryOut', { id: first.requestId });
    expect(await board()).toBe(before + 1);
  });

  // The rows cover an empty list, a single value, unsorted input and an even count. In the last
  // one the middle values are 2 and 3, whose mean of 2.5 must come out as 3.
  it.each([
    [[], 0],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
  ])('the median of %j is %d', (values, median) => {
    expect(medianOf(values)).toBe(median);
  });
});
