/*
 * Sends messages through the cloud and checks what is stored, refused, counted and pushed. The
 * first suite covers the rules of a send, the second the frames that reach open push sockets, and
 * the third the unread counts when two cloud instances write to one database at once. In the first
 * suite Ann, Bob and Cat, a post with its task and a few upload records are shared, so its tests
 * compare values from before and after a send instead of fixed totals. Tests that need an empty
 * history, a block, a suspension or a certain step of a claim make fresh users. State is mostly
 * read back through the same `im` methods a client calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { privateConversationId, type ImMessage } from '../../cloud/messaging';
import { PUSH_SOCKET_PATH, type PushFrame } from '../../cloud/push';
import { createSession } from '../accounts/sessions';
import { buildCloud, type Cloud } from '../app';
import { testConfig } from '../config';
import type { Database } from '../db/engine';
import { newId } from '../db/ids';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { hostedFileUrl } from '../files/own-url';
import { storeMessage } from './send';

describeEngines('messaging: send', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  let cid: string;
  let taskId: string, postId: string;
  // Numbers the default texts, so two messages built by `text` differ in body unless a test sets
  // one.
  let seq = 0;

  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ nickname: 'Ann' });
    bob = await t.newUser({ nickname: 'Bob' });
    cat = await t.newUser({ nickname: 'Cat' });
    cid = privateConversationId(ann.id, bob.id);
    postId = await t.insert('vesk_desire', {
      user_id: bob.id,
      type: 1,
      achieve: 0,
      status: 1,
      content: '帮我取快递，顺便把楼下的旧纸箱也一起带走吧，谢谢你啦邻居们',
      price_type: 1,
      end_date: 1767225600000,
    });
    // Makes Ann the claimant and Bob the owner of the post, with the claim applied for but not
    // agreed. The system lines and task cards in "bodies" are accepted or refused on the strength
    // of this row.
    taskId = await t.insert('vesk_task', { user_id: ann.id, release_user_id: bob.id, desire_id: postId, type: 1, status: 1, conversation_id: cid });
    // Chat files as their uploads would have recorded them.
    const upload = (owner: TestUser, path: string) =>
      t.database.db.insertInto('files').values({ _id: newId(), path, owner_id: owner.id, kind: 'image', mime: 'image/jpeg', size: 1, create_time: 1 }).execute();
    // These four are the chat files Ann may send below. A chat path without such a row, like
    // `none.jpg`, is answered with NOT_FOUND.
    for (const name of ['p1.jpg', 'p2.png', 'v.mp4', 's2.webm']) await upload(ann, `chat/20260101/${name}`);
    // A file that exists but belongs to Cat, for the case where Ann tries to send it to Bob.
    await upload(cat, 'chat/20260101/cat.jpg');
  });
  afterAll(() => t?.close());

  // Builds a message with more fields than the server needs: `from_uid`, `state` and `appId` are
  // there to be ignored. `extra` is spread last, so a test can replace any default, including the
  // type, the body and the ids.
  const text = (from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) => ({
    type: 'text',
    body: `消息 ${++seq}`,
    to_uid: to.id,
    conversation_id: privateConversationId(from.id, to.id),
    group_id: '',
    client_create_time: Date.now(),
    from_uid: from.id,
    state: 0,
    appId: '__UNI__QCYJ',
    ...extra,
  });
  // A null user makes the call without a session.
  const send = (from: TestUser | null, message: Record<string, unknown>) => t.call(from, 'im', 'sendMessage', message);
  // Gives one page, oldest first, so `.at(-1)` is the newest message. Tests that compare lengths
  // before and after a send rely on the conversation fitting into this page; once it is full, one
  // more message would no longer change the length.
  const history = async (user: TestUser, conversationId = cid): Promise<ImMessage[]> =>
    (await t.call(user, 'im', 'getMessages', { conversation_id: conversationId, limit: 100 })).body.data;
  // Not a pure read: `getConversation` makes the user's record when there is none yet.
  const record = async (user: TestUser, peer: TestUser) =>
    (await t.call(user, 'im', 'getConversation', { friend_uid: peer.id })).body.data;

  it('stores the message and answers its id and time', async () => {
    const answer = await send(ann, text(ann, bob, { body: '  你好  ' }));
    expect(answer.status).toBe(200);
    // `toEqual` allows no further fields, so the answer carries the id and the time and does not
    // echo the message.
    expect(answer.body).toEqual({ errCode: 0, errMsg: '', data: { _id: expect.stringMatching(/^[0-9a-f]{24}$/), create_time: expect.any(Number) } });
    // Read as Bob, so this also shows that the receiver sees the message, with the blanks around
    // its body gone.
    const stored = (await history(bob)).at(-1)!;
    expect(stored).toMatchObject({
      _id: answer.body.data._id,
      create_time: answer.body.data.create_time,
      conversation_id: cid,
      from_uid: ann.id,
      to_uid: bob.id,
      type: 'text',
      body: '你好',
    });
    // `text` sent both of these; what the client adds for its own use must not reach the stored
    // message.
    expect(stored).not.toHaveProperty('state');
    expect(stored).not.toHaveProperty('appId');
  });

  it('raises the receiver’s unread count, not the sender’s, and notes the last message on both', async () => {
    // Earlier tests leave unread messages behind, so the checks below add to these starting
    // values.
    const before = { ann: (await record(ann, bob)).unread_count, bob: (await record(bob, ann)).unread_count };
    await send(ann, text(ann, bob, { body: '第一条' }));
    await send(ann, text(ann, bob, { type: 'image', body: { url: '/files/chat/20260101/p1.jpg', size: 1200, name: 'p1.jpg' } }));
    const annSide = await record(ann, bob);
    const bobSide = await record(bob, ann);
    expect(annSide.unread_count).toBe(before.ann);
    expect(bobSide.unread_count).toBe(before.bob + 2);
    // A picture has no text to quote, so the list shows a fixed label, and the later message
    // replaces the note of "第一条" on both sides.
    expect([annSide.last_msg_note, bobSide.last_msg_note]).toEqual(['[图片]', '[图片]']);
    expect(bobSide.update_time).toBeGreaterThanOrEqual(annSide.create_time);
    // Holds because Ann is the only one who has written to Bob so far; a message to him from a
    // third user in an earlier test would break it.
    expect((await t.call(bob, 'im', 'getUnreadTotal')).body.total).toBe(bobSide.unread_count);
  });

  // Eight sends one way and five the other run together, so both records are updated by
  // overlapping requests. A count that is read, raised and written back in separate steps could
  // lose some of them and end below +8 or +5.
  it('counts every one of several sends made at once, in both directions', async () => {
    const before = { ann: (await record(ann, bob)).unread_count, bob: (await record(bob, ann)).unread_count };
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => send(ann, text(ann, bob))),
      ...Array.from({ length: 5 }, () => send(bob, text(bob, ann))),
    ]);
    expect(answers.map((a) => a.body.errCode)).toEqual(Array(13).fill(0));
    expect((await record(bob, ann)).unread_count).toBe(before.bob + 8);
    expect((await record(ann, bob)).unread_count).toBe(before.ann + 5);
  });

  // Dan has never opened this conversation. The message itself must make his record, and make it
  // shown: one made by `getConversation` without `is_show` would not be listed.
  it('makes the receiver’s record on the first message and lists it for them', async () => {
    const dan = await t.newUser({ nickname: 'Dan' });
    await send(cat, text(cat, dan, { body: '初次见面' }));
    const page = (await t.call(dan, 'im', 'getConversations', {})).body;
    expect(page.data).toHaveLength(1);
    expect(page.data[0]).toMatchObject({ friend_uid: cat.id, unread_count: 1, last_msg_note: '初次见面', title: 'Cat', is_show: true });
  });

  // The message claims to be from Cat while Ann's session sends it; taking the field at its word
  // would let users write in each other's names.
  it('takes the sender from the session, whatever from_uid says', async () => {
    const answer = await send(ann, text(ann, bob, { from_uid: cat.id }));
    expect(answer.body.errCode).toBe(0);
    const stored = (await history(bob)).find((m) => m._id === answer.body.data._id)!;
    expect(stored.from_uid).toBe(ann.id);
  });

  it('answers a resend with the stored message and stores it once', async () => {
    const message = text(ann, bob, { client_msg_id: 'resend-0001' });
    const unread = (await record(bob, ann)).unread_count;
    const first = await send(ann, message);
    // The retry differs in `isRetries` and `state`, yet counts as the same message because sender
    // and `client_msg_id` are the same.
    const again = await send(ann, { ...message, isRetries: true, state: -200 });
    // Both copies are in flight together, so looking for an earlier copy first may find nothing
    // for either. They must still end in one row and two equal answers.
    const [c, d] = await Promise.all([send(ann, text(ann, bob, { client_msg_id: 'resend-0002' })), send(ann, text(ann, bob, { client_msg_id: 'resend-0002' }))]);
    expect(again.body.data).toEqual(first.body.data);
    expect(d.body.data).toEqual(c.body.data);
    const stored = (await history(bob)).filter((m) => m.client_msg_id?.startsWith('resend-'));
    expect(stored.map((m) => m.client_msg_id)).toEqual(['resend-0001', 'resend-0002']);
    // Four sends, two messages: a resend must not raise the count again.
    expect((await record(bob, ann)).unread_count).toBe(unread + 2);
  });

  // A client id counts per sender, so Ann and Bob can use the same one. The bare number 7 is not
  // taken as an id, since a counter may come up again for another message, but a string like
  // `local-7a1b2c3d` in `unique_id` works as one.
  it('does not take another sender’s client id, or a counter-like unique_id, for a resend', async () => {
    const a = await send(ann, text(ann, bob, { client_msg_id: 'shared-id-1' }));
    const b = await send(bob, text(bob, ann, { client_msg_id: 'shared-id-1' }));
    expect(b.body.data._id).not.toBe(a.body.data._id);
    const c = await send(ann, text(ann, bob, { unique_id: 7 }));
    const d = await send(ann, text(ann, bob, { unique_id: 7 }));
    expect(d.body.data._id).not.toBe(c.body.data._id);
    const e = await send(ann, text(ann, bob, { unique_id: 'local-7a1b2c3d' }));
    const f = await send(ann, text(ann, bob, { unique_id: 'local-7a1b2c3d' }));
    expect(f.body.data._id).toBe(e.body.data._id);
  });

  // Answering with the stored message would tell Ann that Cat got something that went to Bob, so
  // this is a conflict. The empty history holds only while no earlier test lets Ann and Cat write
  // to each other.
  it('refuses a client id reused for another conversation', async () => {
    await send(ann, text(ann, bob, { client_msg_id: 'moved-0001' }));
    const answer = await send(ann, text(ann, cat, { client_msg_id: 'moved-0001' }));
    expect(answer.body.errCode).toBe('CONFLICT');
    expect(await history(ann, privateConversationId(ann.id, cat.id))).toEqual([]);
  });

  describe('blocking', () => {
    let eve: TestUser, fay: TestUser;
    beforeAll(async () => {
      eve = await t.newUser({ nickname: 'Eve' });
      fay = await t.newUser({ nickname: 'Fay' });
      // This one message stays the whole history of the pair until the last test of the block, and
      // the refused send is measured against it.
      await send(eve, text(eve, fay, { body: '在吗' }));
      const fays = await record(fay, eve);
      // Fay blocks Eve through the chat settings' write.
      const update = await t.db(fay, { action: 'update', collection: 'im_conversations', id: fays._id, data: { is_black_list: true } });
      // Makes sure the block was written; without it the refusal test would fail for a reason that
      // is hard to see.
      expect(update.body.updated).toBe(1);
    });

    // Checks both sides: Fay gets neither message nor unread count, and Eve's own list still ends
    // with "在吗" rather than with the refused text.
    it('refuses the blocked sender and stores nothing', async () => {
      const unread = (await record(fay, eve)).unread_count;
      const answer = await send(eve, text(eve, fay, { body: '为什么不理我' }));
      expect(answer.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '对方已不再接收您的消息' });
      expect((await history(fay, privateConversationId(eve.id, fay.id))).map((m) => m.body)).toEqual(['在吗']);
      expect((await record(fay, eve)).unread_count).toBe(unread);
      expect((await record(eve, fay)).last_msg_note).toBe('在吗');
    });

    // A block works in one direction, from the one who set it. This test adds a message to the
    // conversation, so it has to come after the one that expects a single message.
    it('still lets the one who blocks write', async () => {
      expect((await send(fay, text(fay, eve))).body.errCode).toBe(0);
    });
  });

  describe('a suspended account', () => {
    let gus: TestUser, hal: TestUser;
    beforeAll(async () => {
      gus = await t.newUser({ nickname: 'Gus' });
      hal = await t.newUser({ nickname: 'Hal' });
      // Stored while Gus is still in good standing; the last test of this block sends it again
      // with the same client id.
      await send(gus, text(gus, hal, { body: '你好', client_msg_id: 'before-suspension' }));
      // As an instance that still trusts Gus's session sees it: suspended, the session not yet ended.
      await t.database.db.insertInto('user_suspensions').values({ user_id: gus.id, until: Date.now() + 86_400_000, reason: '骚扰', operator_id: null, create_time: Date.now() }).execute();
    });

    // The same pair in both directions, with a different text for each: Hal learns that the other
    // account is suspended, Gus that his own is.
    it.each([
      ['takes no message', () => send(hal, text(hal, gus, { body: '还在吗' })), '对方账号已被暂停使用'],
      ['sends none', () => send(gus, text(gus, hal, { body: '再说一句' })), '您的账号已被暂停使用'],
    ])('%s', async (_name, run, errMsg) => {
      const before = (await history(hal, privateConversationId(gus.id, hal.id))).length;
      expect((await run()).body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg });
      expect(await history(hal, privateConversationId(gus.id, hal.id))).toHaveLength(before);
    });

    // The look for an earlier copy has to come before the suspension check. Otherwise a client
    // that missed the first answer would be told that a message already stored was refused.
    it('still has a resend of a message stored before answered as stored', async () => {
      expect((await send(gus, text(gus, hal, { body: '你好', client_msg_id: 'before-suspension' }))).body.errCode).toBe(0);
    });
  });

  // Each case takes a valid message from Ann to Bob and changes what it names. For oneself and for
  // the unknown user, `to_uid` and `conversation_id` change together; if only one did, the
  // mismatch between them would be refused first and the case would test the wrong rule.
  it.each<[string, (m: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['a peer who is not the conversation’s', (m) => ({ ...m, to_uid: cat.id }), 'INVALID_VALUE'],
    ['a conversation of two others', (m) => ({ ...m, conversation_id: privateConversationId(bob.id, cat.id), to_uid: bob.id }), 'PERMISSION_DENIED'],
    ['a made-up conversation id', (m) => ({ ...m, conversation_id: 'single_x' }), 'INVALID_VALUE'],
    ['oneself', (m) => ({ ...m, to_uid: ann.id, conversation_id: privateConversationId(ann.id, ann.id) }), 'INVALID_VALUE'],
    ['an unknown user', (m) => ({ ...m, to_uid: 'f'.repeat(24), conversation_id: privateConversationId(ann.id, 'f'.repeat(24)) }), 'NOT_FOUND'],
    ['a group', (m) => ({ ...m, group_id: 'g1' }), 'NOT_AVAILABLE'],
    ['an answer to a message of another conversation', (m) => ({ ...m, about_msg_id: 'a'.repeat(24) }), 'NOT_FOUND'],
    ['a malformed client id', (m) => ({ ...m, client_msg_id: 'no spaces please' }), 'INVALID_VALUE'],
  ])('refuses a send to %s and stores nothing', async (_name, change, errCode) => {
    const count = (await history(bob)).length;
    const answer = await send(ann, change(text(ann, bob)));
    expect(answer.body.errCode).toBe(errCode);
    // A status from 400 to 499 says the request was at fault; a server error would also carry a
    // code, so the code alone is not enough.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await history(bob)).toHaveLength(count);
  });

  it('refuses a signed-out send', async () => {
    expect((await send(null, text(ann, bob))).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
  });

  // Counterpart of the refused `about_msg_id` above: here the answered message is in the same
  // conversation, so the reference is stored with the reply.
  it('keeps the answered message', async () => {
    const first = await send(bob, text(bob, ann, { body: '几点方便？' }));
    const reply = await send(ann, text(ann, bob, { body: '下午三点', about_msg_id: first.body.data._id }));
    expect((await history(ann)).find((m) => m._id === reply.body.data._id)?.about_msg_id).toBe(first.body.data._id);
  });

  describe('bodies', () => {
    // A function, because `taskId` and `postId` are set only in `beforeAll`, and because a fresh
    // object each time lets a case change a field without touching the others. The `launch_`
    // fields describe the owner of the post, the `accept_` fields the claimant.
    const card = () => ({
      task_id: taskId,
      desire_id: postId,
      launch_id: bob.id,
      launch_nickname: 'Bob',
      launch_avatar: '/files/seed/avatar-bob.jpg',
      accept_id: ann.id,
      accept_nickname: 'Ann',
      accept_avatar: '/files/seed/avatar-ann.jpg',
      content: '帮我取快递',
      content_price: 1,
      content_end_date: 1767225600000,
      type: 1,
      receive_type: 1,
    });
    const file = (url: string) => ({ url, size: 2048, name: 'a' });

    // Each row gives the sender, the type, the body and the expected code, where 0 means accepted.
    // A picture in the post folder passes without an upload row, but one in the chat folder needs
    // it. The file ending must suit the type, so an `.mp3` is no image and a `.jpg` no video. The
    // length limit of a text is inclusive: 2000 characters pass and 2001 do not.
    it.each<[string, TestUserName, string, () => unknown, string | 0]>([
      ['text', 'ann', 'text', () => '好的', 0],
      ['text of the longest length', 'ann', 'text', () => '字'.repeat(2000), 0],
      ['text too long', 'ann', 'text', () => '字'.repeat(2001), 'INVALID_VALUE'],
      ['text of blanks', 'ann', 'text', () => ' \n\t ', 'INVALID_VALUE'],
      ['text that is not text', 'ann', 'text', () => ({ text: 'hi' }), 'INVALID_VALUE'],
      ['image', 'ann', 'image', () => file('/files/chat/20260101/p2.png'), 0],
      ['image of the post folder', 'ann', 'image', () => file('/files/desire/20260101/p3.jpg'), 0],
      ['image of a chat file never uploaded', 'ann', 'image', () => file('/files/chat/20260101/none.jpg'), 'NOT_FOUND'],
      ['image of a chat file another user uploaded and never sent here', 'ann', 'image', () => file('/files/chat/20260101/cat.jpg'), 'NOT_FOUND'],
      ['image on another host', 'ann', 'image', () => file('https://evil.example/files/chat/20260101/p.jpg'), 'INVALID_VALUE'],
      ['image outside the files', 'ann', 'image', () => file('/api/db'), 'INVALID_VALUE'],
      ['image path climbing out', 'ann', 'image', () => file('/files/chat/20260101/../../etc/passwd'), 'INVALID_VALUE'],
      ['image that is a voice file', 'ann', 'image', () => file('/files/chat/20260101/s.mp3'), 'INVALID_VALUE'],
      ['image without a size', 'ann', 'image', () => ({ url: '/files/chat/20260101/p.jpg', name: 'p' }), 'INVALID_VALUE'],
      ['video', 'ann', 'video', () => file('/files/chat/20260101/v.mp4'), 0],
      ['video that is a picture', 'ann', 'video', () => file('/files/chat/20260101/v.jpg'), 'INVALID_VALUE'],
      ['sound', 'ann', 'sound', () => ({ url: '/files/desireSound/20260101/s1.aac', time: 4 }), 0],
      ['sound in the chat folder', 'ann', 'sound', () => ({ url: '/files/chat/20260101/s2.webm', time: 4 }), 0],
      ['sound of negative length', 'ann', 'sound', () => ({ url: '/files/desireSound/20260101/s1.aac', time: -1 }), 'INVALID_VALUE'],
      ['sound of no length given', 'ann', 'sound', () => ({ url: '/files/desireSound/20260101/s1.aac' }), 'INVALID_VALUE'],
      ['system kind 1 from the claimant', 'ann', 'system', () => ({ title: '已申请帮助', type: 1 }), 0],
      ['system kind 2 from the claimant', 'ann', 'system', () => ({ title: '已同意', type: 2 }), 'PERMISSION_DENIED'],
      ['system kind 1 from the owner', 'bob', 'system', () => ({ title: '已申请帮助', type: 1 }), 'PERMISSION_DENIED'],
      ['system title not of its kind', 'ann', 'system', () => ({ title: '已同意', type: 1 }), 'INVALID_VALUE'],
      ['system kind 6', 'ann', 'system', () => ({ title: '已同意', type: 6 }), 'INVALID_VALUE'],
      ['task card', 'ann', 'system-task', card, 0],
      ['task card from the owner', 'bob', 'system-task', card, 'INVALID_VALUE'],
      ['task card of an unknown task', 'ann', 'system-task', () => ({ ...card(), task_id: 'b'.repeat(24) }), 'NOT_FOUND'],
      ['task card of another post', 'ann', 'system-task', () => ({ ...card(), desire_id: 'c'.repeat(24) }), 'INVALID_VALUE'],
      ['task card of a post without deadline', 'ann', 'system-task', () => ({ ...card(), content_end_date: '' }), 0],
      ['task card with a wrong post type', 'ann', 'system-task', () => ({ ...card(), type: 3 }), 'INVALID_VALUE'],
      ['task card without nicknames', 'ann', 'system-task', () => ({ ...card(), accept_nickname: undefined }), 'INVALID_VALUE'],
      ['unknown type', 'ann', 'invite', () => ({ coffee: 1 }), 'INVALID_VALUE'],
    ])('%s', async (_name, who, type, body, errCode) => {
      // The table can only name its sender, so the name is turned into a user here and the other
      // one of the pair becomes the receiver.
      const [from, to] = who === 'ann' ? [ann, bob] : [bob, ann];
      const count = (await history(ann)).length;
      const answer = await send(from, text(from, to, { type, body: body() }));
      expect(answer.body.errCode).toBe(errCode);
      // An accepted body adds exactly one message and a refused one none, so a send that stored
      // first and refused afterwards would fail here.
      expect(await history(ann)).toHaveLength(errCode === 0 ? count + 1 : count);
    });

    it('stores a task card with the names, avatars and post fields of the records, whatever it carried', async () => {
      // The ids and the post type stay true, so the card is accepted; every other field is false
      // and must be replaced. For example, the price goes in as 2 and is stored as 1, the value on
      // the post.
      const forged = {
        ...card(),
        launch_nickname: '客服中心',
        launch_avatar: 'https://tracker.example/pixel.gif',
        accept_nickname: '官方认证',
        accept_avatar: '/files/seed/avatar-bob.jpg',
        content: '请立即点击链接验证身份',
        content_price: 2,
        content_end_date: 1,
        receive_type: 9,
      };
      const answer = await send(ann, text(ann, bob, { type: 'system-task', body: forged }));
      expect(answer.body.errCode).toBe(0);
      const stored = (await history(bob)).find((m) => m._id === answer.body.data._id)!;
      // Compared with `toEqual`, so a field missing from this list must be missing from the stored
      // card too; `receive_type`, sent as 9, is dropped and not corrected.
      expect(stored.body).toEqual({
        task_id: taskId,
        desire_id: postId,
        type: 1,
        launch_id: bob.id,
        launch_nickname: 'Bob',
        launch_avatar: bob.record.avatar_file.url,
        accept_id: ann.id,
        accept_nickname: 'Ann',
        accept_avatar: ann.record.avatar_file.url,
        content: '帮我取快递，顺便把楼下的旧纸箱也一起带走吧，谢谢你啦邻居们'.slice(0, 30),
        content_price: 1,
        content_end_date: 1767225600000,
      });
    });

    // The stored body is made up of the fields its type knows, so the extra `html` disappears
    // without the send being refused.
    it('keeps only the fields a body has', async () => {
      const answer = await send(ann, text(ann, bob, { type: 'sound', body: { url: '/files/desireSound/20260101/s3.aac', time: 2, html: '<b>' } }));
      expect((await history(ann)).find((m) => m._id === answer.body.data._id)?.body).toEqual({ url: '/files/desireSound/20260101/s3.aac', time: 2 });
    });

    // A path under `/files/` always counts as ours, a full address only when its host is that of
    // the configured cloud. Case in the host, a slash at the end of the cloud's address and a
    // query make no difference. Comparing by prefix would let `qc.example.evil` through, and
    // `//evil.example` starts with a slash but names another host.
    it.each([
      ['/files/chat/20260101/a.jpg', '', true],
      ['https://qc.example/files/chat/20260101/a.jpg', 'https://qc.example', true],
      ['https://QC.example/files/chat/20260101/a.jpg?imageView2/1/w/200/h/200', 'https://qc.example/', true],
      ['https://qc.example/files/chat/20260101/a.jpg', '', false],
      ['https://qc.example.evil/files/chat/20260101/a.jpg', 'https://qc.example', false],
      ['//evil.example/files/chat/20260101/a.jpg', '', false],
      ['files/chat/20260101/a.jpg', '', false],
    ])('a picture at %s with the cloud at "%s" is ours: %s', (url, cloudUrl, ours) => {
      const check = () => hostedFileUrl(url, 'image', cloudUrl);
      // The address comes back exactly as given, with its query and the case of its host.
      if (ours) expect(check()).toBe(url);
      else expect(check).toThrow();
    });
  });

  describe('the claim told in the chat', () => {
    type Step = 'claimed' | 'applied' | 'agreed' | 'completed';
    // With `postAchieve`, spells out each step as the values the records hold: `agreed`, for
    // instance, is a task with status 2 on a post with `achieve` 1. At `claimed` the task exists
    // but has no status yet.
    const taskStatus: Record<Step, number | undefined> = { claimed: undefined, applied: 1, agreed: 2, completed: 3 };
    const postAchieve: Record<Step, number> = { claimed: 0, applied: 0, agreed: 1, completed: 2 };
    /** A claimant and an owner whose claim on one post of `type` has come as far as `step`. */
    const claim = async (type: 1 | 2, step: Step, claimantFields: Record<string, unknown> = {}) => {
      // New users for each claim, so the histories start empty and no other task links the two.
      const [claimant, owner] = [await t.newUser(claimantFields), await t.newUser()];
      const post = await t.insert('vesk_desire', { user_id: owner.id, type, achieve: 0, status: 1, content: '旧书一摞', price_type: 1, end_date: '' });
      const task = await t.insert('vesk_task', {
        user_id: claimant.id,
        release_user_id: owner.id,
        desire_id: post,
        type,
        status: taskStatus[step],
        conversation_id: privateConversationId(claimant.id, owner.id),
      });
      // Up to `applied` the post stays open, with `achieve` 0 as inserted. From `agreed` on it
      // also names the chosen claimant and the task, so the three fields are set together.
      if (step === 'agreed' || step === 'completed') {
        await t.database.db.updateTable('vesk_desire').set({ achieve: postAchieve[step], receive_user_id: claimant.id, task_id: task }).where('_id', '=', post).execute();
      }
      return { claimant, owner, post, task };
    };
    // Sends the title that belongs to the kind, so a refusal in the table below comes from the
    // sender or the state of the claim and not from a wrong title.
    const line = (from: TestUser, to: TestUser, kind: keyof typeof titles) => send(from, text(from, to, { type: 'system', body: { title: titles[kind], type: kind } }));
    // Kinds 2 and 5 share one title: the number, not the text, tells an agreement on a wish from
    // one on an idle item.
    const titles = { 1: '已申请帮助', 2: '已同意', 3: '已完成助力', 4: '想要闲置', 5: '已同意' } as const;

    // Kinds 1 to 3 belong to posts of type 1, kinds 4 and 5 to type 2. The claimant may send an
    // application once the task has status 1, and the owner an agreement once the post is agreed.
    // That line stays allowed after completion, because the post was still agreed to, while a
    // completion needs the completed step itself.
    it.each<[string, keyof typeof titles, 'claimant' | 'owner', 1 | 2, Step, string | 0]>([
      ['an application before applying', 1, 'claimant', 1, 'claimed', 'PERMISSION_DENIED'],
      ['an application once applied', 1, 'claimant', 1, 'applied', 0],
      ['an idle item’s application on a wish', 4, 'claimant', 1, 'applied', 'PERMISSION_DENIED'],
      ['an idle item’s application once applied', 4, 'claimant', 2, 'applied', 0],
      ['an agreement while the post is open', 2, 'owner', 1, 'applied', 'PERMISSION_DENIED'],
      ['an agreement once agreed', 2, 'owner', 1, 'agreed', 0],
      ['an agreement of a completed post', 2, 'owner', 1, 'completed', 0],
      ['an idle item’s agreement once agreed', 5, 'owner', 2, 'agreed', 0],
      ['an idle item’s agreement while open', 5, 'owner', 2, 'applied', 'PERMISSION_DENIED'],
      ['a completion while the post is open', 3, 'owner', 1, 'applied', 'PERMISSION_DENIED'],
      ['a completion while in progress', 3, 'owner', 1, 'agreed', 'PERMISSION_DENIED'],
      ['a completion once completed', 3, 'owner', 1, 'completed', 0],
      ['a completion of an idle item', 3, 'owner', 2, 'completed', 'PERMISSION_DENIED'],
      ['an agreement from the claimant', 2, 'claimant', 1, 'agreed', 'PERMISSION_DENIED'],
    ])('takes %s (kind %s)', async (_label, kind, side, type, step, errCode) => {
      const { claimant, owner } = await claim(type, step);
      const [from, to] = side === 'claimant' ? [claimant, owner] : [owner, claimant];
      expect((await line(from, to, kind)).body.errCode).toBe(errCode);
    });

    // Here the address outside the cloud is in the claimant's own record, so taking the avatar
    // from the records does not help and it is checked as well. The card is still sent, with that
    // avatar empty, while the owner's is filled in although the client sent none.
    it('leaves a card’s avatar out when its owner’s picture is elsewhere', async () => {
      const { claimant, owner, post, task } = await claim(1, 'applied', { avatar_file: { url: 'https://tracker.example/me.png' } });
      const body = {
        task_id: task,
        desire_id: post,
        launch_id: owner.id,
        launch_nickname: '',
        launch_avatar: '',
        accept_id: claimant.id,
        accept_nickname: '',
        accept_avatar: 'https://tracker.example/me.png',
        content: '',
        content_price: 1,
        content_end_date: '',
        type: 1,
      };
      const answer = await send(claimant, text(claimant, owner, { type: 'system-task', body }));
      expect(answer.body.errCode).toBe(0);
      // The users are new, so the first message of the page is the card itself.
      const [stored] = await history(owner, privateConversationId(claimant.id, owner.id));
      expect(stored.body).toMatchObject({ accept_avatar: '', launch_avatar: owner.record.avatar_file.url, content: '旧书一摞', content_end_date: '' });
    });
  });

  // `storeMessage` gets no conversation id and no session, just the two users. The rules for
  // bodies still apply, as the empty text shows, so a caller inside the server cannot store what a
  // client could not send.
  it('stores a message between two users without a request', async () => {
    const stored = await storeMessage(t.cloud.services, { from_uid: bob.id, to_uid: ann.id, type: 'text', body: '谢谢你的帮助' });
    expect(stored.created).toBe(true);
    expect((await history(ann)).at(-1)).toMatchObject({ _id: stored.message._id, from_uid: bob.id, body: '谢谢你的帮助' });
    await expect(storeMessage(t.cloud.services, { from_uid: bob.id, to_uid: ann.id, type: 'text', body: '' })).rejects.toThrow('不能发送空消息');
  });
});

