/*
 * Runs the private chat page on two simulated devices that share one test cloud, one for the owner
 * of a post and one for the person claiming it. A test signs both in, often seeds a post with a
 * task, opens the chat and acts through the page's methods. It then compares three places: the
 * page's own state, the records and messages stored in the cloud, and what the other device shows
 * once a push arrives. Timers are faked, so delays are stepped through by hand, while dialogs and
 * sheets are answered from a queue filled before the action that opens them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { privateConversationId, TEXT_MAX } from '../../cloud/messaging';
import { MessageStates } from '../../platform/messaging/types';
import { testEngines } from '../../server/testing/engines';
import {
  claimFixture,
  createChatTestContext,
  readRecord,
  waitFor,
  type ChatTestContext,
} from '../../components/testing/chat';
import { carryOutDeletion, requestDeletion } from '../../server/deletion/service';
import { createPersonChatPage, type PersonChatPage } from './personChat';
import { routes, type PageUrl } from '../../cloud/routes';

const ROUTE = routes.personChat;
const screens = { [ROUTE]: createPersonChatPage };
const chatUrl = (conversationId: string): PageUrl => `/${ROUTE}?conversation_id=${conversationId}`;

/**
 * By convention in these tests `a` is the user signed in on the owner's device and `b` the one on
 * the claimant's.
 */
let owner: ChatTestContext;
let claimant: ChatTestContext;

beforeEach(async () => {
  // Fakes the timeout and interval functions and leaves `Date` real. Delays therefore pass when a
  // test advances them, while times built from `Date.now()`, such as the handover below, are real
  // ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  owner = await createChatTestContext({ screens });
  // Takes over the cloud of the first context, so the order of these two lines matters: both
  // devices must see the same users, records and messages.
  claimant = await createChatTestContext({ screens, cloud: owner.cloud });
});

// The claimant's context borrowed its cloud from the owner's, so it is closed first. The real
// timers come back after both have shut down.
afterEach(async () => {
  await claimant.close();
  await owner.close();
  vi.useRealTimers();
});

/**
 * Opens a chat and waits until it is usable. Both conditions are needed: `loaded` also turns true
 * after a failed lookup, with the conversation id left at false. A chat that cannot be opened
 * therefore never gets through here, and tests about one open the page directly.
 */
async function openChat(t: ChatTestContext, conversationId: string): Promise<PersonChatPage> {
  const page = await t.open<PersonChatPage>(chatUrl(conversationId));
  await waitFor(() => page.state.conversation.id === conversationId && page.state.loaded, 'the conversation');
  return page;
}

/**
 * Reads the conversation from the cloud as the given user, past the page. Comparing it with
 * `msgList()` tells what was really stored from what the chat merely shows, since a refused
 * message stays in the page's list but is missing here.
 */
async function messagesOf(t: ChatTestContext, user: { id: string }, conversationId: string) {
  const answer = await t.cloud.call(user as never, 'im', 'getMessages', { conversation_id: conversationId });
  return answer.body.data as { type: string; body: any; from_uid: string; about_msg_id?: string }[];
}

describe('a conversation with a deleted account', () => {
  it('reads "该用户已注销", offers no settings and sends nothing', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    // Gives the conversation a message before the account goes, so the empty lists further down
    // show that the deletion removed it.
    await owner.cloud.call(a, 'im', 'sendMessage', { type: 'text', body: '在吗', to_uid: b.id, conversation_id: id });
    // Deletion has two stages: the request returns an id, and carrying out that id does the work.
    // The chat is opened after the second stage.
    const { requestId } = await requestDeletion(owner.cloud.cloud.services, a.id);
    await carryOutDeletion(owner.cloud.cloud.services, requestId);

    const page = await openChat(claimant, id);
    expect(page.peerDeleted()).toBe(true);
    expect(page.navTitle()).toBe('该用户已注销');
    expect(page.msgList()).toEqual([]);
    // A real draft, so the send is stopped by the deleted peer and not by the check for blanks. No
    // message is made at all, hence `undefined` where a refused send returns a message with its
    // state.
    page.state.conversation.chatText = '还在吗';
    expect(await page.beforeSendMsg()).toBeUndefined();
    expect(claimant.ui.lastToast()?.title).toBe('该用户已注销');
    page.openSettings();
    expect(claimant.pushed.filter((url) => url.includes('chatSettings'))).toEqual([]);
    expect(await messagesOf(claimant, b, id)).toEqual([]);
  });
});

