/*
 * Checks how a post's comments are answered: ten top-level comments to a page, newest first, each
 * with its replies nested as `children`. One `beforeAll` stores thirteen top-level comments and
 * four replies that the paging tests share, so a test that adds a comment to that post has to
 * remove it again. `get` sends the arguments through the test cloud as a client would, signed in
 * or not. Two ways of paging are covered, a numeric skip and the `next` id of the page before,
 * followed by empty posts, vanished authors and refused arguments.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';

describeEngines('getComments', (engine) => {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  let post: string;
  // Ends with 13 ids: `top[0]` to `top[11]` are "comment 0" to "comment 11", and `top[12]` is
  // "typed 0".
  const top: string[] = []; // oldest first
  const replies: Record<string, string> = {};

  beforeAll(async () => {
    t = await createTestCloud(engine);
    ann = await t.newUser({ nickname: 'Ann', avatar: '/files/a.jpg', mobile: '13900000001' });
    bob = await t.newUser({ nickname: 'Bob', avatar: '/files/b.jpg' });
    cat = await t.newUser({ nickname: 'Cat', avatar: '/files/c.jpg' });
    post = await t.insert('vesk_desire', { user_id: ann.id, type: 1, status: 1, comment_count: 0, like_count: 0 });
    const other = await t.insert('vesk_desire', { user_id: bob.id, type: 1, status: 1 });
    // `fields` is spread last, so a caller can override the defaults; without a `comment_type` the
    // row still has to count as top-level.
    const comment = (fields: Record<string, unknown>) => t.insert('vesk_comments', { article_id: post, status: 1, comment_date: Date.now(), ...fields });

    for (let i = 0; i < 12; i++) {
      // Odd numbers are Bob's and even ones Cat's, which makes "comment 11" Bob's, as the author
      // check below expects.
      top.push(await comment({ user_id: i % 2 ? bob.id : cat.id, to_user: ann.id, comment_content: `comment ${i}` }));
    }
    // `reply_comment_id` holds the top-level comment of the thread, not the reply being answered:
    // r2 answers Ann's r1 but still points at `top[11]`. The person answered is kept in
    // `reply_user_id`.
    const reply = (key: string, by: TestUser, to: TestUser, thread: string) =>
      comment({ user_id: by.id, to_user: to.id, comment_type: 1, reply_user_id: to.id, reply_comment_id: thread, comment_content: key }).then(
        (id) => (replies[key] = id),
      );
    // Thread of the newest comment (by Bob): Ann answers, Bob answers Ann, Ann again.
    await reply('r1', ann, bob, top[11]);
    await reply('r2', bob, ann, top[11]);
    await reply('r3', ann, bob, top[11]);
    // The oldest comment, on the second page, has one reply.
    await reply('r4', ann, cat, top[0]);
    // A comment counted with `comment_type` 0 rather than left out.
    top.push(await comment({ user_id: cat.id, to_user: ann.id, comment_content: 'typed 0', comment_type: 0 }));
    // Belongs to another post, so it must not raise the count of 13.
    await t.insert('vesk_comments', { article_id: other, user_id: ann.id, to_user: bob.id, comment_content: 'elsewhere', status: 0 });
  });
  afterAll(() => t?.close());

  const get = (user: TestUser | null, ...args: unknown[]) => t.call(user, 'getComments', 'getComments', ...args);

  it('answers the newest ten top-level comments with their threads, to signed-out readers too', async () => {
    const { status, body } = await get(null, post, 0);
    expect(status).toBe(200);
    // Twelve comments plus "typed 0"; the four replies are not counted.
    expect(body.count).toBe(13);
    // Reversed, the list starts with "typed 0", then "comment 11" down to "comment 3", so
    // `data[1]` is the comment with the long thread.
    expect(body.data.map((c: any) => c._id)).toEqual([...top].reverse().slice(0, 10));
    const newest = body.data[1];
    expect(newest).toMatchObject({
      _id: top[11],
      comment_content: 'comment 11',
      comment_type: 0,
      user_id: [{ _id: bob.id, nickname: 'Bob', avatar: '/files/b.jpg' }],
    });
    expect(typeof newest.comment_date).toBe('number');
    // Replies come newest first as well, the reverse of the order they were stored in.
    expect(newest.children.map((r: any) => r.comment_content)).toEqual(['r3', 'r2', 'r1']);
    expect(newest.children[1]).toMatchObject({
      _id: replies.r2,
      comment_type: 1,
      user_id: [{ _id: bob.id, nickname: 'Bob' }],
      reply_user_id: [{ _id: ann.id, nickname: 'Ann', avatar: '/files/a.jpg' }],
      reply_comment_id: top[11],
    });
    expect(body.data[0].children).toEqual([]);
    // Authors carry only their public fields.
    expect(JSON.stringify(body)).not.toContain('13900000001');
  });

  it('answers the next page after skip', async () => {
    // Skipping 10 of 13 leaves the three oldest.
    const { body } = await get(ann, post, 10);
    expect(body.count).toBe(13);
    expect(body.data.map((c: any) => c.comment_content)).toEqual(['comment 2', 'comment 1', 'comment 0']);
    expect(body.data[2].children).toMatchObject([{ _id: replies.r4, reply_user_id: [{ _id: cat.id }] }]);
    // A skip equal to the count is a valid request: the page is empty but the count still stands.
    expect((await get(ann, post, 13)).body).toMatchObject({ count: 13, data: [] });
  });

  it('pages by the `next` of the page before, a comment written meanwhile shifting nothing', async () => {
    const first = (await get(null, post)).body;
    expect(first.next).toMatch(/^[0-9a-f]{24}$/);
    // This comment goes to the front of the list. With a numeric skip of 10 the second page would
    // now start at "comment 3" again, which the first page already showed; the `next` id keeps its
    // place.
    const fresh = await t.insert('vesk_comments', { article_id: post, user_id: cat.id, to_user: ann.id, comment_content: 'meanwhile', status: 0, comment_type: 0 });
    try {
      const second = (await get(null, post, first.next)).body;
      expect(second.data.map((c: any) => c.comment_content)).toEqual(['comment 2', 'comment 1', 'comment 0']);
      // The last page carries no `next`, which tells a reader to stop, while the count already
      // includes the new comment.
      expect(second.next).toBeUndefined();
      expect(second.count).toBe(14);
    } finally {
      // Runs even when an assertion fails, so that later tests on the shared post do not meet a
      // fourteenth comment.
      await t.database.db.deleteFrom('vesk_comments').where('_id', '=', fresh).execute();
    }
  });

  it('skips 0 when skip is left out', async () => {
    expect((await get(null, post)).body.data).toHaveLength(10);
  });

  it('answers an empty page for a post without comments', async () => {
    const lonely = await t.insert('vesk_desire', { user_id: cat.id, type: 3, status: 1 });
    expect((await get(null, lonely, 0)).body).toMatchObject({ errCode: 0, count: 0, data: [] });
  });

  it('shows the author of a vanished account by id', async () => {
    // Well formed as an id, 24 hex digits, but no account has it. The strict `toEqual` below also
    // demands that no empty nickname or avatar is made up.
    const gone = '0000000000000000deadbeef';
    const lonely = await t.insert('vesk_desire', { user_id: cat.id, type: 3, status: 1 });
    await t.insert('vesk_comments', { article_id: lonely, user_id: gone, to_user: cat.id, comment_content: 'x', status: 1 });
    expect((await get(null, lonely, 0)).body.data[0].user_id).toEqual([{ _id: gone }]);
  });

  // The ids in the skip cases are well formed, so the refusal there can only come from the skip.
  // Text such as '10' is not converted to a number.
  it.each([
    ['no post id', []],
    ['a post id that is not an id', ["' or 1=1 --", 0]],
    ['an object for the id', [{ $ne: null }, 0]],
    ['a negative skip', ['0123456789abcdef01234567', -1]],
    ['a fractional skip', ['0123456789abcdef01234567', 1.5]],
    ['a skip as text', ['0123456789abcdef01234567', '10']],
  ])('refuses %s', async (_label, args) => {
    const { status, body } = await get(null, ...args);
    expect(status).toBe(400);
    expect(body.errCode).toBe('INVALID_VALUE');
  });
});