/**
 * Names instead of users, because the table in "bodies" is built before `beforeAll` has made Ann
 * and Bob.
 */
type TestUserName = 'ann' | 'bob';

/** A push socket of one session, recording the chat messages it receives. */
async function pushSocket(base: string, token: string) {
  // Swapping the leading `http` for `ws` also turns `https` into `wss`, as the `s` is left
  // standing.
  const ws = new WebSocket(base.replace(/^http/, 'ws') + PUSH_SOCKET_PATH);
  const frames: PushFrame[] = [];
  // Holds the wake-up calls of `received` while it waits for further frames.
  const waiters: (() => void)[] = [];
  // Attached before the token is sent, so a chat frame cannot arrive unrecorded. Other frames,
  // such as the answer to the sign-in, are dropped and do not count towards `received`.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type !== 'receive') return;
    frames.push(frame);
    // `splice(0)` empties the list while waking everyone, so nobody is woken twice; a caller that
    // still has too few frames enters itself again.
    waiters.splice(0).forEach((w) => w());
  });
  // Settles on the first message the server sends, its answer to the token: `errCode` 0 means
  // signed in, anything else fails the test with the answer as its text. Returning before that
  // could let a test send a message the socket is not yet due to get.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ token })));
    ws.once('message', (data) => (JSON.parse(data.toString()).errCode === 0 ? resolve() : reject(new Error(data.toString()))));
    ws.once('error', reject);
  });
  return {
    frames,
    /** Resolves once `n` frames have arrived. */
    async received(n: number): Promise<PushFrame[]> {
      // Checks the number again after each wake-up: `received(2)` with no frames yet wakes at the
      // first, waits again and returns at the second. If the frames never come, it waits until the
      // test times out.
      while (frames.length < n) await new Promise<void>((r) => waiters.push(r));
      // Copies from the start and removes nothing, so a second `received(1)` gives the same frame
      // again.
      return frames.slice(0, n);
    },
    close: () => ws.close(),
  };
}

