import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { consoleCall } from '../../server/testing/console';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { actionsFor, createReportsPage, defaultAnswers } from './reports';

describe('console report queue', () => {
  let t: ConsoleTestContext;
  let clock: number;
  let owner: TestUser, reporter: TestUser;
  let postId: string;

  beforeEach(async () => {
    clock = Date.now();
    t = await createConsoleTestContext({ now: () => clock });
    await t.signIn({ name: '王值班' });
    const day = { ms: 86_400_000, now: clock };
    owner = await t.cloud.newUser({ nickname: '老王' }, day);
    reporter = await t.cloud.newUser({ nickname: '小李' }, day);
    postId = (
      await t.cloud.db(owner, { action: 'add', collection: 'vesk_desire', data: { type: 1, content: '高价收购旧手机', img_list: [], price_type: 2, end_date: '', is_need: false } })
    ).body.id;
  });
  afterEach(() => t.close());

  // Stored as the app's report stores it; one reporter reports the post again and again.
  const reportPost = () => t.cloud.insert('feedback', { feedback_type: 2, content: '广告内容', desire_id: postId, feedback_user_id: reporter.id, is_read: 0, create_date: clock });

  it('shows each report’s age and the actions its kind allows', async () => {
    const postReport = await reportPost();
    await t.cloud.db(reporter, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id },
    });
    clock += 90 * 60_000;
    const page = createReportsPage(t.ctx);
    await page.load();
    expect(page.state.total).toBe(2);
    expect(page.state.reports.map((r) => [r.kind, page.ageOf(r), actionsFor(r)])).toEqual([
      ['chat', '1小时30分', ['answer', 'suspend', 'dismiss']],
      ['post', '1小时30分', ['answer', 'withdraw', 'suspend', 'dismiss']],
    ]);

    // A withdrawn post can no longer be withdrawn.
    const other = await reportPost();
    await consoleCall(t.cloud, t.ctx.session.token()!, 'withdraw', { id: postReport, reason: '广告', content: '已下架' });
    await page.load();
    expect(actionsFor(page.state.reports.find((r) => r._id === other)!)).toEqual(['answer', 'suspend', 'dismiss']);
  });

  it('an action’s form starts from the usual answer, refuses what is missing, and the report shows how it was handled', async () => {
    await reportPost();
    const page = createReportsPage(t.ctx);
    await page.load();
    const [report] = page.state.reports;
    page.open(report, 'withdraw');
    expect(page.state.form).toMatchObject({ action: 'withdraw', content: defaultAnswers.withdraw, reason: '', days: 7, suspendToo: false });
    await page.submit();
    expect(t.lastToast()).toBe('请填写下架原因（会告知发布者）');
    Object.assign(page.state.form!, { reason: '发布广告，已下架', suspendToo: true, days: 0 });
    await page.submit();
    expect(t.lastToast()).toBe('暂停天数需为 1 到 3650 天');
    page.state.form!.days = 3;
    await page.submit();

    expect(t.lastToast()).toBe('已处理');
    expect(page.state.form).toBeNull();
    expect(page.state.total).toBe(0);
    expect(page.state.reports[0].handling).toMatchObject({
      action: 'withdraw',
      by: { name: '王值班' },
      takedown: '发布广告，已下架',
      answer: defaultAnswers.withdraw,
      suspended: { userId: owner.id, until: clock + 3 * 86_400_000 },
    });
    expect(page.state.reports[0].post?.status).toBe(3);
  });

  it('loading more after handling some skips none of the rest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) ids.push(await reportPost());
    const page = createReportsPage(t.ctx);
    await page.load();
    expect(page.state.reports).toHaveLength(20);
    for (const report of page.state.reports.slice(0, 2)) {
      page.open(report, 'dismiss');
      await page.submit();
    }
    expect(page.hasMore()).toBe(true);
    await page.load(true);
    expect(page.state.reports.map((r) => r._id)).toEqual([...ids].reverse());
    expect(page.hasMore()).toBe(false);
  });

  it('switching to the handled reports while the open ones load shows the handled ones', async () => {
    const handled = await reportPost();
    await consoleCall(t.cloud, t.ctx.session.token()!, 'dismiss', { id: handled });
    await reportPost();
    const page = createReportsPage(t.ctx);
    const first = page.load();
    await page.setStatus('handled');
    await first;
    expect(page.state.status).toBe('handled');
    expect(page.state.reports.map((r) => r._id)).toEqual([handled]);
    expect(page.state.total).toBe(1);
    expect(page.state.loading).toBe(false);
  });

  it('a report handled meanwhile elsewhere leaves the open list with the reason', async () => {
    const id = await reportPost();
    const page = createReportsPage(t.ctx);
    await page.load();
    await t.cloud.cloud.services.db
      .insertInto('feedback_handling')
      .values({ feedback_id: id, action: 'dismiss', operator_id: null, create_time: clock })
      .execute();
    page.open(page.state.reports[0], 'answer');
    await page.submit();
    expect(t.lastToast()).toBe('这条反馈已处理过（不予处理）');
    expect(page.state.form).toBeNull();
    expect(page.state.reports).toEqual([]);
  });
});