describe('sending', () => {
  it('refuses a draft of blanks with a toast and appends nothing', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const page = await openChat(claimant, privateConversationId(a.id, b.id));
    page.state.conversation.chatText = '  \n ';
    await page.beforeSendMsg();
    expect(claimant.ui.lastToast()?.title).toBe('不能发送空消息');
    expect(page.msgList()).toHaveLength(0);
  });

  it('sends the trimmed draft, empties it on the next frame and stores the outcome by unique_id', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    // Raised from its resting height so that the reset to 26 after sending can be seen.
    page.input.state.textareaHeight = 60;
    page.state.conversation.chatText = '  你好  ';
    const sent = await page.beforeSendMsg();
    // Lets the next frame come, which is when the draft is emptied and the input shrinks. Without
    // it the two checks on the input would still see the old text and 60.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent?.state).toBe(MessageStates.SENT);
    expect(page.msgList()).toHaveLength(1);
    expect(page.msgList()[0]).toMatchObject({ body: '你好', state: MessageStates.SENT, _id: sent?._id });
    expect(page.state.conversation.chatText).toBe('');
    expect(page.input.state.textareaHeight).toBe(26);
    expect((await messagesOf(claimant, b, id)).map((m) => m.body)).toEqual(['你好']);
  });

  it('ends refused (-100) without a send when the peer blocked me, the reason under it, and sends when the peer has no record', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    // No record of the peer yet: the message goes.
    page.state.conversation.chatText = '第一条';
    expect((await page.beforeSendMsg())?.state).toBe(MessageStates.SENT);
    // Asked as the blocked sender's peer, this returns the peer's own conversation record. A block
    // is a flag on the record of the person who blocks, and the update needs that record's `_id`,
    // not the conversation id both sides share.
    const peerRecord = await owner.cloud.call(a, 'im', 'getConversation', { conversation_id: id });
    await owner.cloud.db(a, { action: 'update', collection: 'im_conversations', id: peerRecord.body.data._id, data: { is_black_list: true } });

    page.state.conversation.chatText = '第二条';
    const blocked = await page.beforeSendMsg();
    // A block is told by a toast and under the message, with no dialog; the refusal of an overlong
    // text in the next test does open one.
    expect(blocked).toMatchObject({ state: MessageStates.REFUSED, refusal: '对方已不再接收您的消息' });
    expect(claimant.ui.lastToast()?.title).toBe('对方已不再接收您的消息');
    expect(claimant.ui.modals).toHaveLength(0);
    // Both messages stay in the chat with their own state, while the cloud holds the first alone.
    expect(page.msgList().map((m) => m.state)).toEqual([MessageStates.SENT, MessageStates.REFUSED]);
    expect((await messagesOf(claimant, b, id)).map((m) => m.body)).toEqual(['第一条']);
  });

  it('shows the service\'s refusal of a normal send in a dialog with "关闭" and keeps the message, refused with the reason', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    // One character over the limit, the smallest text the service turns down. The page sends it
    // and takes its wording from the answer, so the same sentence is expected under the message
    // and in the dialog.
    page.state.conversation.chatText = '长'.repeat(TEXT_MAX + 1);
    const failed = await page.beforeSendMsg();
    expect(failed).toMatchObject({ state: MessageStates.REFUSED, refusal: `消息不能超过 ${TEXT_MAX} 个字` });
    expect(claimant.ui.modals.map((m) => m.options)).toEqual([{ content: `消息不能超过 ${TEXT_MAX} 个字`, showCancel: false, confirmText: '关闭' }]);
    expect(page.msgList().map((m) => m.state)).toEqual([MessageStates.REFUSED]);
    expect(claimant.ui.loading).toBeNull();
    expect(await messagesOf(claimant, b, id)).toEqual([]);
  });

  it('keeps the answered message for attachments until the next text', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    page.state.conversation.chatText = '原话';
    const first = await page.beforeSendMsg();
    // Marks the first message as the one being answered. The quote then lasts through the image
    // and the text "回答", both of which point at it, and is gone for "再一句".
    page.answer(0);
    const image = { url: '/files/chat/20260101/a.jpg', size: 10, name: 'a.jpg' };
    // The image is checked by the cloud as a stored file; it is the record that matters here.
    const withImage = await page.beforeSendMsg({ image });
    expect(withImage?.about_msg_id).toBe(first?._id);
    page.state.conversation.chatText = '回答';
    const answerText = await page.beforeSendMsg();
    // The sent draft is emptied on the next frame, so that frame is let pass before a new draft is
    // typed.
    await vi.advanceTimersByTimeAsync(0);
    expect(answerText?.about_msg_id).toBe(first?._id);
    page.state.conversation.chatText = '再一句';
    const after = await page.beforeSendMsg();
    expect(after?.about_msg_id).toBeUndefined();
  });

  it('resends a failed message once it is accepted, in its place', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    const peerRecord = await owner.cloud.call(a, 'im', 'getConversation', { conversation_id: id });
    // Sets or lifts the peer's block on their own record, which lets one message fail first and
    // succeed later with nothing else changed.
    const block = (on: boolean) =>
      owner.cloud.db(a, { action: 'update', collection: 'im_conversations', id: peerRecord.body.data._id, data: { is_black_list: on } });
    await block(true);
    page.state.conversation.chatText = '等等我';
    const failed = await page.beforeSendMsg();
    await block(false);
    // The resend reuses the failed message's `unique_id`, so it updates the entry already in the
    // list. The length of 1 shows that no second copy was appended.
    const again = await page.retriesSendMsg(failed!);
    expect(again).toMatchObject({ state: MessageStates.SENT, isRetries: true, unique_id: failed?.unique_id });
    expect(page.msgList()).toHaveLength(1);
    expect(claimant.ui.loading).toBeNull();
  });
});

