/*
 * Exercises the user's list of own wishes through its page model: tabs, paging, voice, deletion,
 * completion, applicants, deadlines and thanks. Results are checked both on the page and in the
 * cloud's records. A fresh context and signed-in user `me` are made before each test; `wish` and
 * `agreedWish` write posts for that user and have to run before `openList`, which waits for the
 * first tab's first page. Page delays pass only when a test advances the faked timers, while
 * `waitFor` covers replies from the cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agreeClaim, claimFixture, createChatTestContext, readRecord, waitFor, type ChatTestContext } from '../../components/testing/chat';
import { postIdOf } from '../../components/swiper-demand/owner-posts';
import type { TestUser } from '../../server/testing/cloud';
import { createShell } from '../../app/shell';
import { createMyDemandPage, type MyDemandPage } from './myDemand';
import { routes } from '../../cloud/routes';

const ROUTE = routes.myDemand;
const screens = { [ROUTE]: createMyDemandPage };

let t: ChatTestContext;
let me: TestUser;

beforeEach(async () => {
  // Only the timeout functions are faked, so `Date.now()` still gives real time for deadlines.
  // They are faked before the context exists, so timeouts it starts are under the test's control
  // too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await createChatTestContext({ screens });
  me = await t.signInChat();
});
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Adds an open, unpaid wish of mine that ends in one hour (3,600,000 ms) and returns its id.
 * `fields` is spread last and so overrides any default.
 */
async function wish(fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await t.cloud.db(me, {
    action: 'add',
    collection: 'vesk_desire',
    data: { type: 1, content: '帮忙遛狗', price_type: 1, end_date: Date.now() + 3_600_000, name: '晴川花园', ...fields },
  });
  return answer.body.id;
}

/** A wish of mine claimed by a neighbour and agreed: the post in progress. */
async function agreedWish(claimant?: TestUser) {
  // Without an argument each call makes a new claimant, so two agreed wishes belong to two
  // different helpers.
  const other = claimant ?? (await t.cloud.newUser());
  return agreeClaim(t.cloud, await claimFixture(t.cloud, me, other));
}

async function openList(): Promise<MyDemandPage> {
  const page = await t.open<MyDemandPage>(`/${ROUTE}`);
  // Tabs load after a short delay, which the first test below measures as 100 ms for the other
  // tabs.
  await vi.advanceTimersByTimeAsync(100);
  await waitFor(() => page.pages[0].list.state.pageNo === 1, 'the first tab');
  return page;
}

const ids = (page: MyDemandPage, tab: number) => page.pages[tab].list.state.rows.map((r) => postIdOf(r));

