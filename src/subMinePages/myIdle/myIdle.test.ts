/*
 * Runs the screen of the owner's idle items against a test cloud with one signed-in owner.
 * Fixtures write claimed or agreed items first; `openList` then opens the screen and hands back
 * the page, whose first tab the tests drive directly. Checks read the tab's own state, the toasts
 * and the cloud's records. Since timeouts are faked, each test has to advance the clock itself
 * before delayed work shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agreeClaim, claimFixture, createChatTestContext, readRecord, waitFor, type ChatTestContext } from '../../components/testing/chat';
import type { TestUser } from '../../server/testing/cloud';
import { createMyIdlePage, type MyIdlePage } from './myIdle';
import { routes } from '../../cloud/routes';

const ROUTE = routes.myIdle;

describe('my idle items', () => {
  let t: ChatTestContext;
  let me: TestUser;

  beforeEach(async () => {
    // Only the two timeout functions are faked, and before the context exists, so timeouts set
    // while it is built already obey the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await createChatTestContext({ screens: { [ROUTE]: createMyIdlePage } });
    me = await t.signInChat();
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // The claim comes from a fresh user, so each call gives the owner another item with its own
  // claimant; agreeing moves that item to `achieve` 1.
  async function agreedItem() {
    return agreeClaim(t.cloud, await claimFixture(t.cloud, me, await t.cloud.newUser(), { type: 2 }));
  }

  async function openList(): Promise<MyIdlePage> {
    const page = await t.open<MyIdlePage>(`/${ROUTE}`);
    // The faked clock stands still by itself, so a load waiting on a timeout would not start
    // without this step.
    await vi.advanceTimersByTimeAsync(100);
    await waitFor(() => page.pages[0].list.state.pageNo === 1, 'the first tab');
    return page;
  }

  it('expands every row of the tapped row\'s state together, and no other', async () => {
    await claimFixture(t.cloud, me, await t.cloud.newUser(), { type: 2 });
    await claimFixture(t.cloud, me, await t.cloud.newUser(), { type: 2 });
    await agreedItem();
    const member = (await openList()).pages[0];
    const rows = member.list.state.rows;
    const open = rows.findIndex((r) => r.achieve === 0);
    member.toggleExpand(rows[open], open);
    // The expectation is computed from the rows, so their order does not matter: two open items
    // and one agreed one must give two true values and one false.
    expect(rows.map((r, i) => member.isExpanded(r, i))).toEqual(rows.map((r) => r.achieve === 0));
    const agreed = rows.findIndex((r) => r.achieve === 1);
    // Tapping a row of the other state moves the expansion there, so the two open rows must now
    // read false.
    member.toggleExpand(rows[agreed], agreed);
    expect(rows.map((r, i) => member.isExpanded(r, i))).toEqual(rows.map((r) => r.achieve === 1));
  });

  it('completes an item with "已完成交易" 200 ms later, closing the dialog at once and sending nothing', async () => {
    const fx = await agreedItem();
    const member = (await openList()).pages[0];
    member.askComplete(member.list.state.rows[0]);
    await member.confirmComplete();
    expect(member.state.completion.open).toBe(false);
    // `confirmComplete` has resolved but the clock has not moved, so a toast here would mean the
    // delay was skipped.
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('已完成交易');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ui.lastToast()?.title).toBe('已完成交易');
    expect((await readRecord(t.cloud, me, 'vesk_desire', fx.postId)).achieve).toBe(2);
    // Completing an idle item must leave the claimant's help count at 0.
    expect((await readRecord(t.cloud, fx.claimant, 'users', fx.claimant.id)).help_num).toBe(0);
    const messages = await t.cloud.call(me, 'im', 'getMessages', { conversation_id: fx.conversationId });
    // The card and the agreement's line; the completion of an idle item writes none.
    expect(messages.body.data.map((m: { type: string; body: { type?: number } }) => [m.type, m.body.type])).toEqual([['system-task', 2], ['system', 5]]);
  });

  it('asks "是否确认删除该闲置" before deleting', async () => {
    await claimFixture(t.cloud, me, await t.cloud.newUser(), { type: 2 });
    const member = (await openList()).pages[0];
    expect(member.options.deleteTitle).toBe('是否确认删除该闲置');
    member.askDelete(member.list.state.rows[0]);
    member.cancelDelete();
    expect(member.list.state.rows).toHaveLength(1);
  });
});