describe('opening', () => {
  it('sends "我已申请帮助" once, 1000 ms after load, and removes the key', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    // The key asks the next chat opened to send a greeting. It is taken out of storage during
    // opening, well before the greeting goes, so a second chat opened in the meantime cannot send
    // it again.
    claimant.storage.set('sendSystem', 1);
    const page = await openChat(claimant, fx.conversationId);
    expect(claimant.storage.get('sendSystem')).toBeUndefined();
    // Stops one millisecond short of the delay: no text at 999 ms, and the send starts at 1000 ms.
    // The wait that follows is for the cloud's answer, which does not depend on the faked clock.
    await vi.advanceTimersByTimeAsync(999);
    expect(page.msgList().filter((m) => m.type === 'text')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => page.msgList().some((m) => m.type === 'text' && m.state === MessageStates.SENT), 'the opening text');
    await page.onHide();
    const again = await openChat(claimant, fx.conversationId);
    // Longer than the 1000 ms delay, so a second greeting would have shown up by now. The one text
    // in the reopened chat comes from the history.
    await vi.advanceTimersByTimeAsync(2000);
    expect(again.msgList().filter((m) => m.type === 'text')).toHaveLength(1);
    const texts = (await messagesOf(claimant, b, fx.conversationId)).filter((m) => m.type === 'text');
    expect(texts.map((m) => m.body)).toEqual(['我已申请帮助']);
  });

  it('takes "sendSystem" even when the conversation cannot be opened, so the next chat opened does not greet', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    claimant.storage.set('sendSystem', 1);
    // The peer's id belongs to no account, so the lookup fails. `openChat` would wait in vain here
    // because the conversation id stays false.
    const broken = await claimant.open<PersonChatPage>(chatUrl(privateConversationId(b.id, 'f'.repeat(24))));
    await waitFor(() => broken.state.loaded, 'the failed lookup');
    expect(broken.state.conversation.id).toBe(false);
    expect(claimant.storage.get('sendSystem')).toBeUndefined();

    const page = await openChat(claimant, privateConversationId(a.id, b.id));
    // Passes the 1000 ms mark in a chat that does open. A key left behind by the failed chat would
    // have sent its greeting here, to the wrong person.
    await vi.advanceTimersByTimeAsync(1500);
    await claimant.settle();
    expect(page.msgList()).toHaveLength(0);
    expect(await messagesOf(claimant, b, privateConversationId(a.id, b.id))).toEqual([]);
  });

  // In contrast to 1, these values are neither acted on nor removed. The 1500 ms wait covers the
  // moment at which a greeting would have gone out.
  it.each([[3], ['x']])('leaves a "sendSystem" of %s alone and sends nothing', async (value) => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    claimant.storage.set('sendSystem', value as never);
    const page = await openChat(claimant, privateConversationId(a.id, b.id));
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.msgList()).toHaveLength(0);
    expect(claimant.storage.get('sendSystem')).toBe(value);
  });

  it('looks the task up, makes the conversation current and resets its unread count', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    const page = await openChat(owner, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    expect(page.state.taskInfo).toMatchObject({ _id: fx.taskId, status: 1, user_id: b.id });
    // The messaging kit knows which conversation is on screen. Hiding the page has to set this
    // back to false, or the kit would go on treating the chat as open.
    expect(page.kit.currentConversationId).toBe(fx.conversationId);
    expect(page.msgList().map((m) => m.type)).toEqual(['system-task']);
    // Read from the cloud as the owner, so it proves that the reset reached the stored record and
    // not just the page.
    const record = await owner.cloud.call(a, 'im', 'getConversation', { conversation_id: fx.conversationId });
    expect(record.body.data.unread_count).toBe(0);
    page.onHide();
    expect(page.kit.currentConversationId).toBe(false);
  });

  it('leads the system back key to the message tab, whatever lies below', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    // Puts another page beneath the chat, so a plain step back would land there. The key is
    // reported as consumed because the page handles it itself, and the message tab ends up as the
    // sole route.
    await claimant.open('/subMinePages/myDemand/myDemand');
    await openChat(claimant, privateConversationId(a.id, b.id));
    expect(await claimant.pressBack()).toBe('consumed');
    expect(await claimant.routes()).toEqual(['pages/message/message']);
  });
});

describe('scrolling to the newest message', () => {
  /** Requests to show the last message, counted as they come. */
  const lastRequests = (page: PersonChatPage) => {
    // Counts scroll requests from the moment of the call on; earlier ones are not included. The
    // watcher runs synchronously, because with Vue's default flush several requests made in one
    // tick would be seen as one and the counts below would be too low.
    const seen: number[] = [];
    watch(
      () => page.state.scroll,
      (request) => {
        if (request.target === 'last') seen.push(request.n);
      },
      { flush: 'sync' },
    );
    return seen;
  };

  it('is asked for once the conversation and its first page are in', async () => {
    const a = await owner.signIn();
    const b = await claimant.signIn();
    const id = privateConversationId(a.id, b.id);
    await owner.cloud.call(a, 'im', 'sendMessage', { type: 'text', body: '在吗', to_uid: b.id, conversation_id: id });
    // Opened without `openChat`, which returns after loading has ended: the watcher has to be in
    // place before the request it is meant to count.
    const page = await claimant.open<PersonChatPage>(chatUrl(id));
    const seen = lastRequests(page);
    await waitFor(() => page.state.loaded, 'the conversation');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.msgList().map((m) => m.body)).toEqual(['在吗']);
    expect(seen).toHaveLength(1);
  });

  it('is asked for on the next frame, 200 and 800 ms after a message of mine, and once after a pushed system line', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b, { status: null });
    const page = await openChat(claimant, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    // Lets the requests made by the opening itself run out, so that the count below starts at the
    // user's own message.
    await vi.advanceTimersByTimeAsync(1000);
    const seen = lastRequests(page);
    // Set by hand to show that sending a message of one's own also clears the hint about new ones.
    page.state.hasNewMsg = true;

    page.state.conversation.chatText = '我来了';
    const sending = page.beforeSendMsg();
    // The clock is stepped to 0, 199, 200 and 800 ms after the send, and the count goes 1, 1, 2,
    // 3. The send is not awaited until then, as the first request must come without waiting for
    // the cloud's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    expect(page.state.hasNewMsg).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(seen).toHaveLength(3);
    await sending;

    // The cloud writes the application's line; it comes back by push.
    await page.applyHelp();
    await waitFor(() => page.msgList().some((m) => m.type === 'system'), 'the system line');
    // One request, 800 ms after the push (the push lands at a moment of its own).
    expect(seen).toHaveLength(3);
    // Well past 800 ms, so that a surplus request would show as well: the count has to stop at
    // exactly 4.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(4);
  });
});

