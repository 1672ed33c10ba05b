/*
 * Plays the claim from the tap to its traces, with one user as the post's owner and another as the
 * signed-in claimant. A case posts as the owner, loads the row as a list would hold it, may then
 * change the stored post or the session behind that row, and taps. The returned outcome is checked
 * together with what the tap left: task rows, messages on the server, device storage, pushed
 * screens, toasts and the loading indicator. The loaded row and the stored post can disagree, and
 * the cases rely on that to tell the feed, which reads again, from the detail screen, which
 * doesn't.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import type { SystemTaskBody } from '../../cloud/messaging';
import { privateConversationId } from '../../cloud/messaging';
import type { CloudResponse } from '../../platform/cloud/types';
import { StorageKeys } from '../../platform/storage/keys';
import { reactive } from 'vue';
import { MessageStates } from '../../platform/messaging/types';
import { feedContext, newPost, stored, type FeedTestContext } from '../testing/feeds';
import { createSwiperDesire, type SwiperDesire } from '../swiper-desire/swiper-desire';
import { createDetailClaim, type ClaimHolder } from './claim';
import type { PostRow } from './rows';

/** The owner agreed with someone (the agreement itself is the task card's). */
async function agreedElsewhere(t: FeedTestContext, id: string): Promise<void> {
  // Writes straight to the table, so a row loaded earlier keeps its old `achieve` and no task is
  // touched; the feed has to find the 1 by its own re-read.
  await t.cloud.database.db.updateTable('vesk_desire').set({ achieve: 1 }).where('_id', '=', id).execute();
}

/**
 * Returns a snapshot with the owner's fields joined on `user_id`. Later writes to the post don't
 * reach it, which is how a case gets a stale row; call it again for the current state.
 */
async function feedRow(t: FeedTestContext, id: string): Promise<PostRow> {
  const { data } = await t.ctx.db
    .collection<PostRow>('vesk_desire')
    .doc(id)
    .join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] })
    .get();
  return data[0];
}

/**
 * The claim through its two members: the wish feed's `helpAchieve` (swiper-desire) and the detail
 * screen's `helpClick`. The chat the claim opens is a plain screen here, so what the claim left
 * in device storage can be read; the road on into the chat is told in personChat's tests.
 */
