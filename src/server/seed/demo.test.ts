/*
 * Checks the demo seeder and its wipe against a working test cloud, once per engine that
 * `describeEngines` hands in. One cloud, seeded by its own first start, is shared through `t`, and
 * `read` and `count` look into its tables directly. The tests that need another starting state
 * build a second cloud and close it themselves. The wiping test changes the shared cloud for good,
 * so it has to stay last: the tests above it expect the untouched demo.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '../../cloud/schema';
import { decodeRow } from '../db/codec';
import { decodeMessage } from '../messaging/store';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { communities } from './reference';
import { DEMO_ID_SUFFIX, DEMO_MOBILES, seedDemo, seedDemoOnFirstStart, wipeDemo } from './demo';

/**
 * Some SQL drivers return a count as a string or bigint, so the result goes through `Number`
 * before `toBe` compares it. Without `where` the whole table is counted.
 */
const count = async (t: TestCloud, table: string, where?: [string, unknown]) => {
  let q = t.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) q = q.where(where[0], '=', where[1]);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describeEngines('demo neighbourhood', (engine) => {
  let t: TestCloud;
  // The wipe test compares `sizes()` with an object that names these same nine tables, so a table
  // added here must be added there too.
  const tables = ['users', 'vesk_desire', 'vesk_like', 'vesk_comments', 'vesk_followers', 'vesk_task', 'files', 'im_conversations', 'im_messages'];
  const sizes = async () => Object.fromEntries(await Promise.all(tables.map(async (n) => [n, await count(t, n)])));
  // Straight from the tables: what is stored, past the access rules.
  const read = async ({ collection, where = {} }: { collection: CollectionName; where?: Record<string, unknown> }): Promise<Record<string, any>[]> => {
    // Rows come back newest first, because ids begin with their time. `decodeRow` turns the
    // engine's stored form back into records, so the tests can read lists such as `img_list` the
    // same way on every engine.
    let q = t.database.db.selectFrom(collection).selectAll();
    for (const [field, value] of Object.entries(where)) q = q.where(field, '=', value);
    return (await q.orderBy('_id', 'desc').execute()).map((row) => decodeRow(engine.name, collection, row));
  };

  beforeAll(async () => {
    // A first start on an empty database seeds it.
    t = await createTestCloud(engine, { config: { demoSeed: true } });
  });
  // If `beforeAll` fails, `t` is still undefined; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.close());

  it('fills two communities with neighbours, posts of every kind and pictures', async () => {
    const users = await t.database.db.selectFrom('users').select(['_id', 'name', 'mobile', 'avatar']).execute();
    expect(users).toHaveLength(12);
    expect(users.every((u) => u._id.endsWith(DEMO_ID_SUFFIX))).toBe(true);
    expect(new Set(users.map((u) => u.name))).toEqual(new Set([communities[0].name, communities[1].name]));
    // Ten of the twelve neighbours have no mobile and are filtered out. `DEMO_MOBILES` is written
    // in ascending order, which is why it can be compared with a sorted list.
    expect(users.map((u) => u.mobile).filter(Boolean).sort()).toEqual([...DEMO_MOBILES]);

    const posts = await read({ collection: 'vesk_desire', where: { status: 1 } });
    // The seed has eight wishes, six idle items and exactly five knowledge posts, so removing a
    // single post of type 3 fails here.
    for (const type of [1, 2, 3]) expect(posts.filter((p) => p.type === type).length).toBeGreaterThanOrEqual(5);
    // The completed wish is left out of the deadline check below by `achieve === 0`: it was
    // published 200 hours ago with five days to run, so its deadline passed 80 hours ago.
    const wishes = posts.filter((p) => p.type === 1);
    expect(wishes.some((p) => p.is_need)).toBe(true);
    expect(wishes.some((p) => p.price_type === 2)).toBe(true);
    expect(wishes.every((p) => typeof p.end_date === 'number' && p.end_date > p.publish_date && p.deadline === p.end_date)).toBe(true);
    // Every open wish is still ahead of its deadline, so the demo feeds show them all.
    expect(wishes.filter((p) => p.achieve === 0).every((p) => p.deadline > Date.now())).toBe(true);
    // Posts without a deadline store an empty string in `end_date`, not null.
    expect(posts.filter((p) => p.type !== 1).every((p) => p.img_list?.length > 0 && p.end_date === '')).toBe(true);
    // Idle items are picked up by the taker; no other kind carries a way of pick-up.
    expect(posts.map((p) => [p.type, p.receive_type])).toEqual(posts.map((p) => [p.type, p.type === 2 ? 1 : undefined]));

    const avatar = await t.cloud.app.inject({ method: 'GET', url: `${users[0].avatar}?imageView2/1/w/200/h/200` });
    expect(avatar.statusCode).toBe(200);
    const picture = await t.cloud.app.inject({ method: 'GET', url: posts.find((p) => p.type === 3)!.img_list[0] });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // Decoding the bytes proves that a real picture was stored, which the content type alone would
    // not show.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ width: 800, height: 600 });
  });

  it('keeps every counter at its true count', async () => {
    for (const post of await read({ collection: 'vesk_desire' })) {
      // The expected numbers are counted from the link tables, not taken from the seeder's own
      // tallies, so a mistake in those tallies shows up.
      expect(post.like_count).toBe(await count(t, 'vesk_like', ['desire_id', post._id]));
      expect(post.comment_count).toBe(await count(t, 'vesk_comments', ['article_id', post._id]));
    }
    const tasks = await read({ collection: 'vesk_task' });
    for (const user of await read({ collection: 'users' })) {
      expect(user.follow_num).toBe(await count(t, 'vesk_followers', ['follow_uid', user._id]));
      expect(user.being_follow_num).toBe(await count(t, 'vesk_followers', ['friend_uid', user._id]));
      expect(user.help_num).toBe(tasks.filter((k) => k.user_id === user._id && k.status === 3).length);
    }
    // Without these lower bounds the loops above would also pass on empty tables with every
    // counter at 0. The bounds are loose because the amount of praise depends on random draws.
    expect(await count(t, 'vesk_like')).toBeGreaterThan(10);
    expect(await count(t, 'vesk_followers')).toBeGreaterThan(10);
  });

  it('holds one completed claim', async () => {
    const [task] = await read({ collection: 'vesk_task', where: { status: 3 } });
    const [post] = await read({ collection: 'vesk_desire', where: { _id: task.desire_id } });
    // Post and task must point at each other: the post names the claimant and the task, the task
    // names the post and its publisher.
    expect(post).toMatchObject({ type: 1, achieve: 2, receive_user_id: task.user_id, task_id: task._id, user_id: task.release_user_id });
    expect(post.complete_date).toBeGreaterThan(post.publish_date);
    // The two ids are sorted before joining, so the conversation id is the same whichever
    // neighbour writes first.
    const pair = [task.user_id, task.release_user_id].sort();
    expect(task.conversation_id).toBe(`single_${pair[0]}_${pair[1]}`);

    // Its chat: the task card first, the agreement and the completion as system lines.
    const rows = await t.database.db.selectFrom('im_messages').selectAll().where('conversation_id', '=', task.conversation_id).orderBy('_id').execute();
    const messages = rows.map((row) => decodeMessage(engine.name, row as Parameters<typeof decodeMessage>[1])) as any[];
    // Reduces three shapes of message to one line: a text body is the string itself, a system
    // message gives its title, and anything else, here the task card, gives its type.
    const lines = messages.map((m) => (typeof m.body === 'string' ? m.body : m.type === 'system' ? m.body.title : m.type));
    expect(lines).toEqual(['system-task', '我已申请帮助', '已同意', expect.any(String), expect.any(String), '已完成助力', expect.any(String)]);
    expect(messages[0].body).toMatchObject({ task_id: task._id, desire_id: post._id, accept_id: task.user_id, launch_id: post.user_id });
    const records = await read({ collection: 'im_conversations', where: { conversation_id: task.conversation_id } });
    // A conversation has one record per participant, so both user ids must turn up.
    expect(records.map((r) => r.user_id).sort()).toEqual(pair);
  });

  it('threads its comments for getComments', async () => {
    const replies = await read({ collection: 'vesk_comments', where: { comment_type: 1 } });
    expect(replies.length).toBeGreaterThan(3);
    const { body } = await t.call(null, 'getComments', 'getComments', replies[0].article_id, 0);
    // `reply_comment_id` holds the top-level comment even when a reply answers another reply, so
    // one lookup finds the thread.
    const thread = body.data.find((c: any) => c._id === replies[0].reply_comment_id);
    expect(thread.children.map((r: any) => r._id)).toContain(replies[0]._id);
  });

  it('seeds only once', async () => {
    const before = await sizes();
    // Calls the seeder directly, past the first-start check, so the `false` comes from its own
    // search for demo users.
    expect(await seedDemo(t.cloud.services)).toBe(false);
    expect(await sizes()).toEqual(before);
  });

  it('is seeded once when two instances start on an empty database at the same time', async () => {
    const other = await createTestCloud(engine);
    try {
      // The second cloud starts without the demo, so the setting is switched on in a copy of its
      // services. Both calls below share the same database through the shallow copies.
      const services = { ...other.cloud.services, config: { ...other.cloud.services.config, demoSeed: true } };
      // `Promise.all` rejects if either start throws, so this also checks that the losing instance
      // gets over its failed insert.
      await Promise.all([seedDemoOnFirstStart(services), seedDemoOnFirstStart({ ...services })]);
      expect(await count(other, 'users')).toBe(12);
      // The pictures of the instance that lost the race are gone again.
      const owners = await other.database.db.selectFrom('files').select('owner_id').distinct().execute();
      // The two runs draw different user ids from the shared id counter, so pictures left behind
      // by the loser would add owners beyond twelve.
      expect(owners).toHaveLength(12);
    } finally {
      await other.close();
    }
  });

  it('is not seeded with DEMO_SEED=0', async () => {
    const other = await createTestCloud(engine, { config: { demoSeed: false } });
    try {
      expect(await count(other, 'users')).toBe(0);
    } finally {
      await other.close();
    }
  });

  describe('wiping', () => {
    it("removes the demo and puts the remaining neighbours' counters right", async () => {
      // Ann's counters start at 1 to match the two follow rows inserted next, so a later 0 is the
      // wipe's doing.
      const ann = await t.newUser({ nickname: 'Ann', follow_num: 1, being_follow_num: 1 });
      const [demoUser] = await read({ collection: 'users', where: { mobile: DEMO_MOBILES[0] } });
      await t.insert('vesk_followers', { follow_uid: ann.id, friend_uid: demoUser._id, status: 1 });
      await t.insert('vesk_followers', { follow_uid: demoUser._id, friend_uid: ann.id, status: 1 });
      // One praise and two comments follow. The praise and one comment come from the demo user, so
      // after the wipe 0 and 1 must remain.
      const annPost = await t.insert('vesk_desire', { user_id: ann.id, type: 3, status: 1, like_count: 1, comment_count: 2 });
      await t.insert('vesk_like', { desire_id: annPost, user_id: demoUser._id, to_user: ann.id, status: 0 });
      const own = await t.insert('vesk_comments', { article_id: annPost, user_id: ann.id, to_user: ann.id, comment_content: 'a', status: 1 });
      await t.insert('vesk_comments', { article_id: annPost, user_id: demoUser._id, to_user: ann.id, comment_content: 'b', comment_type: 1, reply_comment_id: own, reply_user_id: ann.id, status: 0 });
      const demoPost = (await read({ collection: 'vesk_desire', where: { user_id: demoUser._id } }))[0];
      // A praise by someone who stays, on a post that goes: it has to disappear with the post.
      await t.insert('vesk_like', { desire_id: demoPost._id, user_id: ann.id, to_user: demoUser._id, status: 0 });
      const files = t.cloud.services.files;
      // The path is read before the wipe, because afterwards no row is left to tell where the
      // picture was stored.
      const [picture] = await t.database.db.selectFrom('files').select('path').limit(1).execute();

      expect(await wipeDemo(t.cloud.services)).toMatchObject({ users: 12 });
      // What remains is Ann, her post and her own comment.
      expect(await sizes()).toEqual({
        users: 1, vesk_desire: 1, vesk_like: 0, vesk_comments: 1, vesk_followers: 0, vesk_task: 0, files: 0, im_conversations: 0, im_messages: 0,
      });
      expect(await files.blobs.exists(picture.path)).toBe(false);
      const [annNow] = await read({ collection: 'users' });
      expect(annNow).toMatchObject({ follow_num: 0, being_follow_num: 0 });
      const [postNow] = await read({ collection: 'vesk_desire' });
      expect(postNow).toMatchObject({ like_count: 0, comment_count: 1 });

      // A start with users in the database seeds nothing; the operator's seed brings it back.
      await seedDemoOnFirstStart(t.cloud.services);
      expect(await count(t, 'users')).toBe(1);
      expect(await seedDemo(t.cloud.services)).toBe(true);
      // Twelve new demo neighbours and Ann.
      expect(await count(t, 'users')).toBe(13);
    });
  });
});