describe('the long-press menu and voice notes', () => {
  it('copies a text, answers a message with its quote, and plays one note at a time', async () => {
    const a = await owner.signInChat({ nickname: '老王' });
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    await owner.cloud.call(a, 'im', 'sendMessage', { type: 'text', body: '明天见', to_uid: b.id, conversation_id: id });
    const page = await openChat(claimant, id);
    const rect = { top: 200, bottom: 240, width: 120 };

    page.showControl({ index: 0, rect });
    await page.copyMessage();
    expect(claimant.device.copied).toEqual(['明天见']);
    expect(claimant.ui.lastToast()?.title).toBe('已复制');
    expect(page.input.state.control.show).toBe(false);

    // Copying closed the menu, so it is opened again before the answer is chosen from it. The
    // quote joins the sender's nickname and the text.
    page.showControl({ index: 0, rect });
    page.answerFromMenu();
    expect(page.input.state.answerMsgIndex).toBe(0);
    expect(page.quoteText()).toBe('老王：明天见');

    // Builds a voice note from the existing message. The `_id` is cleared so that the two copies
    // do not share the identity of the original; they differ by their url.
    const note = (url: string) => ({ ...page.msgList()[0], _id: undefined, type: 'sound' as const, body: { url, time: 3 } });
    page.msgList().push(note('/files/chat/a.webm'), note('/files/chat/b.webm'));
    const [, first, second] = page.msgList();
    page.playVoice(first);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.isPlaying(first), page.isPlaying(second)]).toEqual([true, false]);
    // Starting the second note has to stop the first, and hiding the page stops whatever is still
    // playing.
    page.playVoice(second);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.isPlaying(first), page.isPlaying(second)]).toEqual([false, true]);
    page.onHide();
    expect(page.isPlaying(second)).toBe(false);
  });
});

describe('history', () => {
  it('loads older messages from the top and tells whether more exist', async () => {
    const a = await owner.signIn();
    // Not listening to pushes: every message comes from the history pages.
    const b = await claimant.signIn();
    const id = privateConversationId(a.id, b.id);
    // Five more than a page of 20: the chat opens with 第5条 to 第24条, and 第0条 to 第4条 are left for
    // `loadMore`.
    for (let i = 0; i < 25; i++) await owner.cloud.call(a, 'im', 'sendMessage', { type: 'text', body: `第${i}条`, to_uid: b.id, conversation_id: id });
    const page = await openChat(claimant, id);
    expect(page.msgList()).toHaveLength(20);
    expect(page.msgList().at(-1)?.body).toBe('第24条');
    expect(page.historyTip()).toBe('loading');
    // The same history gets a button in place of the loading hint on a wide Safari window.
    claimant.system.set({ browserName: 'safari', wide: true });
    expect(page.historyTip()).toBe('button');
    // A message in flight while the older page arrives keeps its own place.
    page.state.conversation.chatText = '我的新消息';
    // Both run at once, so the older page is put in at the top while the new message is still on
    // its way. The result is 5 + 20 + 1 = 26 messages, with the new one last and present once.
    // Nothing older remains, hence the tip 'none'.
    await Promise.all([page.beforeSendMsg(), page.loadMore()]);
    expect(page.msgList().at(-1)).toMatchObject({ body: '我的新消息', state: MessageStates.SENT });
    expect(page.msgList().filter((m) => m.body === '我的新消息')).toHaveLength(1);
    expect(page.msgList().map((m) => m.body).slice(0, 2)).toEqual(['第0条', '第1条']);
    expect(page.msgList()).toHaveLength(26);
    expect(page.historyTip()).toBe('none');
  });

  it('reads "- 没有聊天记录 -" for a conversation without messages, "加载中" before it is in', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const page = await claimant.open<PersonChatPage>(chatUrl(privateConversationId(a.id, b.id)));
    // An empty list means two things, and `loaded` tells them apart: before it is set the chat is
    // still loading, after it there is nothing to show.
    expect(page.emptyText()).toBe('加载中');
    await waitFor(() => page.state.loaded, 'the conversation');
    expect(page.emptyText()).toBe('- 没有聊天记录 -');
  });
});

describe('header', () => {
  it('titles the chat with the remarks when set, else the peer', async () => {
    const a = await owner.signInChat({ nickname: '老王' });
    const b = await claimant.signInChat();
    const id = privateConversationId(a.id, b.id);
    const page = await openChat(claimant, id);
    expect(page.navTitle()).toBe('老王');
    page.state.conversation.remarks = '楼下王叔';
    expect(page.navTitle()).toBe('楼下王叔');
    // Turns the same conversation into a group to check the count behind the title: three entries
    // in `group_member` give "(3)" after the remarks.
    Object.assign(page.state.conversation, { group_id: 'g1', group_member: { x: {}, y: {}, z: {} } });
    expect(page.navTitle()).toBe('楼下王叔(3)');
  });

  it('opens the chat settings with the stored record id and the personal centre with the avatar', async () => {
    // The characters & and = would break a query that was not encoded, so this nickname also tests
    // the way through the page url.
    const a = await owner.signInChat({ nickname: 'A&B=C' });
    const b = await claimant.signInChat();
    const page = await openChat(claimant, privateConversationId(a.id, b.id));
    page.openSettings();
    page.openPeerCentre();
    await claimant.settle();
    const stack = [...claimant.nav.stack];
    const settings = stack.find((s: { route: string }) => s.route === 'subMessagePages/chatSettings/chatSettings');
    expect(JSON.parse(settings!.query.userInfo)).toMatchObject({ _id: a.id, nickname: 'A&B=C' });
    // Chat settings receive the record's `_id`, because they update the user's conversation record
    // under that id; the shared conversation id would not find it. The flag travels as text, so it
    // is compared with 'false' as a string.
    expect(settings!.query).toMatchObject({ conversation_id: page.state.conversation._id, remarks: '', is_black_list: 'false' });
    const centre = stack.find((s: { route: string }) => s.route === 'subMinePages/personalCenter/personalCenter');
    // The centre reads a plain `avatar`, which is filled here from the url of the stored avatar
    // file.
    expect(JSON.parse(centre!.query.user)).toMatchObject({ _id: a.id, avatar: a.record.avatar_file.url });
  });
});