describe('claim', () => {
  let t: FeedTestContext;
  let owner: TestUser;
  let me: TestUser;
  let chat: string;
  let feed: SwiperDesire;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t = await feedContext({ plainScreens: true });
    owner = await t.cloud.newUser({ nickname: '王阿姨', avatar_file: { url: '/files/seed/wang.jpg' } });
    me = await t.signIn({ nickname: '小晴', avatar_file: { url: '/files/seed/me.jpg' } });
    // The id is derived from the two user ids, so the expected URL is known before a conversation
    // exists. The claim takes its id from `getConversation`, and the `pushed` checks prove that
    // both agree.
    chat = `/subMessagePages/personChat/personChat?conversation_id=${privateConversationId(me.id, owner.id)}`;
    feed = createSwiperDesire(t.ctx, reactive({ tabIndex: 0, currentIndex: -1, type: 1 }));
  });
  afterEach(async () => {
    feed.dispose();
    // Real timers come back before closing, because a timeout awaited during the close would not
    // fire under the fake clock.
    vi.useRealTimers();
    await t.close();
  });

  // The feed's state serves as the claim's holder. `conversation` is filled once a claim gets past
  // the taken test, hence the `!` where cases read `msgList`.
  const holder = (): ClaimHolder => feed.state;

  async function sentMessages(): Promise<{ type: string; body: SystemTaskBody }[]> {
    // Asks as the owner, so a card counted here has reached the other side and isn't just in the
    // claimant's local `msgList`.
    const answer = await t.cloud.call(owner, 'im', 'getMessages', { conversation_id: privateConversationId(me.id, owner.id) });
    return answer.body.data;
  }

  it.each([
    { type: 1, sendSystem: 1 },
    { type: 2, sendSystem: 2 },
  ])('a claim of type $type records an applied task, sends the card, stores sendSystem $sendSystem and opens the chat', async ({ type, sendSystem }) => {
    // Six characters times 8 give 48, cut to 45: longer than the 30 a card keeps, so the
    // shortening shows.
    const content = '阳台花架松了'.repeat(8).slice(0, 45);
    // `price_type` 2 differs from the card's fallback of 1, so a `content_price` of 2 proves that
    // the row's value was used.
    const id = await newPost(t, owner, { type, content, price_type: 2, end_date: type === 1 ? 1_800_000_000_000 : '' });
    const row = await feedRow(t, id);
    expect(await feed.helpAchieve(row)).toBe('sent');

    // Matching against a one-element array also proves that no second task was added. The claim
    // sends no `user_id` itself, and `status` 1 comes from the feed's options.
    expect(await stored(t, 'vesk_task')).toMatchObject([
      { user_id: me.id, release_user_id: owner.id, desire_id: id, type, status: 1, conversation_id: privateConversationId(me.id, owner.id) },
    ]);
    const [task] = await stored(t, 'vesk_task');
    expect(t.storage.get(StorageKeys.sendSystem)).toBe(sendSystem);
    expect(t.pushed).toEqual([chat]);
    // On the sent path `createClaim` shows the indicator without hiding it itself, so this also
    // depends on the code around it.
    expect(t.ui.loading).toBeNull();

    const [message] = holder().conversation!.msgList;
    expect(message).toMatchObject({ type: 'system-task', state: MessageStates.SENT, to_uid: owner.id, from_uid: me.id, appId: '__UNI__QCYJ' });
    expect(message._id).toEqual(expect.any(String));
    // The `launch_` fields come from the conversation's partner, the `accept_` fields from the
    // signed-in account. `toEqual` ignores undefined properties, so `receive_type` may be absent
    // or undefined.
    expect(message.body).toEqual({
      task_id: task._id,
      desire_id: id,
      launch_id: owner.id,
      launch_nickname: '王阿姨',
      launch_avatar: '/files/seed/wang.jpg',
      accept_id: me.id,
      accept_nickname: '小晴',
      accept_avatar: '/files/seed/me.jpg',
      content: content.slice(0, 30),
      content_price: 2,
      content_end_date: type === 1 ? 1_800_000_000_000 : '',
      type,
      receive_type: undefined,
    });
    const [onServer] = await sentMessages();
    expect(onServer.body.content).toHaveLength(30);
  });

  it('a post taken since the list loaded shows the toast, greys the row and adds no task', async () => {
    const id = await newPost(t, owner, { type: 2 });
    const row = await feedRow(t, id);
    await agreedElsewhere(t, id);
    // The loaded row still says 0 and passes the first test; the re-read gives 1 and the claimant
    // holds no task, so the flow stops before it asks for a conversation.
    expect(await feed.helpAchieve(row)).toBe('taken');
    expect(t.ui.lastToast()?.title).toBe('该闲置已被领取');
    // The re-read value is written into the very row object passed in, so another tap on it would
    // end as 'not-open' without a request.
    expect(row.achieve).toBe(1);
    expect(await stored(t, 'vesk_task')).toEqual([]);
    expect(t.pushed).toEqual([]);
  });

  it('claiming again a post the claimant holds a claim of goes straight to the chat', async () => {
    const id = await newPost(t, owner);
    await feed.helpAchieve(await feedRow(t, id));
    await agreedElsewhere(t, id);
    const again = await feedRow(t, id);
    again.achieve = 0; // the row as the list loaded it before the agreement
    // With `achieve` left at 1 the tap would end as 'not-open' before the claimant's task was
    // looked up. Reset to 0, it reaches the re-read, and the task with status 1 outweighs the
    // stored 1.
    expect(await feed.helpAchieve(again)).toBe('returned');
    expect(await stored(t, 'vesk_task')).toHaveLength(1);
    expect(t.pushed).toEqual([chat, chat]);
    expect(await sentMessages()).toHaveLength(1);
  });

  it('a claim of a post stays a return after later claims of the owner\'s other posts, so no second card is sent', async () => {
    const first = await newPost(t, owner);
    const second = await newPost(t, owner);
    await feed.helpAchieve(await feedRow(t, first));
    await feed.helpAchieve(await feedRow(t, second));
    // The lookup filters by post, so the newer task for `second` doesn't hide the one for `first`.
    // Both posts share one owner and so one conversation, which therefore holds two cards.
    expect(await feed.helpAchieve(await feedRow(t, first))).toBe('returned');
    expect(await stored(t, 'vesk_task')).toHaveLength(2);
    expect(await sentMessages()).toHaveLength(2);
  });

  it('a claim that ended makes way for a new one', async () => {
    const id = await newPost(t, owner);
    await feed.helpAchieve(await feedRow(t, id));
    const [task] = await stored(t, 'vesk_task');
    // Cancelling keeps the row but ends the task, so the lookup no longer counts it as a claim
    // held. The next tap adds a second row beside it.
    await t.cloud.call(me, 'claims', 'cancel', { task_id: task._id });
    expect(await feed.helpAchieve(await feedRow(t, id))).toBe('sent');
    expect(await stored(t, 'vesk_task')).toHaveLength(2);
  });

  it('a signed-out tap opens the login screen and reads nothing', async () => {
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    t.signOut();
    const calls: CloudResponse[] = [];
    // Listening starts after the row is loaded and the user signed out, so `calls` would hold just
    // the answers the tap caused.
    t.client.onResponse((r) => {
      calls.push(r);
    });
    expect(await feed.helpAchieve(row)).toBe('signed-out');
    expect(t.pushed).toEqual(['/pages/login/login']);
    expect(calls).toEqual([]);
  });

  it('a row that already shows a claim ignores the tap', async () => {
    // On the feed a loaded `achieve` other than 0 stops the tap before the indicator is shown or
    // the cloud is asked.
    const id = await newPost(t, owner, { achieve: 2 });
    const row = await feedRow(t, id);
    const calls: CloudResponse[] = [];
    t.client.onResponse((r) => {
      calls.push(r);
    });
    expect(await feed.helpAchieve(row)).toBe('not-open');
    expect(calls).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });

  it('a send the service refuses shows the modal with "关闭", marks the card not sent and keeps the task', async () => {
    const id = await newPost(t, owner);
    // Opens the conversation from the owner's side first, so the update below has a row of the
    // owner's to match.
    await t.cloud.call(owner, 'im', 'getConversation', { friend_uid: me.id });
    await t.cloud.db(owner, {
      action: 'update',
      collection: 'im_conversations',
      where: { user_id: { $me: true }, friend_uid: me.id },
      data: { is_black_list: true },
    });
    expect(await feed.helpAchieve(await feedRow(t, id))).toBe('refused');
    expect(t.ui.modals.at(-1)?.options).toMatchObject({ content: '对方已不再接收您的消息', showCancel: false, confirmText: '关闭' });
    expect(holder().conversation!.msgList).toHaveLength(1);
    expect(holder().conversation!.msgList[0]).toMatchObject({ state: MessageStates.REFUSED, refusal: '对方已不再接收您的消息', create_time: expect.any(Number) });
    // The task is added before the card is sent, and a refusal doesn't roll it back. Storing
    // `sendSystem` and opening the chat come after the state test in `sendMsg`, so both are
    // skipped.
    expect(await stored(t, 'vesk_task')).toHaveLength(1);
    expect(t.storage.get(StorageKeys.sendSystem)).toBeUndefined();
    expect(t.pushed).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });

  it('the wish detail variant (helpClick) trusts what it loaded, adds the task without status and leaves sendSystem alone', async () => {
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    // Each call builds a separate claim with its own holder and busy state; `isReturn` is asked at
    // the tap.
    const detail = (isReturn: boolean) => createDetailClaim(t.ctx, { conversation: null }, () => isReturn);
    expect(await detail(false).helpClick(row)).toBe('sent');
    const [task] = await stored(t, 'vesk_task');
    expect(task.status).toBeNull();
    expect(t.storage.get(StorageKeys.sendSystem)).toBeUndefined();
    expect(t.pushed).toEqual([chat]);

    // Taken since the screen loaded, by what the screen loaded: only a returning claimant gets through.
    row.achieve = 1;
    // Just the loaded row says 1 while the stored post is unchanged, so these outcomes show that
    // nothing is read again. Without `recheck` a nonzero `achieve` isn't 'not-open'; `isReturn`
    // decides between the chat and the toast.
    expect(await detail(true).helpClick(row)).toBe('returned');
    expect(await detail(false).helpClick(row)).toBe('taken');
    expect(await stored(t, 'vesk_task')).toHaveLength(1);
  });
});
