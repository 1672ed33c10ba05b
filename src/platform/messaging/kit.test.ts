/*
 * Runs the messaging kit end to end against a test cloud, with real push sockets and an in-memory
 * IndexedDB. Each `device` is one signed-in client with its own storage, socket and kit, while
 * `sendAs` plays the other side by calling the cloud directly. A test usually sends first, loads
 * conversations, and opens the socket with `online` only when pushes matter. What a push changes
 * arrives later, so those checks wait with `vi.waitFor`, while answers of awaited calls are
 * checked at once.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { privateConversationId } from '../../cloud/messaging';
import { defaultPublicSettings } from '../../cloud/settings';
import { createSession } from '../../server/accounts/sessions';
import { createTestCloud, type TestCloud, type TestUser } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createPushClient, pushSocketUrl, type SocketConstructor } from '../push/client';
import type { PushClient } from '../push/types';
import { createTestContext, type TestContext } from '../testing/context';
import { createAudioPlayer, silentAudioElement } from './audio-player';
import { createMessagingKit, resyncOnReconnect } from './kit';
import { createLocalMessageStore } from './local-store';
import { MessageStates, type KitMessage, type MessagingKit } from './types';

describe('messaging kit against the real cloud', () => {
  let cloud: TestCloud;
  // Every device a test opens is listed here, so that `afterEach` can close it even when the test
  // failed halfway.
  const opened: { t: TestContext; push: PushClient }[] = [];

  beforeAll(async () => {
    cloud = await createTestCloud(testEngines[0]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no device is closed again after the
    // next test.
    for (const { t, push } of opened.splice(0)) {
      push.disconnect();
      await t.close();
    }
  });
  // The cloud is undefined when `beforeAll` failed; the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => cloud?.close());

  /** A signed-in device: its own storage, cloud client, push socket and kit. */
  const device = async (options: { pageSize?: number; historyPageSize?: number; user?: TestUser } = {}) => {
    const t = await createTestContext({ cloud });
    const user = options.user ?? (await t.signIn());
    // A given user is an account that already has a session: its token and record go straight into
    // this device's storage instead of a new sign-in. This is how one account gets two devices.
    if (options.user) {
      t.storage.set('session_token', user.token);
      t.storage.set('current_user', user.record as never);
    }
    const push = createPushClient({
      url: pushSocketUrl(t.baseUrl),
      storage: t.storage,
      WebSocket: WebSocket as unknown as SocketConstructor,
      backoff: { initialMs: 20, maxMs: 100 },
    });
    opened.push({ t, push });
    // The new `IDBFactory` gives each device an empty message store of its own, so two devices can
    // learn of each other's messages only through the cloud.
    const kit = createMessagingKit({
      cloud: t.ctx.cloud,
      db: t.ctx.db,
      push,
      storage: t.storage,
      system: t.ctx.system,
      localStore: createLocalMessageStore(new IDBFactory()),
      audio: createAudioPlayer(silentAudioElement()),
      ui: t.ctx.ui,
      appId: defaultPublicSettings.appId,
      pageSize: options.pageSize,
      historyPageSize: options.historyPageSize,
    });
    await kit.start();
    // Registered before a test connects the socket, so that the reconnect tests have the catch-up
    // in place.
    resyncOnReconnect(kit, push);
    return { t, user, push, kit };
  };
  // Resolves only once the socket is open; a message sent earlier could miss it. Calling it again
  // after `disconnect` is how tests reconnect.
  const online = async (push: PushClient) => {
    push.connect();
    await vi.waitFor(() => expect(push.state.status).toBe('open'), { timeout: 5000 });
  };
  // A message as a chat screen would build it, still marked as sending. It has no `unique_id`
  // until `localStore.add` gives it one.
  const text = (kit: MessagingKit, from: TestUser, to: TestUser, body: string): KitMessage => ({
    type: 'text',
    body,
    from_uid: from.id,
    to_uid: to.id,
    conversation_id: kit.conversationIdOf(to.id),
    client_create_time: Date.now(),
    state: MessageStates.SENDING,
  });
  // Goes past any kit, so the sender needs no device and no local state of the receiver changes
  // except through the cloud.
  const sendAs = (from: TestUser, to: TestUser, body: string) =>
    cloud.call(from, 'im', 'sendMessage', { type: 'text', body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });

  it('looks a conversation up by peer with the fields screens rely on, and keeps one object', async () => {
    const ann = await device();
    const bob = await cloud.newUser({ nickname: '老鲍' });
    const c = await ann.kit.getConversation({ friend_uid: bob.id, is_show: true });
    expect(c).toMatchObject({
      id: privateConversationId(ann.user.id, bob.id),
      friend_uid: bob.id,
      group_member: {},
      title: '老鲍',
      remarks: '',
      user_info: { _id: bob.id, nickname: '老鲍', avatar_file: { url: bob.record.avatar_file.url } },
      avatar_file: { url: bob.record.avatar_file.url },
      is_black_list: false,
      unread_count: 0,
      chatText: '',
      msgList: [],
    });
    expect(c._id).toMatch(/^[0-9a-f]{24}$/);
    expect(c.update_time).toEqual(expect.any(Number));
    expect(c.group_id).toBeUndefined();
    expect(ann.kit.state.conversations).toEqual([c]);

    // The draft lives only on the object, so a lookup that built a new one would lose it. That is
    // why the lookups below compare with `toBe` and not by content.
    c.chatText = '草稿';
    expect(await ann.kit.getConversation({ friend_uid: bob.id })).toBe(c);
    expect(await ann.kit.getConversation(c.id)).toBe(c);
    // A screen may pass its whole page query; keys the lookup does not know do no harm.
    expect(await ann.kit.getConversation({ conversation_id: c.id, extra: 'query' })).toBe(c);
    expect(c.chatText).toBe('草稿');
    expect(ann.kit.nicknameOf(bob.id)).toBe('老鲍');

    // There is no conversation with oneself, and a lookup naming neither a peer nor a conversation
    // is refused with the same code.
    await expect(ann.kit.getConversation({ friend_uid: ann.user.id })).rejects.toMatchObject({ errCode: 'INVALID_VALUE' });
    await expect(ann.kit.getConversation({} as never)).rejects.toMatchObject({ errCode: 'INVALID_VALUE' });
  });

  it('sends: resolves with create_time and _id, rejects with a message text', async () => {
    const ann = await device();
    const bob = await cloud.newUser();
    const c = await ann.kit.getConversation({ friend_uid: bob.id });
    const message = text(ann.kit, ann.user, bob, '你好');
    // `add` writes the new `unique_id` onto this same object, which the repeated send further down
    // depends on.
    await ann.kit.localStore.add(message);
    const answer = await ann.kit.send(message);
    expect(answer).toEqual({ errCode: 0, data: { create_time: expect.any(Number), _id: expect.stringMatching(/^[0-9a-f]{24}$/) } });
    // Sending updates the object the screen already holds, without a reload of the list.
    expect(c.last_msg_note).toBe('你好');
    expect(ann.kit.state.conversations[0]).toBe(c);

    // The local id travels as the client id: sending the same message again stores nothing new.
    expect((await ann.kit.send(message)).data._id).toBe(answer.data._id);
    const history = await cloud.call(bob, 'im', 'getMessages', { conversation_id: c.id });
    expect(history.body.data.map((m: KitMessage) => m.body)).toEqual(['你好']);

    // Only the presence of a text is required here, not its wording.
    await expect(ann.kit.send({ ...text(ann.kit, ann.user, bob, '   '), body: '' })).rejects.toMatchObject({
      errCode: 'INVALID_VALUE',
      message: expect.stringMatching(/.+/),
    });
  });

  it('keeps the local copy of each message by unique_id across a reload', async () => {
    // The factory holds the data, so a second store opened over it sees what a page would find
    // after a reload.
    const factory = new IDBFactory();
    const store = createLocalMessageStore(factory);
    const message: KitMessage = { type: 'text', body: 'a', from_uid: 'u', to_uid: 'v', conversation_id: 'c1', client_create_time: 2, state: MessageStates.SENDING };
    const id = await store.add(message);
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(message.unique_id).toBe(id);
    // Clearing `unique_id` on the copy makes `add` give it an id of its own; with the first id it
    // would be the same record. Its earlier time 1 must sort it before the first message, although
    // it was added later.
    await store.add({ ...message, unique_id: undefined, body: 'b', client_create_time: 1 });
    // Belongs to another conversation, so it must not turn up in the list of `c1`.
    await store.add({ ...message, unique_id: undefined, conversation_id: 'c2' });
    await store.update(id, { ...message, state: MessageStates.NOT_SENT, create_time: 9 });

    const reopened = createLocalMessageStore(factory);
    expect(await reopened.get(id)).toMatchObject({ unique_id: id, state: MessageStates.NOT_SENT, create_time: 9 });
    expect((await reopened.list('c1')).map((m) => m.body)).toEqual(['b', 'a']);
    await reopened.clear();
    expect(await reopened.list('c1')).toEqual([]);
  });

  it('counts unread over all conversations, the ones not loaded too, and resets one', async () => {
    // With one conversation per page, only the latest one, from cat, is loaded at first. Ann's two
    // unread messages are then known to the cloud alone.
    const bob = await device({ pageSize: 1 });
    const [ann, cat] = [await cloud.newUser(), await cloud.newUser()];
    await sendAs(ann, bob.user, '一');
    await sendAs(ann, bob.user, '二');
    await sendAs(cat, bob.user, '三');

    await bob.kit.loadConversations();
    expect(bob.kit.state.conversations).toHaveLength(1);
    // Cat's single message: without a refresh, the count covers just what is loaded.
    expect(bob.kit.unreadCount()).toBe(1);
    // Two from ann and one from cat, as the cloud counts them.
    expect(await bob.kit.refreshUnreadCount()).toBe(3);
    await bob.kit.loadMoreConversations();
    // Now both conversations are loaded, and the total must stay 3: ann's two may not be added on
    // top of a total that already included them.
    expect(bob.kit.unreadCount()).toBe(3);

    const withAnn = bob.kit.conversationIdOf(ann.id);
    // Takes ann's 2 away and leaves cat's 1.
    await bob.kit.clearUnread(withAnn);
    expect(bob.kit.unreadCount()).toBe(1);
    // Asked of the cloud directly, to show that the reset was stored there and not just applied on
    // the device.
    expect((await cloud.call(bob.user, 'im', 'getUnreadTotal')).body.total).toBe(1);
    expect(await bob.kit.refreshUnreadCount()).toBe(1);
  });

  it('keeps a reset unread count when a page asked for before the reset lands after it', async () => {
    const bob = await device();
    const ann = await cloud.newUser();
    await sendAs(ann, bob.user, '一');
    await sendAs(ann, bob.user, '二');
    await bob.kit.loadConversations();
    const withAnn = bob.kit.conversationIdOf(ann.id);

    // The first page is on its way (its answer still counts two) when the chat resets the count.
    const page = bob.kit.loadConversations();
    await bob.kit.clearUnread(withAnn);
    await page;
    // The late page must not bring the two back, or the badge would return on a chat the user has
    // just read.
    expect(bob.kit.state.conversations.find((c) => c.id === withAnn)?.unread_count).toBe(0);
    expect(bob.kit.unreadCount()).toBe(0);

    // A page asked for after the reset is believed again.
    await sendAs(ann, bob.user, '三');
    await bob.kit.loadConversations();
    // One and not three: the reset also restarted the cloud's count, so only the message sent
    // after it is unread.
    expect(bob.kit.state.conversations.find((c) => c.id === withAnn)?.unread_count).toBe(1);
  });

  it('pages conversations with a has-more flag', async () => {
    const bob = await device({ pageSize: 2 });
    const peers = [await cloud.newUser(), await cloud.newUser(), await cloud.newUser()];
    // Sent one after another, so each conversation has a later last message than the one before,
    // and the expected order is the reverse: peers 2, 1, 0.
    for (const [i, p] of peers.entries()) await sendAs(p, bob.user, `第${i}条`);

    expect(await bob.kit.loadConversations()).toEqual({ hasMore: true });
    expect(bob.kit.state.conversations.map((c) => c.friend_uid)).toEqual([peers[2].id, peers[1].id]);
    expect(await bob.kit.loadMoreConversations()).toEqual({ hasMore: false });
    expect(bob.kit.state.conversations.map((c) => c.friend_uid)).toEqual([peers[2].id, peers[1].id, peers[0].id]);
    expect(bob.kit.state.hasMore).toBe(false);
    // Asking past the end is harmless: it answers the same and adds no conversation twice.
    expect(await bob.kit.loadMoreConversations()).toEqual({ hasMore: false });
    expect(bob.kit.state.conversations).toHaveLength(3);

    // Loading from the top again keeps the objects screens hold.
    const held = bob.kit.state.conversations[1];
    await bob.kit.loadConversations();
    expect(bob.kit.state.conversations[1]).toBe(held);
  });

  it('applies chat pushes: appends once, raises unread unless current, moves first, fetches an unknown one', async () => {
    const bob = await device();
    const [ann, cat] = [await cloud.newUser(), await cloud.newUser()];
    await sendAs(ann, bob.user, '早');
    await sendAs(cat, bob.user, '在吗');
    // Loaded before the socket opens, so the first two messages come in as conversation data and
    // not as pushes; both `msgList`s start empty.
    await bob.kit.loadConversations();
    await online(bob.push);
    const withAnn = await bob.kit.getConversation(bob.kit.conversationIdOf(ann.id));
    const withCat = await bob.kit.getConversation(bob.kit.conversationIdOf(cat.id));
    // Cat wrote last, so her conversation leads until ann's push moves hers up.
    expect(bob.kit.state.conversations[0]).toBe(withCat);

    await sendAs(ann, bob.user, '吃了吗');
    // Only the pushed message is here: the earlier one counts as unread but was never loaded as
    // history.
    await vi.waitFor(() => expect(withAnn.msgList.map((m) => m.body)).toEqual(['吃了吗']));
    // One from the loaded page plus one from the push.
    expect(withAnn).toMatchObject({ unread_count: 2, last_msg_note: '吃了吗' });
    expect(bob.kit.state.conversations[0]).toBe(withAnn);

    // Making a conversation current does not reset its count. It only stops pushes from raising
    // it, so the 1 from before must still be 1 after the next message.
    bob.kit.setCurrentConversation(withCat.id);
    await sendAs(cat, bob.user, '回我');
    await vi.waitFor(() => expect(withCat.msgList.map((m) => m.body)).toEqual(['回我']));
    expect(withCat.unread_count).toBe(1);
    expect(bob.kit.currentConversationId).toBe(withCat.id);

    // The same frame delivered twice appends once.
    const last = withCat.msgList[0];
    // Sends the stored message again by hand, without the `state` that the device keeps for
    // itself.
    await cloud.cloud.services.push.deliver(bob.user.id, {
      type: 'receive',
      data: { title: 'x', content: 'y', payload: { type: 'im', data: { ...last, state: undefined } } },
    });
    // A marker sent after the duplicate: checking cat's list at once would prove little, since the
    // duplicate might still be on its way.
    await sendAs(ann, bob.user, '再来');
    await vi.waitFor(() => expect(withAnn.msgList).toHaveLength(2));
    expect(withCat.msgList).toHaveLength(1);

    // Bob's device has never seen dan, so the title and count shown next have to be fetched from
    // the cloud.
    const dan = await cloud.newUser({ nickname: '阿丹' });
    await sendAs(dan, bob.user, '新朋友');
    await vi.waitFor(() => expect(bob.kit.state.conversations[0]?.friend_uid).toBe(dan.id));
    expect(bob.kit.state.conversations[0]).toMatchObject({ title: '阿丹', unread_count: 1, last_msg_note: '新朋友' });
    // Waited for separately, as the conversation may appear in the list before its message does.
    await vi.waitFor(() => expect(bob.kit.state.conversations[0].msgList.map((m) => m.body)).toEqual(['新朋友']));
  });

  it('shows the sender’s own message from another device once, and not as unread', async () => {
    const first = await device();
    // A second session for the same account, valid for an hour, so that both devices are signed in
    // at the same time with different tokens.
    const otherSession = await createSession(cloud.database.db, first.user.id, 3600_000);
    const second = await device({ user: { ...first.user, token: otherSession.token } });
    const bob = await cloud.newUser();
    const c = await second.kit.getConversation({ friend_uid: bob.id, is_show: true });
    await online(second.push);
    const message = text(first.kit, first.user, bob, '我在手机上');
    await first.kit.localStore.add(message);
    // Sent through the first device's kit, so the second one can learn of it by push alone.
    await first.kit.send(message);
    await vi.waitFor(() => expect(c.msgList.map((m) => m.body)).toEqual(['我在手机上']));
    // The user wrote it, so it must not count as unread on any of the user's own devices.
    expect(c.unread_count).toBe(0);
  });

  it('catches up on what was sent while the push socket was away', async () => {
    const bob = await device();
    const [ann, cat] = [await cloud.newUser(), await cloud.newUser()];
    await sendAs(ann, bob.user, '之前');
    await bob.kit.loadConversations();
    const withAnn = await bob.kit.getConversation(bob.kit.conversationIdOf(ann.id));
    // Puts the first message on screen, so that the catch-up has a known message to continue from.
    await bob.kit.loadHistory(withAnn);
    bob.kit.setCurrentConversation(withAnn.id);
    await online(bob.push);

    // The two messages that follow are sent with no socket to deliver them; the device can only
    // find them by asking the cloud after it reconnects.
    bob.push.disconnect();
    await sendAs(ann, bob.user, '断线时');
    await sendAs(cat, bob.user, '新会话');
    await online(bob.push);
    await vi.waitFor(() => expect(withAnn.msgList.map((m) => m.body)).toEqual(['之前', '断线时']));
    // The list is brought up to date too: cat's conversation is new to the device and leads
    // because hers was the last message.
    await vi.waitFor(() => expect(bob.kit.state.conversations.map((c) => c.friend_uid)).toEqual([cat.id, ann.id]));
  });

  it('catches up on more than a page sent while the push socket was away, in order', async () => {
    // Seven missed messages at three a page need at least three pages, so a catch-up that read
    // just the newest page would show 五, 六 and 七 and leave a gap.
    const bob = await device({ historyPageSize: 3 });
    const ann = await cloud.newUser();
    await sendAs(ann, bob.user, '之前');
    await bob.kit.loadConversations();
    const withAnn = await bob.kit.getConversation(bob.kit.conversationIdOf(ann.id));
    await bob.kit.loadHistory(withAnn);
    bob.kit.setCurrentConversation(withAnn.id);
    await online(bob.push);

    bob.push.disconnect();
    const away = ['一', '二', '三', '四', '五', '六', '七'];
    // Awaited one by one, because the expected order is the order of sending.
    for (const body of away) await sendAs(ann, bob.user, body);
    await online(bob.push);
    await vi.waitFor(() => expect(withAnn.msgList.map((m) => m.body)).toEqual(['之前', ...away]));
  });

  it('catches up on what it missed between messages it has (its own, sent meanwhile), and loads no older history', async () => {
    const bob = await device({ historyPageSize: 3 });
    const ann = await cloud.newUser();
    for (const body of ['更早一', '更早二', '之前']) await sendAs(ann, bob.user, body);
    await bob.kit.loadConversations();
    const withAnn = await bob.kit.getConversation(bob.kit.conversationIdOf(ann.id));
    // One page shown: the older history stays where it is until the user scrolls up.
    await bob.kit.loadHistory(withAnn);
    // Keeps only the last message, removing the others from the same array. The two older ones
    // still exist in the cloud, so a catch-up that reads too far back would bring them in and fail
    // the comparison at the end.
    withAnn.msgList.splice(0, withAnn.msgList.length - 1);
    bob.kit.setCurrentConversation(withAnn.id);
    await online(bob.push);

    bob.push.disconnect();
    const expected = ['之前'];
    // Each round is three missed messages and then one of Bob's own that his screen already has.
    // The newest page of three is 丙2, 丙3 and 回丙, so a catch-up that stopped at the first message
    // it knows would miss everything from the earlier rounds.
    for (const round of ['甲', '乙', '丙']) {
      for (const n of ['1', '2', '3']) {
        await sendAs(ann, bob.user, round + n);
        expected.push(round + n);
      }
      // Bob's own message, on his screen with its id once the cloud stored it (as the chat screen puts it).
      const mine = text(bob.kit, bob.user, ann, `回${round}`);
      // Sending works while the push socket is closed.
      const answer = await bob.kit.send(mine);
      withAnn.msgList.push({ ...mine, ...answer.data, state: MessageStates.SENT });
      expected.push(`回${round}`);
    }
    await online(bob.push);
    // Thirteen in all: the one kept plus three rounds of four, each missed message in its place
    // between Bob's own.
    await vi.waitFor(() => expect(withAnn.msgList.map((m) => m.body)).toEqual(expected));
  });

  it('loads history a page at a time, oldest first, with the messages this device could not send', async () => {
    const bob = await device({ historyPageSize: 2 });
    const ann = await cloud.newUser();
    for (const body of ['1', '2', '3']) await sendAs(ann, bob.user, body);
    const c = await bob.kit.getConversation({ friend_uid: ann.id });
    // The time lies a second ahead, so this message sorts after the three from the cloud; the next
    // one lies two seconds ahead, which fixes the order of the pair.
    const unsent = { ...text(bob.kit, bob.user, ann, '没发出去'), state: MessageStates.NOT_SENT, client_create_time: Date.now() + 1000 };
    await bob.kit.localStore.add(unsent);
    // The app closed while this one was on its way: after a restart it shows as not sent.
    const cutOff = { ...text(bob.kit, bob.user, ann, '发到一半'), state: MessageStates.SENDING, client_create_time: Date.now() + 2000 };
    await bob.kit.localStore.add(cutOff);

    // A page of two out of three cloud messages: 2 and 3 come first and 1 is left. The unsent ones
    // are added on top and do not use up the page.
    expect(await bob.kit.loadHistory(c)).toEqual({ hasMore: true });
    expect(c.msgList.map((m) => m.body)).toEqual(['2', '3', '没发出去', '发到一半']);
    // Stored as sending but shown as not sent, since no send is under way for it any more.
    expect(c.msgList.at(-1)?.state).toBe(MessageStates.NOT_SENT);
    // The older page goes in front, and the unsent messages are not added a second time.
    expect(await bob.kit.loadHistory(c)).toEqual({ hasMore: false });
    expect(c.msgList.map((m) => m.body)).toEqual(['1', '2', '3', '没发出去', '发到一半']);
    // With nothing older left, another call leaves the five messages as they are.
    expect(await bob.kit.loadHistory(c)).toEqual({ hasMore: false });
    expect(c.msgList).toHaveLength(5);
  });

  it('updates the local record and forgets everything on reset', async () => {
    const ann = await device();
    const bob = await cloud.newUser();
    const c = await ann.kit.getConversation({ friend_uid: bob.id, is_show: true });
    // Changes only the fields given, on the object the screen holds. Either identifier finds it:
    // the conversation `id` here, the record's `_id` in the next call.
    ann.kit.updateLocalConversation(c.id, { is_black_list: true, remarks: '楼下' });
    expect(c).toMatchObject({ is_black_list: true, remarks: '楼下' });
    ann.kit.updateLocalConversation(c._id, { remarks: '' });
    expect(c.remarks).toBe('');
    ann.kit.setCurrentConversation(c.id);
    await ann.kit.reset();
    // `false` stands for no current conversation.
    expect(ann.kit.state).toMatchObject({ conversations: [], currentConversationId: false });
    // The cloud still has the conversation, so the lookup succeeds after the reset, but it must
    // answer a new object and not the one held before.
    expect(await ann.kit.getConversation(c.id)).not.toBe(c);
  });
});
