/*
 * Drives the account deletion screen against a test cloud, from the tick through the dialog to the
 * recorded request and its withdrawal. Outcomes are checked on both sides: what the user sees in
 * toasts, routes and page state, and what the server's request list holds. Dialog answers are
 * queued before the action that opens the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listDeletionRequests } from '../../server/deletion/service';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { TestUser } from '../../server/testing/cloud';
import { AGREE_FIRST, createCancelPage, DELETION_LINES, PENDING_TEXT, type CancelPage } from './cancel';

/**
 * Assigned by `notice()`. The first test never calls it, hence the optional call on closing.
 */
let t: TestContext;
afterEach(() => t?.close());

/**
 * Opens the about screen first so that a successful `submit` has somewhere to go back to.
 */
async function notice(): Promise<{ page: CancelPage; me: TestUser }> {
  t = await createTestContext({ plainScreens: true, screens: { 'subMinePages/cancel/cancel': createCancelPage } });
  const me = await t.signIn({ nickname: '小芳' });
  await t.open('/subMinePages/aboutUs/aboutUs');
  return { page: await t.open<CancelPage>('/subMinePages/cancel/cancel'), me };
}

/**
 * Reads the server's own list, so a page that merely claims success does not pass.
 */
const requests = () => listDeletionRequests(t.cloud.cloud.services);

/**
 * Polls every 5 ms, about a second in all, then fails the test if the condition still does not
 * hold.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

describe('the deletion notice', () => {
  it('lists the five points, each after "·", the last ending with "。"', () => {
    expect(DELETION_LINES).toHaveLength(5);
    expect(DELETION_LINES.every((l) => l.startsWith('·'))).toBe(true);
    expect(DELETION_LINES.slice(0, 4).every((l) => l.endsWith(';'))).toBe(true);
    expect(DELETION_LINES[4]).toBe('·注销申请将在申请后最晚15个工作日内完成。');
  });

  it('without the tick: the toast, no dialog; the text ticks it, the box toggles it', async () => {
    const { page } = await notice();
    await page.submit();
    expect(t.ui.lastToast()?.title).toBe(AGREE_FIRST);
    expect(t.ui.modals).toEqual([]);
    page.agreeByText();
    // The second call shows that the text sets the tick and does not toggle it.
    page.agreeByText();
    expect(page.state.agree).toBe(true);
    page.toggleAgree();
    expect(page.state.agree).toBe(false);
  });

  it('cancelling the dialog sends nothing', async () => {
    const { page } = await notice();
    page.toggleAgree();
    t.ui.answerNext({ modal: 'cancel' });
    await page.submit();
    expect(t.ui.modals.at(-1)!.options).toMatchObject({ title: '提示', content: '是否确认注销该账号' });
    expect(await requests()).toEqual([]);
    expect((await t.routes()).at(-1)).toBe('subMinePages/cancel/cancel');
  });

  it('confirmed: the request is recorded, "提交成功", back on the about screen, still signed in', async () => {
    const { page, me } = await notice();
    page.agreeByText();
    t.ui.answerNext({ modal: 'confirm' });
    await page.submit();
    expect(await requests()).toMatchObject([{ user_id: me.id, status: 'pending' }]);
    expect(t.ui.lastToast()?.title).toBe('提交成功');
    expect(await t.routes()).toEqual(['subMinePages/aboutUs/aboutUs']);
    // A request alone must not end the session: the token stays, and the account call below still
    // works with it.
    expect(t.storage.get('session_token')).toBe(me.token);
    expect((await t.ctx.cloud.account.getCurrentUser()).userInfo.nickname).toBe('小芳');
  });

  it('a waiting request shows instead of the offer, and withdrawn, the offer is back', async () => {
    const { page, me } = await notice();
    await until(() => page.state.pending !== null);
    expect(page.state.pending).toBe(false);
    page.agreeByText();
    t.ui.answerNext({ modal: 'confirm' });
    await page.submit();

    // A new page starts with `pending` null, so the true awaited here comes from the cloud's
    // status and not from what `submit` set on the old page.
    const again = await t.open<CancelPage>('/subMinePages/cancel/cancel');
    await until(() => again.state.pending !== null);
    expect(again.state).toMatchObject({ pending: true, requestedAt: expect.stringMatching(/^\d{4}-\d{1,2}-\d{1,2} /) });
    expect(PENDING_TEXT).toBe('注销申请已提交，等待处理');

    // Not withdrawn without the confirmation.
    t.ui.answerNext({ modal: 'cancel' });
    await again.withdraw();
    expect(await requests()).toMatchObject([{ user_id: me.id, status: 'pending' }]);

    t.ui.answerNext({ modal: 'confirm' });
    await again.withdraw();
    expect(t.ui.lastToast()?.title).toBe('已撤回注销申请');
    // No polling needed: `withdraw` awaits a refresh before it resolves.
    expect(again.state.pending).toBe(false);
    expect(await requests()).toMatchObject([{ user_id: me.id, status: 'withdrawn' }]);
  });

  it('a request the cloud does not take: no "提交成功", the notice stays', async () => {
    const { page, me } = await notice();
    // Revokes the session on the server while the page is open, so the request is refused after
    // the user has confirmed.
    await t.cloud.database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', me.id).execute();
    page.agreeByText();
    t.ui.answerNext({ modal: 'confirm' });
    await page.submit();
    // Searches every toast, since the refusal may show one of its own.
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('提交成功');
    expect(t.ui.loading).toBeNull();
    expect((await t.routes()).at(-1)).toBe('subMinePages/cancel/cancel');
  });
});