describe('pushes', () => {
  it('reloads the task on a "system" push of the open conversation, not on another conversation or a text', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const c = await owner.cloud.newUser();
    const fx = await claimFixture(owner.cloud, a, b, { status: null });
    const elsewhere = await claimFixture(owner.cloud, a, c, { status: null });
    const page = await openChat(owner, fx.conversationId);
    await waitFor(() => page.state.taskInfo._id === fx.taskId, 'the task');
    // A newer task of this conversation the chat has not seen yet.
    const newer = await owner.cloud.insert('vesk_task', {
      user_id: b.id, release_user_id: a.id, desire_id: fx.postId, conversation_id: fx.conversationId, type: 1, status: 1,
    });
    const send = (from: typeof b, conversation_id: string, type: string, body: unknown) =>
      owner.cloud.call(from, 'im', 'sendMessage', { type, body, to_uid: a.id, conversation_id });

    // Two pushes that must leave the task alone: a system line of another conversation and a plain
    // text of this one. After both, `taskInfo` still has to be the old task although a newer one
    // is stored.
    await send(c, elsewhere.conversationId, 'system', { title: '已申请帮助', type: 1 });
    await send(b, fx.conversationId, 'text', '在吗');
    await waitFor(() => page.msgList().some((m) => m.body === '在吗'), 'the pushed text');
    expect(page.state.hasNewMsg).toBe(true);
    // Said to a screen reader, with who wrote it; the other conversation's line is not.
    expect(owner.ui.announcements).toEqual([`${String(b.record.nickname)}：在吗`]);
    await owner.settle();
    expect(page.state.taskInfo._id).toBe(fx.taskId);

    await send(b, fx.conversationId, 'system', { title: '已申请帮助', type: 1 });
    await waitFor(() => page.state.taskInfo._id === newer, 'the reloaded task');
    // A system line scrolls the chat down after 800 ms, and with that the hint about new messages,
    // set by the text before it, is cleared.
    await vi.advanceTimersByTimeAsync(800);
    expect(page.state.hasNewMsg).toBe(false);
    const record = await owner.cloud.call(a, 'im', 'getConversation', { conversation_id: fx.conversationId });
    expect(record.body.data.unread_count).toBe(0);
  });
});

/** Steps of the cloud's claims, as the other side's device would take them. */
const step = (t: ChatTestContext, who: { id: string }, method: string, arg: Record<string, unknown>) =>
  t.cloud.call(who as never, 'claims', method, arg).then((answer) => {
    // Stops the test at the refused step with the cloud's own words, instead of letting it fail
    // later on a status that was never reached.
    if (answer.body.errCode !== 0) throw new Error(`${method} refused: ${answer.body.errMsg}`);
  });

describe('the task button', () => {
  // The button is greyed when the person has nothing left to do with it. Status 1 shows the
  // difference between the sides: the claimant has applied and waits, while the owner can still
  // agree.
  it.each([
    // role, status, greyed
    ['claimant', null, false],
    ['claimant', 1, true],
    ['claimant', 2, true],
    ['owner', null, false],
    ['owner', 1, false],
    ['owner', 2, true],
  ] as const)('for the %s at status %s is greyed: %s', async (role, status, greyed) => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b, { status: null });
    // Brings the task to its status by the same steps real users take: for 2 the claimant applies
    // first and the owner agrees after, so both lines run.
    if (status === 1 || status === 2) await step(owner, b, 'apply', { task_id: fx.taskId });
    if (status === 2) await step(owner, a, 'agree', { task_id: fx.taskId });
    const page = await openChat(role === 'owner' ? owner : claimant, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    expect(page.isSelf()).toBe(role === 'claimant');
    expect(page.selected()).toBe(greyed);
  });

  // Post type and role choose the verb: for the owner, type 2 is an item to give away and type 1 a
  // favour to accept. The claimant's label tells the state of the application. The post's text
  // follows in each case.
  it.each([
    ['owner', 2, '同意给Ta · 闲置的婴儿车'],
    ['owner', 1, '同意帮助 · 帮我取个快递'],
    ['claimant', 1, '已申请 · 帮我取个快递'],
  ] as const)('for the %s on a post of type %s names the post: "%s"', async (role, type, label) => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b, { type });
    const page = await openChat(role === 'owner' ? owner : claimant, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    expect(page.taskButtonLabel()).toBe(label);
  });

  it('has no task and is not greyed in a conversation without a task', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const page = await openChat(claimant, privateConversationId(a.id, b.id));
    await owner.settle();
    expect(page.state.taskInfo).toEqual({});
    // Undefined and not false: without a task the user has no role in the conversation, neither
    // claimant nor owner.
    expect(page.isSelf()).toBeUndefined();
    expect(page.selected()).toBe(false);
  });
});