describe('tabs', () => {
  it('lists my listed wishes of every state under "全部" and one state under each other tab, each loaded once shown', async () => {
    const open = await wish();
    const agreed = (await agreedWish()).postId;
    const done = (await agreedWish()).postId;
    // `achieve` 2 is the completed state, written straight to the record without the completion
    // flow.
    await t.cloud.db(me, { action: 'update', collection: 'vesk_desire', id: done, data: { achieve: 2 } });
    const deleted = await wish();
    // `status` 3 is what a deletion leaves behind, so this wish must appear under no tab.
    await t.cloud.db(me, { action: 'update', collection: 'vesk_desire', id: deleted, data: { status: 3 } });
    // Also mine, but of type 2 where wishes are type 1; it must stay out of the list.
    await t.cloud.db(me, { action: 'add', collection: 'vesk_desire', data: { type: 2, content: '旧台灯', img_list: ['/files/desire/20270105/lamp.jpg'], price_type: 1, end_date: '' } });

    const page = await openList();
    // Compared as sets, because the order of rows is not the subject here.
    expect(new Set(ids(page, 0))).toEqual(new Set([open, agreed, done]));
    for (const tab of [1, 2, 3]) expect(page.pages[tab].state.shown).toBe(false);

    for (const [tab, expected] of [[1, open], [2, agreed], [3, done]] as const) {
      page.select(tab);
      // 99 ms is one short of the delay: the tab must still be unshown, and the next millisecond
      // shows it.
      await vi.advanceTimersByTimeAsync(99);
      expect(page.pages[tab].state.shown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waitFor(() => page.pages[tab].list.state.pageNo === 1, `tab ${tab}`);
      expect(ids(page, tab)).toEqual([expected]);
    }
  });

  it('skips exactly the rows already loaded on the next page, ten at most a page', async () => {
    for (let i = 0; i < 12; i++) await wish({ content: `第${i}个` });
    const page = await openList();
    const list = page.pages[0].list;
    expect(list.state.rows).toHaveLength(10);
    // A row gone from the list (deleted here) moves the next page's start with it.
    list.state.rows.splice(9, 1);
    // Nine rows remain, so the next page starts at offset 9 of the twelve in the cloud and brings
    // three, the removed one among them: 9 + 3 = 12. Starting at 10 would bring two and leave
    // eleven.
    await list.loadMore();
    expect(list.state.rows).toHaveLength(12);
    // Twelve distinct ids show that no row was loaded twice.
    expect(new Set(list.state.rows.map((r) => postIdOf(r))).size).toBe(12);
  });
});

describe('rows', () => {
  it('reads the open, agreed and completed states', async () => {
    const agreed = await agreedWish();
    await wish();
    const page = await openList();
    const rows = page.pages[0].list.state.rows;
    // Rows are picked by state rather than position, so the test does not depend on their order.
    const open = rows.find((r) => r.achieve === 0)!;
    const taken = rows.find((r) => r.achieve === 1)!;
    const member = page.pages[0];
    expect(member.rowView(open)).toMatchObject({ progress: '暂无人接单…', price: '无偿', descriptionLabel: '需求描述：' });
    // The second detail depends on the state: an open wish shows its deadline, an agreed one the
    // completion time.
    expect(member.rowView(open).details.map((d) => d.label)).toEqual(['发起地点：', '截止时间：']);
    const view = member.rowView(taken);
    expect(view.claimant?._id).toBe(agreed.claimant.id);
    // The row shows the stored avatar address with an image query appended.
    expect(view.claimantAvatar).toBe(`${agreed.claimant.record.avatar}?imageView2/1/w/400/h/400`);
    expect(view.details.map((d) => d.label)).toEqual(['发起地点：', '完成时间：']);
    expect(view.progress).toBe('已接单，正在处理中…');
  });

  it('expands one row at a time', async () => {
    await wish();
    await wish();
    const page = await openList();
    const member = page.pages[0];
    const [a, b] = member.list.state.rows;
    member.toggleExpand(a, 0);
    member.toggleExpand(b, 1);
    // Expanding the second row has collapsed the first.
    expect([member.isExpanded(a, 0), member.isExpanded(b, 1)]).toEqual([false, true]);
    member.toggleExpand(b, 1);
    expect(member.isExpanded(b, 1)).toBe(false);
  });

  it('plays a voice description and stops it on a tap during playback', async () => {
    await wish({ content: '', speech: { url: '/files/desireSound/20260101/a.webm', time: 4 } });
    const page = await openList();
    const member = page.pages[0];
    const row = member.list.state.rows[0];
    expect(member.rowView(row).voice).toEqual({ url: '/files/desireSound/20260101/a.webm', time: 4 });
    member.playVoice(row.speech!.url);
    // Advancing by zero lets pending promises and due timers run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(member.state.soundPlayState).toBe(1);
    expect(member.isPlaying(row.speech!.url)).toBe(true);
    // The same URL while it is playing means stop, not start again.
    member.playVoice(row.speech!.url);
    await vi.advanceTimersByTimeAsync(0);
    expect(member.state.soundPlayState).toBe(0);
    expect(member.isPlaying(row.speech!.url)).toBe(false);
  });
});

describe('deleting', () => {
  it('removes the row and says "删除成功" 200 ms later', async () => {
    const id = await wish();
    const page = await openList();
    const member = page.pages[0];
    // Asking only opens the dialog and remembers the post's id; nothing is written until
    // `confirmDelete`.
    member.askDelete(member.list.state.rows[0]);
    expect(member.state.deletion).toEqual({ open: true, id });
    await member.confirmDelete();
    expect(member.list.state.rows).toHaveLength(0);
    expect(member.state.deletion.open).toBe(false);
    // The row is gone at once, but the toast waits: absent at 199 ms, present at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('删除成功');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ui.lastToast()?.title).toBe('删除成功');
    // The record survives with `status` 3, so a deletion can still be read back.
    expect((await readRecord(t.cloud, me, 'vesk_desire', id)).status).toBe(3);
  });
});

describe('failures', () => {
  /** The session the cloud no longer knows: every write is refused with a token error. */
  function breakSession(): string[] {
    // Replaces the stored token with one that matches no session. The returned array fills as
    // refused replies arrive, so callers keep it and look at it after the action. Call this once
    // the page has loaded what it needs, because later requests fail too.
    t.storage.set('session_token', 'f'.repeat(40));
    const refusals: string[] = [];
    t.client.onResponse((r) => {
      if (r.content.errCode) refusals.push(String(r.content.errMsg));
    });
    return refusals;
  }

  it('a failed deletion closes the dialog and keeps the row; the response guard tells why', async () => {
    await wish();
    const page = await openList();
    const member = page.pages[0];
    // The shell gets inert host hooks. Its `onResponse` does nothing, so the next statement feeds
    // it the client's responses by hand.
    const shell = createShell(t.ctx, {
      onResponse: () => () => undefined,
      launchArgs: () => '',
      closeSplash() {},
      onNetworkStatusChange: () => () => undefined,
      settings: t.settingsLoader,
    });
    t.client.onResponse((r) => shell.checkCloudResponse(r));
    const refusals = breakSession();
    member.askDelete(member.list.state.rows[0]);
    await member.confirmDelete();
    expect(member.state.deletion.open).toBe(false);
    expect(member.list.state.rows).toHaveLength(1);
    // Passes the moment at which a success toast would have appeared.
    await vi.advanceTimersByTimeAsync(200);
    expect(refusals).toHaveLength(1);
    // One refusal and one toast with the same text: the guard reported it and the page added no
    // message of its own.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(refusals);
  });

  it('a failed completion toasts the error and closes the dialog', async () => {
    const fx = await agreedWish();
    const page = await openList();
    const member = page.pages[0];
    member.askComplete(member.list.state.rows[0]);
    // The conversation is fetched while the session still works, so that the completion is the
    // only request refused afterwards.
    await waitFor(() => member.state.completion.conversation !== null, 'the conversation');
    const refusals = breakSession();
    await member.confirmComplete();
    expect(refusals).toHaveLength(1);
    expect(t.ui.lastToast()?.title).toBe(refusals[0]);
    expect(member.state.completion.open).toBe(false);
    expect(t.ui.loading).toBeNull();
    // Neither the row on the page nor the cloud's record has moved on from the agreed state.
    expect(member.list.state.rows[0].achieve).toBe(1);
    expect((await readRecord(t.cloud, fx.claimant, 'vesk_desire', fx.postId)).achieve).toBe(1);
  });
});

describe('completing', () => {
  it('marks the post, sends "已完成助力", raises the claimant\'s help_num by exactly one and opens the chat', async () => {
    const fx = await agreedWish();
    // A second agreed wish as a control: completing the first must leave this one without a
    // completion date.
    const other = await agreedWish();
    const page = await openList();
    page.select(2);
    await vi.advanceTimersByTimeAsync(100);
    const member = page.pages[2];
    await waitFor(() => member.list.state.rows.length === 2, 'the agreed tab');
    const row = member.list.state.rows.find((r) => postIdOf(r) === fx.postId)!;
    const otherRow = member.list.state.rows.find((r) => postIdOf(r) === other.postId)!;
    // Confirmed at once, before the conversation with the claimant has arrived.
    member.askComplete(row);
    await member.confirmComplete();

    // The row object the test already holds has changed in place, with no need to find it again.
    expect(row.achieve).toBe(2);
    expect(row.complete_date).toEqual(expect.any(Number));
    expect(otherRow.complete_date).toBeUndefined();
    expect(member.state.completion.open).toBe(false);
    const post = await readRecord(t.cloud, me, 'vesk_desire', fx.postId);
    expect(post).toMatchObject({ achieve: 2, task_id: fx.taskId, complete_date: expect.any(Number) });
    expect((await readRecord(t.cloud, me, 'vesk_task', fx.taskId)).status).toBe(3);
    expect((await readRecord(t.cloud, fx.claimant, 'users', fx.claimant.id)).help_num).toBe(1);
    const messages = await t.cloud.call(me, 'im', 'getMessages', { conversation_id: fx.conversationId });
    // Only system lines are compared, and in order: the agreement (type 2) comes before the
    // completion (type 3), both naming the same task.
    expect(messages.body.data.filter((m: { type: string }) => m.type === 'system').map((m: { body: unknown }) => m.body)).toEqual([
      { title: '已同意', type: 2, task_id: fx.taskId },
      { title: '已完成助力', type: 3, task_id: fx.taskId },
    ]);
    expect(t.pushed).toContain(`/subMessagePages/personChat/personChat?conversation_id=${encodeURIComponent(fx.conversationId)}`);
    expect(t.ui.loading).toBeNull();

    // The same completion confirmed again (a second device) is refused and changes nothing.
    member.askComplete(row);
    await member.confirmComplete();
    expect(t.ui.lastToast()?.title).toBe('只能完成进行中的任务');
    // The refusal comes before the counter is touched, so the helper is not credited twice.
    expect((await readRecord(t.cloud, fx.claimant, 'users', fx.claimant.id)).help_num).toBe(1);
  });

  it('completes the post and opens the chat even when the claimant no longer takes messages, whom no line reaches', async () => {
    const fx = await agreedWish();
    const record = await t.cloud.call(fx.claimant, 'im', 'getConversation', { conversation_id: fx.conversationId });
    // The claimant sets the flag on their own record of the conversation, which is what stops my
    // messages from reaching them.
    await t.cloud.db(fx.claimant, { action: 'update', collection: 'im_conversations', id: record.body.data._id, data: { is_black_list: true } });
    const page = await openList();
    const member = page.pages[0];
    member.askComplete(member.list.state.rows[0]);
    await member.confirmComplete();
    expect((await readRecord(t.cloud, me, 'vesk_desire', fx.postId)).achieve).toBe(2);
    // The undelivered line is not the user's concern: no modal appears, and the chat still opens
    // exactly once.
    expect(t.ui.modals).toHaveLength(0);
    const messages = await t.cloud.call(me, 'im', 'getMessages', { conversation_id: fx.conversationId });
    expect(messages.body.data.map((m: { body: { type?: number } }) => m.body.type)).not.toContain(3);
    expect(t.pushed.filter((u) => u.includes('personChat'))).toHaveLength(1);
  });
});

describe('the queue, deadlines and thanks', () => {
  it('lists who applied for an open wish, first come first, and agrees or declines them here', async () => {
    const fx = await claimFixture(t.cloud, me, await t.cloud.newUser({ nickname: '先来的' }));
    const later = await t.cloud.newUser({ nickname: '后来的' });
    // The second application is written directly, after the fixture's first, which fixes the order
    // the queue must show.
    await t.cloud.db(later, { action: 'add', collection: 'vesk_task', data: { desire_id: fx.postId, release_user_id: me.id, type: 1, status: 1 } });
    const page = await openList();
    const member = page.pages[0];
    const row = member.list.state.rows[0];
    // The queue loads separately from the row, so `rowView` is asked again until it reports the
    // queue as loaded.
    await waitFor(() => member.rowView(row).queue?.state.loaded === true, 'the queue');
    const queue = member.rowView(row).queue!;
    expect(queue.state.entries.map((e) => e.user.nickname)).toEqual(['先来的', '后来的']);
    expect(member.rowView(row).progress).toBe('2 位邻居申请，先到先得');

    // The answer has to be waiting before `decline` asks for confirmation.
    t.ui.answerNext({ modal: 'confirm' });
    await queue.decline(queue.state.entries[1]);
    expect(queue.state.entries.map((e) => e.user.nickname)).toEqual(['先来的']);

    // Sheet answers count from zero, so 1 picks the second item.
    t.ui.answerNext({ sheet: 1 });
    await queue.agree(queue.state.entries[0]);
    expect(await readRecord(t.cloud, me, 'vesk_desire', fx.postId)).toMatchObject({ achieve: 1, receive_user_id: fx.claimant.id });
    // Looks up the first row afresh, since reading the list again may replace the row object held
    // above.
    await waitFor(() => member.list.state.rows[0]?.achieve === 1, 'the list read again');
  });

  it('reads an open wish past its deadline as "已过期" and extends it', async () => {
    const id = await wish();
    // Moves both stored copies of the deadline to 1 ms ago, directly in the table. `end_date` is
    // kept there as JSON text, `deadline` as a plain number.
    await t.cloud.database.db.updateTable('vesk_desire').set({ end_date: JSON.stringify(Date.now() - 1), deadline: Date.now() - 1 }).where('_id', '=', id).execute();
    const page = await openList();
    const member = page.pages[0];
    const row = member.list.state.rows[0];
    expect(member.rowView(row)).toMatchObject({ expired: true, progress: '已过期' });
    // Two days ahead (2 × 86,400,000 ms), rounded down to a whole minute: a time of 12:34:56
    // becomes 12:34:00.
    const until = Math.floor((Date.now() + 2 * 86_400_000) / 60_000) * 60_000;
    t.ui.answerNext({ dateTime: until });
    await member.extendDeadline(row);
    expect(t.ui.lastToast()?.title).toBe('已延长截止时间');
    expect(member.rowView(row).expired).toBe(false);
    // Extending moves three fields together; the expiry notice has to follow the new deadline.
    expect(await readRecord(t.cloud, me, 'vesk_desire', id)).toMatchObject({ end_date: until, deadline: until, expiry_notice_at: until });
  });

  it('offers "感谢" on a completed wish until the helper is thanked', async () => {
    const fx = await agreedWish();
    // Completed through the cloud rather than the page, so the list opens on a wish that is
    // already done but not yet thanked.
    await t.cloud.call(me, 'claims', 'complete', { task_id: fx.taskId });
    const page = await openList();
    const member = page.pages[0];
    const row = member.list.state.rows[0];
    await waitFor(() => member.rowView(row).owesThanks, 'the thanks state');
    member.thanks.open(String(row.task_id));
    member.thanks.setNote('谢谢你');
    expect(await member.thanks.send()).toBe(true);
    // The offer disappears from the same row at once, without loading the list again.
    expect(member.rowView(row).owesThanks).toBe(false);
    expect((await readRecord(t.cloud, me, 'vesk_task', fx.taskId)).thanks_note).toBe('谢谢你');
  });
});