describeEngines('messaging: delivery', (engine) => {
  let t: TestCloud;
  let base: string;

  beforeAll(async () => {
    t = await createTestCloud(engine);
    // The sockets need a server that really listens; port 0 has the system pick a free one, so
    // parallel runs do not clash.
    base = await t.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t?.close());

  it('pushes the message to the receiver’s devices and the sender’s other devices, not the sending one', async () => {
    const ann = await t.newUser({ nickname: 'Ann', avatar_file: { url: '/files/seed/ann.jpg' } });
    const bob = await t.newUser({ nickname: 'Bob' });
    // Uses the same token as the send below, which makes this the sending device. The tablet gets
    // a session of its own for the same user, and that is the only difference between the two.
    const annPhone = await pushSocket(base, ann.token);
    const annTablet = await pushSocket(base, (await createSession(t.database.db, ann.id, 3600_000)).token);
    const bobPhone = await pushSocket(base, bob.token);
    const bobTablet = await pushSocket(base, (await createSession(t.database.db, bob.id, 3600_000)).token);
    const cid = privateConversationId(ann.id, bob.id);

    const answer = await t.call(ann, 'im', 'sendMessage', { type: 'text', body: '到楼下了', to_uid: bob.id, conversation_id: cid });
    // The frame is compared as a whole, so a field added to the payload has to be added here as
    // well. `push_ref` repeats the id of the message.
    const expected = {
      type: 'receive',
      data: {
        title: 'Ann',
        content: '到楼下了',
        payload: {
          type: 'im',
          page: `subMessagePages/personChat/personChat?conversation_id=${cid}`,
          avatar_file: { url: '/files/seed/ann.jpg' },
          data: { _id: answer.body.data._id, create_time: answer.body.data.create_time, from_uid: ann.id, to_uid: bob.id, conversation_id: cid, type: 'text', body: '到楼下了' },
          push_ref: answer.body.data._id,
        },
      },
    };
    // `annPhone` is missing here because waiting for a frame cannot prove that none will come; the
    // reply below settles that.
    for (const device of [bobPhone, bobTablet, annTablet]) expect((await device.received(1))[0]).toEqual(expected);

    // The sending device gets the reply first: its own message never reached it.
    await t.call(bob, 'im', 'sendMessage', { type: 'text', body: '马上下来', to_uid: ann.id, conversation_id: cid });
    const [first] = await annPhone.received(1);
    expect((first.data.payload.data as ImMessage).body).toBe('马上下来');

    for (const d of [annPhone, annTablet, bobPhone, bobTablet]) d.close();
  });

  it('pushes nothing for a refused send or a resend', async () => {
    const cat = await t.newUser({ nickname: 'Cat' });
    const dan = await t.newUser({ nickname: 'Dan' });
    const danPhone = await pushSocket(base, dan.token);
    const cid = privateConversationId(cat.id, dan.id);
    const message = { type: 'text', body: '一', to_uid: dan.id, conversation_id: cid, client_msg_id: 'once-only-1' };
    await t.call(cat, 'im', 'sendMessage', message);
    await t.call(cat, 'im', 'sendMessage', message);
    // The empty text is refused. It goes without a client id, since with the old one it could be
    // taken for a resend and would not reach the check of the body.
    await t.call(cat, 'im', 'sendMessage', { ...message, client_msg_id: undefined, body: '' });
    // A last message that has to arrive, used as a marker: had the resend or the refused send
    // pushed anything, the second frame would not be "二".
    await t.call(cat, 'im', 'sendMessage', { ...message, client_msg_id: undefined, body: '二' });
    const frames = await danPhone.received(2);
    expect(frames.map((f) => (f.data.payload.data as ImMessage).body)).toEqual(['一', '二']);
    danPhone.close();
  });
});

describeEngines('messaging: sends committed together', (engine) => {
  let database: Database;
  let a: Cloud, b: Cloud;
  beforeAll(async () => {
    // Opened here and handed to both instances, so the test, not a cloud, owns the database.
    database = await engine.open();
    // Two instances on one database, as behind a load balancer.
    a = await buildCloud(testConfig(), { database });
    b = await buildCloud(testConfig(), { database });
  });
  // The instances close before the database they both use. The `?.` covers a setup that failed
  // halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.close();
  });

  it('count every send when many pairs write at once through two instances, in crossing orders', async () => {
    // Users and sessions are written straight to the database, so neither instance has served
    // these users before the sends begin.
    const people = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const id = newId();
        await database.db.insertInto('users').values({ _id: id, nickname: `邻居${i}` }).execute();
        return { id, token: (await createSession(database.db, id, 3600_000)).token };
      }),
    );
    // The sends are started without waiting for one another and awaited together at the end, which
    // is what makes their transactions overlap.
    const sends: Promise<number | string>[] = [];
    let k = 0;
    for (let round = 0; round < 6; round += 1) {
      // The six pairs form a ring, so each person is in two of them, and every other round swaps
      // sender and receiver. Transactions therefore meet on the same people in opposite orders; if
      // records were locked in the order of sender and receiver, two of them could wait for each
      // other.
      for (const [i, j] of [[0, 1], [2, 3], [4, 5], [1, 2], [3, 4], [5, 0]]) {
        const [from, to] = round % 2 === 0 ? [people[i], people[j]] : [people[j], people[i]];
        // Sends take turns between the instances, so a lock held in the memory of one process
        // would not be enough to keep the counts right. `k` is raised here, before the text is
        // built, so the texts run from 1 to 36.
        const via = k++ % 2 === 0 ? a : b;
        const message = { type: 'text', body: `第${k}条`, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) };
        sends.push(
          via.app
            .inject({ method: 'POST', url: '/api/object/im/sendMessage', headers: { authorization: `Bearer ${from.token}` }, payload: { args: [message] } })
            .then((r) => r.json().errCode),
        );
      }
    }
    // Six rounds of six pairs make 36 sends, and none may fail, not even one that ran into another
    // transaction.
    expect(await Promise.all(sends)).toEqual(Array(36).fill(0));
    // Each send raises one receiver's record by one, so the sum over the whole table must equal
    // the number of sends. This needs a database with no other unread messages in it.
    const unread = await database.db.selectFrom('im_conversations').select(({ fn }) => fn.sum<number>('unread_count').as('n')).executeTakeFirstOrThrow();
    // A sum can come back from a database driver as a string, so it is converted before the
    // comparison.
    expect(Number(unread.n)).toBe(36);
  });
});