describe('applying', () => {
  // The type of the post decides the kind and title of the line the application leaves: 1 gives
  // kind 1, 2 gives kind 4.
  it.each([
    [1, 1, '已申请帮助'],
    [2, 4, '想要闲置'],
  ] as const)('on a post of type %s writes kind %s "%s" into the chat', async (type, kind, title) => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b, { type, status: null });
    const page = await openChat(claimant, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    await page.taskButtonTap();
    expect(page.state.taskInfo.status).toBe(1);
    expect(claimant.ui.loading).toBeNull();
    expect((await readRecord(owner.cloud, b, 'vesk_task', fx.taskId)).status).toBe(1);
    const system = (await messagesOf(claimant, b, fx.conversationId)).filter((m) => m.type === 'system');
    // Compared whole, so the line has to carry the task's id as well, and an extra line would fail
    // the check. The status was set on the page before the line was seen there.
    expect(system.map((m) => m.body)).toEqual([{ title, type: kind, task_id: fx.taskId }]);
    // The line comes back by push and the chat shows it.
    await waitFor(() => page.msgList().some((m) => m.type === 'system'), 'the line');
  });

  it('never runs on a task already applied or agreed', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    await step(owner, a, 'agree', { task_id: fx.taskId });
    const page = await openChat(claimant, fx.conversationId);
    await waitFor(() => page.state.taskInfo.status === 2, 'the task');
    // Called directly, past the greyed button, so the method has to refuse by itself. The agreed
    // status must survive, where a second application would have set it back to 1.
    await page.applyHelp();
    expect((await readRecord(owner.cloud, b, 'vesk_task', fx.taskId)).status).toBe(2);
    // Filtered by sender, since the owner's agreement has already left a system line of its own in
    // this conversation.
    expect((await messagesOf(claimant, b, fx.conversationId)).filter((m) => m.type === 'system' && m.from_uid === b.id)).toHaveLength(0);
  });
});

describe('agreeing', () => {
  it.each([
    [1, 2],
    [2, 5],
  ] as const)('on a post of type %s agrees the task, takes the post and writes kind %s "已同意"', async (type, kind) => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b, { type });
    const page = await openChat(owner, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    // Queued before the tap, because the tap opens the sheet and waits for the answer. Index 1 is
    // "直接同意", so the task is agreed with no time or place.
    owner.ui.answerNext({ sheet: 1 });
    await page.taskButtonTap();
    expect(owner.ui.sheets.map((s) => s.options.itemList)).toEqual([['同意并约定交接', '直接同意']]);
    expect(page.state.taskInfo.status).toBe(2);
    expect(page.selected()).toBe(true);
    // One agreement changes both records: the task goes to status 2, and the post notes that it is
    // taken, by whom and through which task.
    expect(await readRecord(owner.cloud, a, 'vesk_desire', fx.postId)).toMatchObject({ achieve: 1, receive_user_id: b.id, task_id: fx.taskId });
    const system = (await messagesOf(owner, a, fx.conversationId)).filter((m) => m.type === 'system');
    expect(system.map((m) => m.body)).toEqual([{ title: '已同意', type: kind, task_id: fx.taskId }]);
    expect(owner.ui.loading).toBeNull();
  });

  it('with a handover at the post\'s place, which the claimant confirms from its card in the chat', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    const ownerChat = await openChat(owner, fx.conversationId);
    await waitFor(() => Boolean(ownerChat.state.taskInfo._id), 'the task');
    // Five hours from now, cut down to the full minute, for example 10:07:42 becomes 15:07:00. The
    // stored time is compared exactly, so it must already have the form a minute-based picker
    // returns.
    const time = Math.floor((Date.now() + 5 * 3600_000) / 60_000) * 60_000;
    // Three answers, used in order: the first sheet entry agrees with a handover, then comes the
    // time, then the first place offered, which is the post's own.
    owner.ui.answerNext({ sheet: 0 }, { dateTime: time }, { sheet: 0 });
    await ownerChat.cardAct(fx.taskId, 'agree');
    expect(owner.ui.sheets.at(-1)?.options).toMatchObject({ title: '交接地点', itemList: ['晴川花园', '选择其他地点'] });
    expect(await readRecord(owner.cloud, a, 'vesk_task', fx.taskId)).toMatchObject({ status: 2, handover_time: time, handover_state: 1, handover_by: a.id });

    const claimantChat = await openChat(claimant, fx.conversationId);
    await waitFor(() => claimantChat.state.tasks[fx.taskId]?.status === 2, 'the agreed task');
    // The proposal is found by its kind, 9. Its buttons belong to the side that did not propose,
    // here the claimant, and `handover_by` on the task tells who did.
    const proposal = claimantChat.msgList().find((m) => (m.body as { type?: number })?.type === 9)!;
    expect(claimantChat.lineButtons(proposal).map((b) => b.label)).toEqual(['确认时间地点', '另约时间地点']);
    expect(claimantChat.cardView(fx.taskId)).toMatchObject({ mark: '已同意', handover: expect.stringMatching(/（对方提议）$/) });
    await claimantChat.lineAct(proposal, 'confirm');
    expect((await readRecord(owner.cloud, a, 'vesk_task', fx.taskId)).handover_state).toBe(2);
    // `handover_state` has gone from 1, proposed, to 2, confirmed. The line has nothing left to
    // answer, and what can still be changed moves to the card.
    expect(claimantChat.lineButtons(proposal)).toEqual([]);
    expect(claimantChat.cardView(fx.taskId)?.buttons.map((b) => b.label)).toEqual(['修改交接', '我无法完成']);
    // The owner's open chat follows by push.
    await waitFor(() => ownerChat.state.tasks[fx.taskId]?.handover_state === 2, 'the confirmation on the owner\'s side');
    expect(ownerChat.cardView(fx.taskId)?.handover).toMatch(/（已确认）$/);
  });

  it('after the post went to another claimant, the card says so and nothing is written', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const other = await owner.cloud.newUser();
    const fx = await claimFixture(owner.cloud, a, b, { type: 2 });
    const page = await openChat(owner, fx.conversationId);
    await waitFor(() => Boolean(page.state.taskInfo._id), 'the task');
    const rival = await owner.cloud.db(other, {
      action: 'add',
      collection: 'vesk_task',
      data: { desire_id: fx.postId, release_user_id: a.id, type: 2, status: 1 },
    });
    // Agreeing to the rival closes the claim of this chat too and moves it to status 6. The
    // owner's page was loaded before and is not reloaded, so it still offers to agree.
    await step(owner, a, 'agree', { task_id: rival.body.id });

    // The chat still holds the task as applied: the cloud refuses, with the Part's words.
    owner.ui.answerNext({ sheet: 1 });
    // The choice goes through to the cloud, which turns it down because the post is taken. The
    // toast carries the reason, and the status of 6 set by the rival's agreement stays as it was.
    await page.agreeHelp();
    expect(owner.ui.lastToast()?.title).toBe('该闲置已被领取');
    expect((await readRecord(owner.cloud, b, 'vesk_task', fx.taskId)).status).toBe(6);
    await page.getTask();
    // Each side reads status 6 in its own words: the owner gave the item to another neighbour, and
    // for the claimant below it was taken by someone else.
    expect(page.cardView(fx.taskId)).toMatchObject({ mark: '已给其他邻居', buttons: [] });

    const claimantChat = await openChat(claimant, fx.conversationId);
    await waitFor(() => claimantChat.state.tasks[fx.taskId]?.status === 6, 'the closed task');
    expect(claimantChat.cardView(fx.taskId)?.mark).toBe('已被他人领取');
    const lines = (await messagesOf(claimant, b, fx.conversationId)).filter((m) => m.type === 'system');
    // One line in all, the one that closed this claim. The refused attempt to agree has added
    // nothing.
    expect(lines.map((m) => m.body.title)).toEqual(['该闲置已被领取']);
  });
});

