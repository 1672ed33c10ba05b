/*
 * Takes one case from report to lifted suspension against a test cloud, with an operator signed
 * in. A user's complaint opens the case, the dashboard model shows it, a decision sent straight
 * through the API suspends the reported user, and the model then lifts that suspension. The steps
 * share one context and depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createDashboardPage } from './dashboard';

describe('console dashboard', () => {
  let t: ConsoleTestContext;
  beforeEach(async () => {
    t = await createConsoleTestContext();
    await t.signIn();
  });
  afterEach(() => t.close());

  it('shows the suspended accounts and lifts one once confirmed', async () => {
    const reporter = await t.cloud.newUser();
    const rude = await t.cloud.newUser({ nickname: '老赵' });
    const { body } = await t.cloud.db(reporter, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', reported_user_id: rude.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id },
    });
    const page = createDashboardPage(t.ctx);
    await page.load();
    expect(page.state.board).toMatchObject({ openCases: 1, openReports: 1, handledToday: 0, suspended: [] });
    // "最久等待" opens the case that waited longest.
    const oldest = page.state.board!.oldestCaseId!;
    const { case: card } = await t.ctx.api.call('caseView', { id: oldest });
    expect(card.user?._id).toBe(rude.id);
    expect(body.id).toMatch(/^[0-9a-f]{24}$/);
    await t.ctx.api.call('decide', { id: oldest, action: 'suspend', days: 7, reason: '骚扰邻居', content: '已暂停对方账号' });
    // The decision went through the API and not the page, so the board has to be read again to
    // show it.
    await page.load();
    expect(page.state.board).toMatchObject({ openCases: 0, oldestCaseId: null, openReports: 0, handledToday: 1, suspended: [{ nickname: '老赵', reason: '骚扰邻居' }] });

    // No load follows this call, so the empty list below shows that lifting refreshes the board
    // itself.
    await page.lift(page.state.board!.suspended[0]);
    expect(t.confirms[0].message).toContain('「老赵」');
    expect(t.lastToast()).toBe('已解除暂停');
    expect(page.state.board!.suspended).toEqual([]);
  });
});
