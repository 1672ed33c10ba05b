/*
 * Drives the chat outbox and the voice notes through a whole test context. Each outbox test
 * composes a message, posts or resends it, and compares the places its outcome must reach: the
 * returned message, the conversation's list, the local store, the dialogs and toasts, and what the
 * peer reads from the server. The setup signs in, starts the kit and fetches the conversation
 * first. The failure text cases are plain calls without a context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_MAX } from '../../cloud/messaging';
import type { TestUser } from '../../server/testing/cloud';
import { createTestContext, type TestContext } from '../testing/context';
import { BLOCKED_TEXT } from '../../cloud/messaging';
import { failureText } from './outbox';
import { NETWORK_FAILED_TEXT } from '../ui/failure';
import { MessageStates, type KitConversation } from './types';

describe('the outbox', () => {
  let t: TestContext;
  let me: TestUser;
  let peer: TestUser;
  let conversation: KitConversation;

  beforeEach(async () => {
    // Only the two timer functions are faked; Date keeps running, so the device time in an outcome
    // can be compared with a real Date.now() taken before the send.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await createTestContext({ plainScreens: true });
    me = await t.signIn();
    peer = await t.cloud.newUser();
    await t.ctx.im.start();
    conversation = await t.ctx.im.getConversation({ friend_uid: peer.id });
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  const text = (body: string) => t.ctx.im.compose(conversation, 'text', body);
  // Asks as the peer, so a message that exists only in the sender's list or local store does not
  // show up here.
  const onServer = async () => {
    const answer = await t.cloud.call(peer, 'im', 'getMessages', { conversation_id: conversation.id });
    return (answer.body.data as { body: unknown }[]).map((m) => m.body);
  };
  // Sets the flag on the peer's own record of the conversation, the one peerBlocks reads (user_id
  // the peer, friend_uid the sender). The sender's own record plays no part in that check.
  const block = async (on: boolean) => {
    const record = await t.cloud.call(peer, 'im', 'getConversation', { friend_uid: me.id });
    await t.cloud.db(peer, { action: 'update', collection: 'im_conversations', id: record.body.data._id, data: { is_black_list: on } });
  };

  it('appends at once, keeps a local copy and puts the outcome where its unique_id stands when it arrives', async () => {
    const message = text('你好');
    expect(message).toMatchObject({ from_uid: me.id, to_uid: peer.id, conversation_id: conversation.id, state: MessageStates.SENDING });
    const sending = t.ctx.im.post(conversation, message);
    expect(conversation.msgList.map((m) => [m.body, m.state])).toEqual([['你好', MessageStates.SENDING]]);
    // A history page lands while the message is on its way.
    conversation.msgList.unshift({ ...text('更早'), state: MessageStates.SENT, unique_id: undefined });

    const outcome = await sending;
    expect(outcome).toMatchObject({ state: MessageStates.SENT, _id: expect.any(String), create_time: expect.any(Number), appId: '__UNI__QCYJ' });
    // The unshift moved the message from index 0 to 1 during the send. replace looks it up by
    // unique_id and skips entries without one, so the outcome lands at 1 and the older message
    // stays.
    expect(conversation.msgList.map((m) => m.body)).toEqual(['更早', '你好']);
    expect(conversation.msgList[1]).toMatchObject({ _id: outcome._id, unique_id: message.unique_id });
    expect(await t.ctx.im.localStore.get(message.unique_id!)).toMatchObject({ state: MessageStates.SENT, _id: outcome._id });
    expect(await onServer()).toEqual(['你好']);
    expect(t.ui.modals).toHaveLength(0);
  });

  it('stamps the app id the deployment serves, also when it arrives after the kit was made', async () => {
    t.ctx.settings.appId = '__UNI__SERVED';
    const outcome = await t.ctx.im.post(conversation, text('新的应用'));
    expect(outcome).toMatchObject({ state: MessageStates.SENT, appId: '__UNI__SERVED' });
    expect(await t.ctx.im.localStore.get(outcome.unique_id!)).toMatchObject({ appId: '__UNI__SERVED' });
  });

  it.each([
    {
      name: 'the service rejects the message',
      // No block is needed: the body is one character over TEXT_MAX, so it passes the check of the
      // peer's record and is rejected by the service.
      setUp: async () => undefined,
      body: '长'.repeat(TEXT_MAX + 1),
      checkPeer: true,
      modal: `消息不能超过 ${TEXT_MAX} 个字`,
      toast: undefined,
      refusal: `消息不能超过 ${TEXT_MAX} 个字`,
    },
    { name: 'the peer blocked me, and the chat checks first', setUp: () => block(true), body: '在吗', checkPeer: true, modal: undefined, toast: BLOCKED_TEXT, refusal: BLOCKED_TEXT },
    { name: 'the peer blocked me, unchecked', setUp: () => block(true), body: '在吗', checkPeer: false, modal: BLOCKED_TEXT, toast: undefined, refusal: BLOCKED_TEXT },
  ])('a message refused ($name) ends REFUSED at the device time with the reason, reported once', async ({ setUp, body, checkPeer, modal, toast, refusal }) => {
    await setUp();
    // An indicator opened outside the outbox: post shows none itself, yet handOver hides whichever
    // is open in its finally block.
    t.ui.showLoading({ title: '发送中...', mask: true });
    const before = Date.now();
    const outcome = await t.ctx.im.post(conversation, text(body), { checkPeer });
    expect(outcome).toMatchObject({ state: MessageStates.REFUSED, refusal });
    expect(outcome.create_time).toBeGreaterThanOrEqual(before);
    expect(conversation.msgList).toHaveLength(1);
    expect(conversation.msgList[0]).toMatchObject({ state: MessageStates.REFUSED, refusal });
    expect(await t.ctx.im.localStore.get(outcome.unique_id!)).toMatchObject({ state: MessageStates.REFUSED, refusal });
    expect(t.ui.loading).toBeNull();
    // A block found by checkPeer gives a toast and no dialog; a rejection by the service gives a
    // dialog and no toast. Comparing both full lists catches a second report as well as a missing
    // one.
    expect(t.ui.modals.map((m) => m.options)).toEqual(modal ? [{ content: modal, showCancel: false, confirmText: '关闭' }] : []);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(toast ? [toast] : []);
    expect(await onServer()).toEqual([]);
  });

  it('a message whose send gets no answer ends NOT_SENT, with no reason under it, and says so in the app\'s words', async () => {
    const offline = await createTestContext({
      plainScreens: true,
      cloud: t.cloud,
      // Only the send fails; sign-in and the conversation lookup still reach the shared cloud. A
      // TypeError is what fetch rejects with when the network fails.
      fetch: async (input, init) => (String(input).includes('sendMessage') ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(input, init)),
    });
    try {
      await offline.signIn();
      await offline.ctx.im.start();
      const chat = await offline.ctx.im.getConversation({ friend_uid: peer.id });
      const outcome = await offline.ctx.im.post(chat, offline.ctx.im.compose(chat, 'text', '有人吗'));
      expect(outcome.state).toBe(MessageStates.NOT_SENT);
      expect(outcome.refusal).toBeUndefined();
      // No raw "request:fail Failed to fetch" dialog: the network text, once.
      expect(offline.ui.modals).toEqual([]);
      expect(offline.ui.toasts.map((x) => x.title)).toEqual([NETWORK_FAILED_TEXT]);
    } finally {
      await offline.close();
    }
  });

  it('resends a message not sent in its place, once, under a loading indicator', async () => {
    await block(true);
    const failed = await t.ctx.im.post(conversation, text('等等我'), { checkPeer: true });
    await block(false);
    // The resend keeps the unique_id, so replace finds the refused message and the list stays at
    // one entry; handOver drops the old refusal before sending.
    const again = await t.ctx.im.resend(conversation, failed, { checkPeer: true });
    expect(again).toMatchObject({ state: MessageStates.SENT, isRetries: true, unique_id: failed.unique_id });
    expect(again.refusal).toBeUndefined();
    expect(conversation.msgList).toHaveLength(1);
    expect(t.ui.loadings).toEqual(['']);
    expect(t.ui.loading).toBeNull();
    // The same client id again (a resend after a lost answer) is not stored twice.
    await t.ctx.im.resend(conversation, again);
    expect(await onServer()).toEqual(['等等我']);
  });
});

describe('a failure\'s text', () => {
  // errMsg wins over message, as the Error 'x' case shows, and a value with neither goes through
  // String, which turns undefined into the word.
  it.each([
    [{ errCode: 'INVALID_VALUE', errMsg: '参数不对' }, '参数不对'],
    [new Error('网络断了'), '网络断了'],
    [Object.assign(new Error('x'), { errMsg: '云端的话' }), '云端的话'],
    ['只有文字', '只有文字'],
    [undefined, 'undefined'],
  ])('%j reads %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('voice notes', () => {
  let t: TestContext;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await createTestContext({ plainScreens: true });
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  const A = '/files/desireSound/a.webm';
  const B = '/files/desireSound/b.webm';

  // A plain tap during playback only stops, so A then B ends silent and a second tap on B starts
  // it. With switchNotes, A then B has wasPlaying true but sameNote false, so the player is
  // stopped and B started.
  it.each([
    // taps in order, with switchNotes, then: the note playing (or none)
    { name: 'a', taps: [A], switchNotes: false, playing: A },
    { name: 'a, a', taps: [A, A], switchNotes: false, playing: null },
    { name: 'a, b', taps: [A, B], switchNotes: false, playing: null },
    { name: 'a, b, b', taps: [A, B, B], switchNotes: false, playing: B },
    { name: 'a, a', taps: [A, A], switchNotes: true, playing: null },
    { name: 'a, b', taps: [A, B], switchNotes: true, playing: B },
  ])('taps on $name (switching notes: $switchNotes)', async ({ taps, switchNotes, playing }) => {
    const voice = t.ctx.im.voice;
    for (const url of taps) {
      voice.tap(url, { switchNotes });
      // Runs the zero-delay timeout in which tap stops or starts the player. Without it the next
      // tap would read wasPlaying as false, and with switchNotes a second tap on A would start it
      // again instead of stopping it.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(voice.state.playing).toBe(playing !== null);
    expect(t.ctx.im.audio.playing).toBe(playing !== null);
    expect([A, B].filter((url) => voice.isPlaying(url))).toEqual(playing ? [playing] : []);
  });
});