describe('several claims in one chat', () => {
  it('keeps each task card\'s own state and actions, so an older claim is never stranded', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const older = await claimFixture(owner.cloud, a, b, { post: { content: '帮我取个快递' } });
    // The same two people again, so both tasks land in one conversation, and the later one is the
    // newest.
    const newer = await claimFixture(owner.cloud, a, b, { post: { content: '周末浇浇花' } });
    const ownerChat = await openChat(owner, older.conversationId);
    await waitFor(() => Object.keys(ownerChat.state.tasks).length === 2, 'both tasks');
    // The header acts on the newest open task and names it.
    expect(ownerChat.taskButtonLabel()).toBe('同意帮助 · 周末浇浇花');
    expect(ownerChat.cardView(older.taskId)?.buttons.map((b) => b.label)).toEqual(['同意', '婉拒']);

    owner.ui.answerNext({ sheet: 1 });
    // Acts on the older task by its id, although the header button points at the newer one. The
    // cards are what keeps a claim reachable once another has come after it.
    await ownerChat.cardAct(older.taskId, 'agree');
    owner.ui.answerNext({ modal: 'confirm' });
    await ownerChat.cardAct(newer.taskId, 'decline');
    expect(ownerChat.cardView(older.taskId)?.mark).toBe('已同意');
    expect(ownerChat.cardView(newer.taskId)).toMatchObject({ mark: '已婉拒', buttons: [] });
    // With one task agreed and the other declined, the header goes on naming the newest and shows
    // how it ended.
    expect(ownerChat.taskButtonLabel()).toBe('已婉拒 · 周末浇浇花');

    const claimantChat = await openChat(claimant, older.conversationId);
    await waitFor(() => claimantChat.state.tasks[newer.taskId]?.status === 4, 'the declined task');
    expect(claimantChat.cardView(older.taskId)?.buttons.map((b) => b.label)).toEqual(['约定交接', '我无法完成']);
    expect(claimantChat.cardView(newer.taskId)?.mark).toBe('已婉拒');
    const read = await messagesOf(claimant, b, older.conversationId);
    // One line for each action, in the order they were taken: kind 2 for the agreement and kind 6
    // for the decline.
    expect(read.filter((m) => m.type === 'system').map((m) => m.body.type)).toEqual([2, 6]);
  });

  it('lets the claimant cancel an application and the owner read it', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    const page = await openChat(claimant, fx.conversationId);
    await waitFor(() => Boolean(page.state.tasks[fx.taskId]), 'the task');
    expect(page.cardView(fx.taskId)).toMatchObject({ mark: '已申请', buttons: [{ action: 'cancel', label: '取消申请' }] });
    // Cancelling asks for confirmation first, so the answer has to be waiting in the queue before
    // the card is used.
    claimant.ui.answerNext({ modal: 'confirm' });
    await page.cardAct(fx.taskId, 'cancel');
    expect((await readRecord(owner.cloud, b, 'vesk_task', fx.taskId)).status).toBe(5);
    expect(page.cardView(fx.taskId)?.mark).toBe('已取消');
    const line = (await messagesOf(claimant, b, fx.conversationId)).find((m) => m.type === 'system')!;
    // The line stands under the claimant's name, as the one who took the step.
    expect(line.from_uid).toBe(b.id);
  });
});

