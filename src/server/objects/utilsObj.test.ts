/*
 * Drives `utilsObj` through a test cloud, with the engine handed in by `describeEngines`. Records
 * come either straight from `t.insert` or, as a user would write them, through `t.db`; the object
 * is then called and the stored column or the answer is checked. One cloud and three users serve
 * the whole suite and nothing is cleaned up between tests. A test that counts per user therefore
 * makes fresh users, and the one that expects an exact list of users opens a cloud of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';

describeEngines('utilsObj', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  beforeAll(async () => {
    t = await createTestCloud(engine);
    [ann, bob, cat] = [await t.newUser(), await t.newUser(), await t.newUser()];
  });
  // `t` is still undefined when `beforeAll` failed to create the cloud; the `?.` keeps this hook
  // from adding a second error on top of the real one.
  afterAll(() => t?.close());

  // Inserts the row directly and yields its id. `fields` is spread last, so a test can start a
  // counter at a value no records support.
  const newPost = (owner: TestUser, fields: Record<string, unknown> = {}) =>
    t.insert('vesk_desire', { user_id: owner.id, type: 1, status: 1, achieve: 0, like_count: 0, comment_count: 0, ...fields });
  // Reads the column from the database rather than from an answer. A missing row fails the test,
  // but `Number` turns null into 0, so an expected 0 does not tell the two apart.
  const field = async (collection: string, id: string, name: string) =>
    Number((await t.database.db.selectFrom(collection).select(name).where('_id', '=', id).executeTakeFirstOrThrow())[name]);
  // A null `user` makes a signed-out call, and the untyped `args` let tests send values the
  // contract refuses.
  const operation = (user: TestUser | null, ...args: unknown[]) => t.call(user, 'utilsObj', 'operation', ...args);

  describe('operation', () => {
    it('counts two users praising at once', async () => {
      const post = await newPost(ann);
      const praise = (user: TestUser) =>
        t.db(user, { action: 'add', collection: 'vesk_like', data: { desire_id: post, to_user: ann.id } }).then(() =>
          operation(user, 'vesk_desire', 'like_count', post, 1),
        );
      // Each user stores a praise before asking for the count, and the two chains overlap.
      // Whichever count finishes last has to include both praises; an update lost between them
      // would leave 1.
      const answers = await Promise.all([praise(bob), praise(cat)]);
      expect(answers.map((a) => a.body.errCode)).toEqual([0, 0]);
      expect(await field('vesk_desire', post, 'like_count')).toBe(2);
    });

    it('follows the records, not the delta', async () => {
      const post = await newPost(ann, { like_count: 0 });
      // A +1 without a praise behind it moves nothing ...
      expect((await operation(bob, 'vesk_desire', 'like_count', post, 1)).body.errCode).toBe(0);
      expect(await field('vesk_desire', post, 'like_count')).toBe(0);
      // ... and an unpraise brings the counter down to what is stored.
      const like = await t.db(bob, { action: 'add', collection: 'vesk_like', data: { desire_id: post, to_user: ann.id } });
      // The counter goes 0, 0, 1, 0 over this test: it matches the praises stored at each call,
      // whatever delta was sent.
      await operation(bob, 'vesk_desire', 'like_count', post, 1);
      expect(await field('vesk_desire', post, 'like_count')).toBe(1);
      await t.db(bob, { action: 'remove', collection: 'vesk_like', id: like.body.id });
      await operation(bob, 'vesk_desire', 'like_count', post, -1);
      expect(await field('vesk_desire', post, 'like_count')).toBe(0);
    });

    it('brings a forged counter back to the truth', async () => {
      // Starts at 57 with no comments stored. One comment and a call with +1 must give 1, the
      // number of records, and not 58.
      const post = await newPost(ann, { comment_count: 57 });
      await t.db(bob, { action: 'add', collection: 'vesk_comments', data: { article_id: post, comment_content: '好', to_user: ann.id } });
      await operation(bob, 'vesk_desire', 'comment_count', post, 1);
      expect(await field('vesk_desire', post, 'comment_count')).toBe(1);
    });

    it('counts comments and replies of the post', async () => {
      const post = await newPost(ann);
      const top = await t.db(bob, { action: 'add', collection: 'vesk_comments', data: { article_id: post, comment_content: '问', to_user: ann.id } });
      // The reply carries the same `article_id` as the comment it answers, which is what makes it
      // count for the post.
      await t.db(ann, {
        action: 'add',
        collection: 'vesk_comments',
        data: { article_id: post, comment_content: '答', to_user: bob.id, comment_type: 1, reply_user_id: bob.id, reply_comment_id: top.body.id },
      });
      // The only count call in this test, made after both records exist: a single +1 takes the
      // counter from 0 to 2.
      await operation(ann, 'vesk_desire', 'comment_count', post, 1);
      expect(await field('vesk_desire', post, 'comment_count')).toBe(2);
    });

    it('counts follows both ways', async () => {
      const [x, y] = [await t.newUser(), await t.newUser()];
      // One record feeds two counters: `follow_num` of the user in `follow_uid` and
      // `being_follow_num` of the user in `friend_uid`.
      await t.db(x, { action: 'add', collection: 'vesk_followers', data: { follow_uid: x.id, friend_uid: y.id } });
      await operation(x, 'users', 'follow_num', x.id, 1);
      // Here `x` has the counter of `y` recounted: the caller need not be the user whose record is
      // updated.
      await operation(x, 'users', 'being_follow_num', y.id, 1);
      expect([await field('users', x.id, 'follow_num'), await field('users', y.id, 'being_follow_num')]).toEqual([1, 1]);
      // Would be 1 if the two directions were mixed up.
      expect(await field('users', y.id, 'follow_num')).toBe(0);
    });

    it('counts completed wishes the user helped, not idle items', async () => {
      const helper = await t.newUser();
      const wish = await newPost(ann, { type: 1 });
      const idle = await newPost(ann, { type: 2 });
      // Both posts go through the same steps and differ only in `type`, so the final count of 1
      // can only come from leaving out type 2.
      for (const post of [wish, idle]) {
        const task = await t.insert('vesk_task', { user_id: helper.id, release_user_id: ann.id, desire_id: post, type: 1, status: 2 });
        // Written directly to put the post at `achieve` 1 with its helper and task named; only the
        // step to 2 goes through `t.db`, as the owner.
        await t.database.db.updateTable('vesk_desire').set({ achieve: 1, receive_user_id: helper.id, task_id: task }).where('_id', '=', post).execute();
        await t.db(ann, { action: 'update', collection: 'vesk_desire', id: post, data: { achieve: 2, task_id: task } });
      }
      await operation(ann, 'users', 'help_num', helper.id, 1);
      expect(await field('users', helper.id, 'help_num')).toBe(1);
    });

    // `POST` stands in for a post id, since this table is built before any post exists. The
    // handler never receives the delta, so the two bad deltas are refused by the argument check
    // that runs ahead of it.
    it.each<[string, unknown[], string]>([
      ['a delta other than ±1', ['vesk_desire', 'like_count', 'POST', 5], 'INVALID_VALUE'],
      ['a delta as text', ['vesk_desire', 'like_count', 'POST', '1'], 'INVALID_VALUE'],
      ['a field that is no counter', ['vesk_desire', 'achieve', 'POST', 1], 'PERMISSION_DENIED'],
      ['a counter of another collection', ['vesk_like', 'status', 'POST', 1], 'PERMISSION_DENIED'],
      ['a record that does not exist', ['vesk_desire', 'like_count', 'ffffffffffffffffffffffff', 1], 'NOT_FOUND'],
      ['a malformed id', ['vesk_desire', 'like_count', { $gt: '' }, 1], 'INVALID_VALUE'],
    ])('refuses %s and moves nothing', async (_name, args, errCode) => {
      // Starts at 3 with no praises stored, so even a plain recount would show, by dropping it to
      // 0.
      const post = await newPost(ann, { like_count: 3 });
      const { body } = await operation(bob, ...args.map((a) => (a === 'POST' ? post : a)));
      expect(body.errCode).toBe(errCode);
      expect(await field('vesk_desire', post, 'like_count')).toBe(3);
    });

    it('needs a user', async () => {
      // As above, 3 is a value no praises support: a signed-out call that got through would change
      // it to 0.
      const post = await newPost(ann, { like_count: 3 });
      expect((await operation(null, 'vesk_desire', 'like_count', post, 1)).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
      expect(await field('vesk_desire', post, 'like_count')).toBe(3);
    });
  });

  describe('querymultiple', () => {
    it('answers my relations to the given users', async () => {
      const [me, a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser(), await t.newUser()];
      await t.insert('vesk_followers', { follow_uid: me.id, friend_uid: a.id, status: 0 });
      await t.insert('vesk_followers', { follow_uid: me.id, friend_uid: c.id, status: 0 });
      await t.insert('vesk_followers', { follow_uid: b.id, friend_uid: a.id, status: 0 });
      // Of the three records, `c` is followed but not asked about, and `b` follows `a` but is not
      // followed by `me`. `a` is asked for twice and must come back once.
      const { body } = await t.call(me, 'utilsObj', 'querymultiple', 'vesk_followers', me.id, [a.id, b.id, a.id]);
      expect(body.errCode).toBe(0);
      expect(body.data.map((r: any) => r.friend_uid)).toEqual([a.id]);
    });

    // Each row builds its arguments from the caller and another user. Where the list is not what
    // is being tested it is empty, so it cannot be the cause of the refusal.
    it.each<[string, (me: TestUser, other: TestUser) => unknown[], string]>([
      ['another user\'s relations', (_me, other) => ['vesk_followers', other.id, []], 'PERMISSION_DENIED'],
      ['another collection', (me) => ['users', me.id, []], 'INVALID_VALUE'],
      ['ids that are not a list', (me) => ['vesk_followers', me.id, 'x'], 'INVALID_VALUE'],
      ['too many ids', (me) => ['vesk_followers', me.id, Array(501).fill('a')], 'INVALID_VALUE'],
    ])('refuses %s', async (_name, args, errCode) => {
      const { body } = await t.call(ann, 'utilsObj', 'querymultiple', ...args(ann, bob));
      expect(body.errCode).toBe(errCode);
    });
  });

  describe('getUserCircle', () => {
    it('answers other users with an avatar, none excluded, public fields only', async () => {
      // The list is compared exactly, and users left in the shared cloud by other tests would
      // appear in it.
      const c = await createTestCloud(engine);
      try {
        const me = await c.newUser();
        const shown = await c.newUser({ mobile: '13800000009', location: { type: 'Point', coordinates: [1, 2] } });
        const excluded = await c.newUser();
        // An empty avatar and a null one are separate cases in the database; neither user may be
        // listed.
        await c.newUser({ avatar: '' });
        await c.newUser({ avatar: null });
        const { body } = await c.call(me, 'utilsObj', 'getUserCircle', 50, [excluded.id]);
        expect(body.errCode).toBe(0);
        expect(body.data.map((u: any) => u._id)).toEqual([shown.id]);
        expect(body.data[0]).toMatchObject({ avatar: shown.record.avatar, nickname: shown.record.nickname });
        expect(body.data[0]).not.toHaveProperty('mobile');
        expect(body.data[0]).not.toHaveProperty('location');
        // Zero and negative counts answer an empty list, not an error.
        for (const n of [0, -3]) expect((await c.call(me, 'utilsObj', 'getUserCircle', n, [])).body.data).toEqual([]);
      } finally {
        await c.close();
      }
    });

    it('answers at most 50', async () => {
      // 55 new users guarantee more candidates than the cap, so asking for 80 gives 50, while
      // asking for 3 still gives 3.
      for (let i = 0; i < 55; i++) await t.newUser();
      const { body } = await t.call(ann, 'utilsObj', 'getUserCircle', 80, []);
      expect(body.data).toHaveLength(50);
      expect((await t.call(ann, 'utilsObj', 'getUserCircle', 3, [])).body.data).toHaveLength(3);
    });

    it('refuses a count that is not a number', async () => {
      // A numeric string is refused, not converted.
      expect((await t.call(ann, 'utilsObj', 'getUserCircle', '5', [])).body.errCode).toBe('INVALID_VALUE');
    });
  });
});
