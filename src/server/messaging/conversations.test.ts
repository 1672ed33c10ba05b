/*
 * Drives the conversation methods of `im` through a test cloud: opening a conversation, paging the
 * list and the history, unread counts and group join requests. One cloud, one stepping clock and
 * the users Ann and Bob serve the whole suite, while blocks that count or order records make users
 * of their own, so that numbers stay independent of earlier tests. `say` produces messages and
 * `im` reads their effect back as a given user. The tests of the list share their peers and run in
 * order, since the second starts from the order the first has checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId, type ImConversation, type ImMessage } from '../../cloud/messaging';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

describeEngines('messaging: conversations and history', (engine) => {
  let t: TestCloud;
  // Starts at the real time and then moves only when the cloud reads it, so the gap between two
  // sends does not depend on how fast the test runs.
  let clock = Date.now();
  let ann: TestUser, bob: TestUser;

  beforeAll(async () => {
    // Each reading of the clock is a millisecond later, so activity order is never a tie.
    t = await createTestCloud(engine, { cloud: { now: () => (clock += 1) } });
    // Both get a mobile number, so the exact key list checked on `user_info` below would show it
    // if a private field came along with the public profile.
    ann = await t.newUser({ nickname: 'Ann', mobile: '13800000001' });
    bob = await t.newUser({ nickname: 'Bob', mobile: '13800000002', avatar_file: { url: '/files/seed/bob.jpg' } });
  });
  // The `?.` matters when `beforeAll` failed before `t` was set: teardown then does nothing
  // instead of adding an error of its own.
  afterAll(() => t?.close());

  // An undefined argument is left out of the call altogether, which is what the "no argument" case
  // below needs; a passed `{}` still goes through as an argument.
  const im = (user: TestUser, method: string, arg?: unknown) => t.call(user, 'im', method, ...(arg === undefined ? [] : [arg]));
  // Takes both users because the conversation id is built from the pair, and a send has to name
  // the receiver and the matching conversation.
  const say = (from: TestUser, to: TestUser, body: string) =>
    im(from, 'sendMessage', { type: 'text', body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });

  describe('getConversation', () => {
    // The first call finds no record and makes one, the second finds that one, so both answer the
    // same `_id`.
    it('makes the caller’s record once, with the peer’s public profile', async () => {
      const first = await im(ann, 'getConversation', { friend_uid: bob.id });
      const again = await im(ann, 'getConversation', { friend_uid: bob.id });
      expect(first.body.errCode).toBe(0);
      expect(again.body.data._id).toBe(first.body.data._id);
      expect(first.body.data).toMatchObject({
        id: privateConversationId(ann.id, bob.id),
        user_id: ann.id,
        friend_uid: bob.id,
        unread_count: 0,
        is_black_list: false,
        remarks: '',
        is_show: false,
        title: 'Bob',
        avatar_file: { url: '/files/seed/bob.jpg' },
        user_info: { _id: bob.id, nickname: 'Bob', avatar_file: { url: '/files/seed/bob.jpg' } },
      });
      // `toMatchObject` ignores extra keys, so only this exact list proves that nothing beyond the
      // public fields is sent.
      expect(Object.keys(first.body.data.user_info).sort()).toEqual(['_id', 'avatar_file', 'nickname']);
      // `toConversation` sets `group_id` only when the record has one; in a private conversation
      // the key is absent, not empty.
      expect(first.body.data).not.toHaveProperty('group_id');
    });

    it('finds the same conversation from either side by its id', async () => {
      const id = privateConversationId(ann.id, bob.id);
      const mine = (await im(ann, 'getConversation', { conversation_id: id })).body.data;
      const theirs = (await im(bob, 'getConversation', { conversation_id: id })).body.data;
      expect(mine.friend_uid).toBe(bob.id);
      expect(theirs).toMatchObject({ id, user_id: bob.id, friend_uid: ann.id, title: 'Ann' });
      // The two users share the conversation `id`, but each has a record of their own with its own
      // `_id`. Notes, block switch and unread count can therefore differ between the sides.
      expect(theirs._id).not.toBe(mine._id);
    });

    it('shows the note and block switch the caller set in chat settings', async () => {
      const rec = (await im(bob, 'getConversation', { friend_uid: ann.id })).body.data;
      // The note is written with a blank at either end and must read back without them.
      await t.db(bob, { action: 'update', collection: 'im_conversations', id: rec._id, data: { remarks: ' 楼上邻居 ', is_black_list: true } });
      expect((await im(bob, 'getConversation', { friend_uid: ann.id })).body.data).toMatchObject({ remarks: '楼上邻居', is_black_list: true });
      // Bob and Ann serve the whole suite, so the block is lifted before it can refuse a message
      // in another test.
      await t.db(bob, { action: 'update', collection: 'im_conversations', id: rec._id, data: { is_black_list: false } });
    });

    // The arguments are functions because the table is built while tests are collected, before
    // `beforeAll` has made Ann and Bob.
    it.each<[string, () => unknown, string]>([
      ['oneself', () => ({ friend_uid: ann.id }), 'INVALID_VALUE'],
      ['an unknown user', () => ({ friend_uid: 'e'.repeat(24) }), 'NOT_FOUND'],
      ['a malformed id', () => ({ friend_uid: "x' or 1=1" }), 'INVALID_VALUE'],
      ['a conversation of two others', () => ({ conversation_id: privateConversationId('1'.repeat(24), bob.id) }), 'NOT_FOUND'],
      ['a group', () => ({ conversation_id: 'group_g1' }), 'NOT_AVAILABLE'],
      ['no argument', () => undefined, 'INVALID_VALUE'],
      ['a non-boolean is_show', () => ({ friend_uid: bob.id, is_show: 'yes' }), 'INVALID_VALUE'],
    ])('refuses %s', async (_name, arg, errCode) => {
      const answer = await im(ann, 'getConversation', arg());
      expect(answer.body.errCode).toBe(errCode);
      // A refusal has to be a client error; a status of 500 or more would mean that bad input
      // broke the server.
      expect(answer.status).toBeLessThan(500);
    });
  });

  describe('getConversations', () => {
    let me: TestUser;
    const peers: TestUser[] = [];
    const titles = (data: ImConversation[]) => data.map((c) => c.title);

    beforeAll(async () => {
      me = await t.newUser({ nickname: 'Me' });
      // Made one after another, so `peers[0]` is P1 and `peers[4]` is P5.
      for (const name of ['P1', 'P2', 'P3', 'P4', 'P5']) peers.push(await t.newUser({ nickname: name }));
      // Activity order, latest first: P2 (wrote last), P5 (opened to be shown), P4, P3, P1.
      for (const p of [peers[0], peers[2], peers[3]]) await say(me, p, `hi ${p.record.nickname}`);
      // `is_show` is what lists P5: no message ever passes between the two, and a record opened
      // without it stays hidden.
      await im(me, 'getConversation', { friend_uid: peers[4].id, is_show: true });
      await say(peers[1], me, '你好');
    });

    it('lists the shown conversations, latest activity first, a page at a time', async () => {
      // Opened without is_show and never written to: not listed.
      await im(me, 'getConversation', { friend_uid: ann.id });
      // Five listed conversations at two a page give pages of 2, 2 and 1.
      const first = (await im(me, 'getConversations', { limit: 2 })).body;
      expect(titles(first.data)).toEqual(['P2', 'P5']);
      expect(first.hasMore).toBe(true);
      // The cursor holds the `update_time` and `_id` of the last row given, here P5, and the next
      // page goes on after it with P4.
      const second = (await im(me, 'getConversations', { limit: 2, cursor: first.nextCursor })).body;
      expect(titles(second.data)).toEqual(['P4', 'P3']);
      const third = (await im(me, 'getConversations', { limit: 2, cursor: second.nextCursor })).body;
      expect(titles(third.data)).toEqual(['P1']);
      expect(third).toMatchObject({ hasMore: false, nextCursor: null });
      expect(first.data[0]).toMatchObject({ unread_count: 1, last_msg_note: '你好', friend_uid: peers[1].id });
    });

    // Builds on the order left by the setup: P1 was last, and its one new message puts it first
    // while the other four keep their places.
    it('moves a conversation up when a message passes', async () => {
      await say(peers[0], me, '还在吗');
      expect(titles((await im(me, 'getConversations')).body.data)).toEqual(['P1', 'P2', 'P5', 'P4', 'P3']);
    });

    // `pageLimit` would turn a limit of 0 into the default page size, so 0 has to be refused
    // before it gets there. The made-up cursor lacks the time, underscore and id shape that
    // `parseCursor` accepts.
    it.each<[string, unknown]>([
      ['a limit of 0', { limit: 0 }],
      ['a fractional limit', { limit: 1.5 }],
      ['a made-up cursor', { cursor: "1' or '1'='1" }],
      ['a list', [1]],
    ])('refuses %s', async (_name, arg) => {
      expect((await im(me, 'getConversations', arg)).body.errCode).toBe('INVALID_VALUE');
    });

    // A limit that is too large is not an error: `pageLimit` takes the smaller of it and
    // `PAGE_MAX`. The five are P1 to P5; the conversation opened with Ann stays unlisted.
    it('caps the page size', async () => {
      expect((await im(me, 'getConversations', { limit: 10_000 })).body.data).toHaveLength(5);
    });
  });

  describe('getMessages', () => {
    let cat: TestUser, dan: TestUser;
    let id: string;
    beforeAll(async () => {
      cat = await t.newUser({ nickname: 'Cat' });
      dan = await t.newUser({ nickname: 'Dan' });
      id = privateConversationId(cat.id, dan.id);
      // Odd numbers go from Cat to Dan and even ones back, each awaited, so m1 to m25 are stored
      // in that order.
      for (let i = 1; i <= 25; i += 1) await say(i % 2 ? cat : dan, i % 2 ? dan : cat, `m${i}`);
    });
    const bodies = (data: ImMessage[]) => data.map((m) => m.body);

    it('pages back from the newest, each page oldest first', async () => {
      // The newest ten of 25 are m16 to m25. The store gives them newest first and `getMessages`
      // reverses them, so `data[0]` is the oldest of the page.
      const first = (await im(dan, 'getMessages', { conversation_id: id, limit: 10 })).body;
      expect(bodies(first.data)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 16}`));
      expect(first.hasMore).toBe(true);
      // `before` excludes the message it names: going back from m16 gives m6 to m15. Cat asks this
      // time, since either side pages through the same history.
      const second = (await im(cat, 'getMessages', { conversation_id: id, limit: 10, before: first.data[0]._id })).body;
      expect(bodies(second.data)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 6}`));
      const third = (await im(dan, 'getMessages', { conversation_id: id, limit: 10, before: second.data[0]._id })).body;
      expect(bodies(third.data)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(third.hasMore).toBe(false);
    });

    // A full page does not by itself mean that more follows: all 25 fit into the limit of 25, and
    // `hasMore` must still be false.
    it('says there is no more when the page ends exactly at the first message', async () => {
      const all = (await im(dan, 'getMessages', { conversation_id: id, limit: 25 })).body;
      expect(all.data).toHaveLength(25);
      expect(all.hasMore).toBe(false);
    });

    // A conversation of others and an id that names none get the same refusal, so the answer does
    // not tell whether one exists. The malformed `before` uses Ann's own conversation, because
    // ownership is checked first.
    it.each<[string, () => unknown, string]>([
      ['a conversation of others', () => ({ conversation_id: id }), 'PERMISSION_DENIED'],
      ['a made-up id', () => ({ conversation_id: 'single_1' }), 'PERMISSION_DENIED'],
      ['a malformed before', () => ({ conversation_id: privateConversationId(ann.id, bob.id), before: { $gt: '' } }), 'INVALID_VALUE'],
      ['no conversation', () => ({}), 'INVALID_VALUE'],
    ])('refuses %s', async (_name, arg, errCode) => {
      expect((await im(ann, 'getMessages', arg())).body.errCode).toBe(errCode);
    });
  });

  describe('unread counts', () => {
    it('totals over all conversations and resets only the caller’s own record', async () => {
      const eve = await t.newUser({ nickname: 'Eve' });
      const fay = await t.newUser({ nickname: 'Fay' });
      const gus = await t.newUser({ nickname: 'Gus' });
      await say(fay, eve, '1');
      await say(fay, eve, '2');
      await say(gus, eve, '3');
      // Raises Fay's count, not Eve's, so Eve's total below is the two from Fay and the one from
      // Gus.
      await say(eve, fay, '4');
      expect((await im(eve, 'getUnreadTotal')).body.total).toBe(3);

      const withFay = privateConversationId(eve.id, fay.id);
      // Fay resets her side of the same conversation: Eve's count stands.
      expect((await im(fay, 'clearUnread', { conversation_id: withFay })).body.updated).toBe(1);
      expect((await im(eve, 'getUnreadTotal')).body.total).toBe(3);
      expect((await im(fay, 'getUnreadTotal')).body.total).toBe(0);
      // A third user cannot reset it either.
      expect((await im(gus, 'clearUnread', { conversation_id: withFay })).body.errCode).toBe('INVALID_VALUE');

      // Two of Eve's three unread messages were from Fay, which leaves the one from Gus.
      expect((await im(eve, 'clearUnread', { conversation_id: withFay })).body.updated).toBe(1);
      expect((await im(eve, 'getUnreadTotal')).body.total).toBe(1);
      expect((await im(eve, 'getConversation', { friend_uid: fay.id })).body.data.unread_count).toBe(0);
      expect((await im(eve, 'getConversation', { friend_uid: gus.id })).body.data.unread_count).toBe(1);
    });

    // With no records to add up, the total must be the number 0, not null or a missing field.
    it('is 0 for a user without conversations', async () => {
      const hal = await t.newUser();
      expect((await im(hal, 'getUnreadTotal')).body.total).toBe(0);
    });

    // Ann owns this record, and notes and the block switch can be written this way, so the refusal
    // here is about the field and not about whose record it is.
    it('cannot be written through the database endpoint', async () => {
      const rec = (await im(ann, 'getConversation', { friend_uid: bob.id })).body.data;
      const answer = await t.db(ann, { action: 'update', collection: 'im_conversations', id: rec._id, data: { unread_count: 99 } });
      expect(answer.body.errCode).not.toBe(0);
    });
  });

  describe('joinGroup', () => {
    it('stores the request as the caller’s', async () => {
      const answer = await im(ann, 'joinGroup', { group_id: 'g-123', message: '' });
      expect(answer.body).toMatchObject({ errCode: 0, id: expect.stringMatching(/^[0-9a-f]{24}$/) });
      // Reading the row back through the database endpoint shows that one request was stored, with
      // the `user_id` of the session, as the call itself names no user.
      const rows = (await t.db(ann, { action: 'get', collection: 'im_group_joins', where: { group_id: 'g-123' } })).body.data;
      expect(rows).toEqual([expect.objectContaining({ _id: answer.body.id, group_id: 'g-123', message: '', user_id: ann.id })]);
    });

    // A group id of one blank counts as empty, whereas an empty message is fine, as the test above
    // shows.
    it.each<[string, unknown]>([
      ['no group', { message: 'hi' }],
      ['an empty group', { group_id: ' ' }],
      ['a long message', { group_id: 'g', message: 'x'.repeat(501) }],
    ])('refuses %s', async (_name, arg) => {
      expect((await im(ann, 'joinGroup', arg)).body.errCode).toBe('INVALID_VALUE');
    });
  });
});