describe('thanks', () => {
  it('the owner thanks the helper from the completion line, once', async () => {
    const a = await owner.signInChat();
    const b = await claimant.signInChat();
    const fx = await claimFixture(owner.cloud, a, b);
    // Takes the claim through agreement to completion, status 3. Completion leaves the line of
    // kind 3 that the button for thanks hangs on.
    await step(owner, a, 'agree', { task_id: fx.taskId });
    await step(owner, a, 'complete', { task_id: fx.taskId });
    const page = await openChat(owner, fx.conversationId);
    await waitFor(() => page.state.tasks[fx.taskId]?.status === 3, 'the completed task');
    const completion = page.msgList().find((m) => (m.body as { type?: number })?.type === 3)!;
    expect(page.lineButtons(completion)).toEqual([{ action: 'thank', label: '感谢', primary: true }]);
    // Opens the form for this task and sends nothing yet; the note is sent by `thanks.send()`, and
    // the record shows it trimmed.
    await page.lineAct(completion, 'thank');
    expect(page.thanks.state).toMatchObject({ open: true, taskId: fx.taskId });
    page.thanks.state.note = '  多谢你跑一趟  ';
    expect(await page.thanks.send()).toBe(true);
    expect(owner.ui.lastToast()?.title).toBe('已送出感谢');
    expect(await readRecord(owner.cloud, a, 'vesk_task', fx.taskId)).toMatchObject({ thanks_note: '多谢你跑一趟' });
    // The button goes once the page has learnt that the thanks are stored, which is why this is
    // waited for. Without the button there is no second thanks from this line.
    await waitFor(() => page.lineButtons(completion).length === 0, 'the thanks taken');
    expect(page.cardView(fx.taskId)).toMatchObject({ mark: '已完成', buttons: [] });
  });
});

describe.each(testEngines.map((engine) => [engine.name, engine] as const))('two agreements racing on %s', (_name, engine) => {
  it('let exactly one win on the post and close the loser\'s claim with its line', async () => {
    // The owner on two devices, each in the chat with one of two claimants of one post.
    const device1 = await createChatTestContext({ screens, engine });
    // Hides the outer `owner` for this test: the devices here run on the engine under test, not on
    // the cloud made in `beforeEach`.
    const owner = device1;
    const a = await owner.signInChat();
    const b = await owner.cloud.newUser();
    const c = await owner.cloud.newUser();
    const fx = await claimFixture(owner.cloud, a, b);
    const second = await owner.cloud.db(c, {
      action: 'add',
      collection: 'vesk_task',
      data: { desire_id: fx.postId, release_user_id: a.id, conversation_id: privateConversationId(a.id, c.id), type: 1, status: 1 },
    });
    // The copied storage takes the owner's session along, so both devices are signed in as the
    // same user on the same cloud. Messaging is started separately on the next line, as this
    // device never passes through `signInChat`.
    const device2 = await createChatTestContext({ screens, cloud: owner.cloud, storage: owner.storage.dump() as never });
    await device2.ctx.im.start();
    try {
      const chatB = await openChat(owner, fx.conversationId);
      const chatC = await openChat(device2, privateConversationId(a.id, c.id));
      await waitFor(() => Boolean(chatB.state.taskInfo._id && chatC.state.taskInfo._id), 'both tasks');
      // Both devices answer "直接同意", so each goes to the cloud without a handover to arrange and
      // the two requests can meet.
      owner.ui.answerNext({ sheet: 1 });
      device2.ui.answerNext({ sheet: 1 });
      // Started together, so the cloud has to decide between them. Either may win, and the checks
      // below hold for both outcomes.
      await Promise.all([chatB.agreeHelp(), chatC.agreeHelp()]);

      const post = await readRecord(owner.cloud, a, 'vesk_desire', fx.postId);
      const tasks = {
        [fx.taskId]: (await readRecord(owner.cloud, a, 'vesk_task', fx.taskId)).status,
        [second.body.id]: (await readRecord(owner.cloud, a, 'vesk_task', second.body.id)).status,
      };
      expect(post.achieve).toBe(1);
      expect(tasks[post.task_id]).toBe(2);
      // The winner is read from the post, which names the task it went to; the other is the loser.
      // Its claim must be closed with status 6, never left open at 1 or agreed as well.
      const loser = post.task_id === fx.taskId ? second.body.id : fx.taskId;
      expect(tasks[loser]).toBe(6);
      // Gathered from both devices, because which of them is refused changes from run to run.
      const toasts = [...owner.ui.toasts, ...device2.ui.toasts].map((t) => t.title);
      expect(toasts).toContain('该愿望已被领取');
      const lines = [
        ...(await messagesOf(owner, a, fx.conversationId)),
        ...(await messagesOf(owner, a, privateConversationId(a.id, c.id))),
      ].filter((m) => m.type === 'system');
      // Over both conversations there is one agreement, kind 2, and one closing line, kind 7. They
      // are sorted since it is open which chat has which. Two lines of kind 2 would mean that both
      // agreements had gone through.
      expect(lines.map((m) => m.body.type).sort()).toEqual([2, 7]);
    } finally {
      // Closed here, as `afterEach` knows nothing of these two, and in `finally` so that a failed
      // check does not leave them running. The device that borrowed the cloud goes first.
      await device2.close();
      await device1.close();
    }
  });
});
