/**
 * Quotas on writes, where the writes enter: adds of `/api/db` by collection, the object
 * methods that write, the chat send. Counted per user across instances, in the database or in
 * Redis, and Redis going away never fails a write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { privateConversationId } from '../cloud/messaging';
import { buildCloud, type Cloud } from './app';
import { defaultSettings, testConfig } from './config';
import { newId } from './db/ids';
import { createSession } from './accounts/sessions';
import { DEFAULT_WRITE_QUOTAS, Quotas, databaseCounter, redisCounter, type WriteQuotas } from './quotas';
import { createTestCloud, type TestCloud, type TestUser } from './testing/cloud';
import { describeEngines, type TestEngine } from './testing/engines';
import { describeRedis, testRedisUrl } from './testing/redis';
import { createLogger } from './log';

/**
 * One write a minute. The zero sets no hourly limit, as opposed to a limit of nothing: the cases
 * below accept writes under it.
 */
const one = { perMinute: 1, perHour: 0 };
/**
 * Gives each kind of write in the defaults the same limit of one, so a second write of a kind
 * within the minute is refused unless a suite overrides that kind.
 */
const tight: WriteQuotas = Object.fromEntries(Object.keys(DEFAULT_WRITE_QUOTAS).map((k) => [k, one])) as WriteQuotas;
const PICTURE = '/files/desire/20270105/1700000000000_0.jpg';

describeEngines('quotas on writes', (engine) => {
  let t: TestCloud;
  // The cloud reads this object through a closure each time it asks for the time, so assigning to
  // now moves its clock without rebuilding it.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    t = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, writeQuotas: { ...tight, post: { perMinute: 2, perHour: 3 } } } },
      cloud: { now: () => clock.now },
    });
  });
  afterAll(() => t?.close());
  // Each case from the start of an hour of its own, so its writes share one window of each.
  let hours = 0;
  // Steps of two hours keep the cases apart. The longest one moves the clock on by one hour and
  // two minutes, so a case starting at hour 4 ends within hour 5 and the next starts at hour 6
  // with fresh counters.
  beforeEach(() => {
    hours += 2;
    clock.now = (Math.floor(Date.now() / 3_600_000) + hours) * 3_600_000;
  });
  /** A user whose session outlasts the hours the cases move the clock by. */
  const user = () => t.newUser({}, { ms: 7 * 24 * 3_600_000, now: Date.now() });

  const post = (user: TestUser, content = '帮忙浇花') =>
    t.db(user, { action: 'add', collection: 'vesk_desire', data: { type: 1, content, price_type: 1, end_date: '', is_need: false, name: '晴川花园', address: '1 栋' } });

  it('refuses the post past the minute\'s quota with a text the app shows, and stores nothing', async () => {
    const ann = await user();
    expect((await post(ann)).body.errCode).toBe(0);
    expect((await post(ann)).body.errCode).toBe(0);
    // Taken after the two accepted posts, so the comparison isolates the effect of the refused
    // third.
    const before = await t.snapshot();
    const refused = await post(ann);
    expect(refused).toMatchObject({ status: 429, body: { errCode: 'RATE_LIMITED', errMsg: '发布太频繁了，请稍后再试' } });
    expect(await t.snapshot()).toEqual(before);
    // Another neighbour's quota is their own.
    expect((await post(await user())).body.errCode).toBe(0);
  });

  // With two a minute and three an hour, two posts fill the first minute and the next minute
  // admits the third.
  it('a new minute gives the minute\'s quota back, up to the hour\'s', async () => {
    const ann = await user();
    expect((await post(ann)).body.errCode).toBe(0);
    expect((await post(ann)).body.errCode).toBe(0);
    clock.now += 60_000;
    expect((await post(ann)).body.errCode).toBe(0);
    clock.now += 60_000;
    // This minute is still unused, so the refusal comes from the hour: it would be the fourth post
    // against a limit of three.
    expect((await post(ann)).body.errCode).toBe('RATE_LIMITED');
    // An hour on, the clock is in the next hour's window and both counts start again.
    clock.now += 3_600_000;
    expect((await post(ann)).body.errCode).toBe(0);
  });

  describe('each kind of write against its own quota', () => {
    let ann: TestUser;
    let bob: TestUser;
    let wish: string;
    // Runs after the outer hook has moved the clock, so each case gets new users, a new post and
    // an unused window.
    beforeEach(async () => {
      [ann, bob] = [await user(), await user()];
      wish = await t.insert('vesk_desire', { user_id: ann.id, type: 1, content: '搬书', achieve: 0, status: 1, like_count: 0, comment_count: 0, publish_date: 1 });
    });

    // The number n is the attempt, 0 or 1, and lets a case vary its body between the accepted
    // write and the refused one.
    type Write = (w: { ann: TestUser; bob: TestUser; wish: string }, n: number) => Promise<{ status: number; body: any }>;
    // Wraps a request body into a write sent by bob, whose quota is the one being used up; ann
    // owns the post and is the other party.
    const db = (body: (w: { ann: TestUser; wish: string }, n: number) => Record<string, unknown>): Write => (w, n) => t.db(w.bob, body(w, n));
    // The third column is a word the refusal must contain, which ties it to the kind of write. A
    // report and plain feedback go to the same collection and still expect different words. The
    // second report names a user's id where a post's belongs, yet the quota's refusal is the
    // answer expected.
    it.each<[string, Write, string]>([
      ['a comment', db((w, n) => ({ action: 'add', collection: 'vesk_comments', data: { article_id: w.wish, comment_content: `第${n}条`, to_user: w.ann.id } })), '评论'],
      ['praise', db((w) => ({ action: 'add', collection: 'vesk_like', data: { desire_id: w.wish, to_user: w.ann.id } })), '点赞'],
      ['a follow', db((w) => ({ action: 'add', collection: 'vesk_followers', data: { friend_uid: w.ann.id } })), '关注'],
      ['a claim', db((w) => ({ action: 'add', collection: 'vesk_task', data: { desire_id: w.wish, release_user_id: w.ann.id, type: 1 } })), '领取'],
      ['a report', db((w, n) => ({ action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: n === 0 ? w.wish : w.ann.id } })), '举报'],
      ['feedback', db((_w, n) => ({ action: 'add', collection: 'feedback', data: { content: `建议${n}` } })), '反馈'],
      ['a chat message', (w, n) => t.call(w.bob, 'im', 'sendMessage', { type: 'text', body: `你好${n}`, to_uid: w.ann.id, conversation_id: privateConversationId(w.ann.id, w.bob.id) }), '消息'],
      ['an upload grant', (w, n) => t.call(w.bob, 'storage', 'getUploadFileOptions', { cloudPath: `desire/20270105/${n}abc.jpg` }), '上传'],
      ['a step of a claim', async (w) => {
        // Each attempt gets a claim of its own, so the second cancel does not meet one that is
        // already cancelled and the quota is what stops it.
        const task = await t.insert('vesk_task', { user_id: w.bob.id, release_user_id: w.ann.id, desire_id: w.wish, type: 1, status: 1 });
        return t.call(w.bob, 'claims', 'cancel', { task_id: task });
      }, '领取'],
    ])('%s', async (_name, write, word) => {
      const w = { ann, bob, wish };
      // The first write has to succeed, otherwise the refusal of the second would say nothing
      // about the limit of one.
      expect((await write(w, 0)).body.errCode).toBe(0);
      const refused = await write(w, 1);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ errCode: 'RATE_LIMITED', errMsg: expect.stringContaining(word) });
    });
  });

  it('counts every one of a burst of writes made at once, and refuses those past the quota', async () => {
    const ann = await user();
    // Calls the quota directly, without requests. Each outcome is mapped to a string, so a refusal
    // does not reject Promise.all and all six can be counted.
    const counted = await Promise.all(Array.from({ length: 6 }, () => t.cloud.services.quotas.take('post', ann.id).then(() => 'ok', (e: { errCode: string }) => e.errCode)));
    // Exactly two pass, whatever the order. A counter that read the count and wrote it back in
    // separate steps could let more of the burst through.
    expect(counted.filter((c) => c === 'ok')).toHaveLength(2);
    expect(counted.filter((c) => c === 'RATE_LIMITED')).toHaveLength(4);
  });

  it('a post image list counts once, as one post', async () => {
    const ann = await user();
    // The list holds two pictures. Were each counted, this post would use up the minute's two and
    // the next one would be refused.
    const res = await t.db(ann, { action: 'add', collection: 'vesk_desire', data: { type: 2, content: '', img_list: [PICTURE, PICTURE], price_type: 1, end_date: '', is_need: false, name: '晴川花园', address: '' } });
    expect(res.body.errCode).toBe(0);
    expect((await post(ann)).body.errCode).toBe(0);
  });
});

describe('the Redis counter', () => {
  it('counts in the database while Redis does not answer, and the write goes through', async () => {
    const { openDatabase } = await import('./db/engine');
    const { migrate } = await import('./db/migrate');
    // A database in memory starts without tables, so the migrations must run before the fallback
    // counter can store anything.
    const database = openDatabase(':memory:');
    await migrate(database);
    const log = createLogger(testConfig(), false);
    // Nothing listens on port 1.
    const counter = redisCounter('redis://127.0.0.1:1', databaseCounter(database), log);
    // The clock stands still at one second, so all three takes fall into the same minute.
    const quotas = new Quotas(counter, { ...tight, post: { perMinute: 2, perHour: 0 } }, () => 1_000);
    await quotas.take('post', 'u1');
    await quotas.take('post', 'u1');
    await expect(quotas.take('post', 'u1')).rejects.toMatchObject({ errCode: 'RATE_LIMITED' });
    const rows = await database.db.selectFrom('rate_counters').selectAll().execute();
    // The count is 3 although only two takes were accepted: a refused attempt is counted too.
    // There is a single row because an hourly limit of zero keeps no hourly counter.
    expect(rows).toMatchObject([{ key: expect.stringContaining('quota:post:m:u1'), count: 3 }]);
    // The quotas are closed before the database their fallback counter writes to.
    await quotas.close();
    await database.close();
  });
});

describeRedis('quotas across instances through Redis', (engine: TestEngine) => {
  let database: Awaited<ReturnType<TestEngine['open']>>;
  let a: Cloud;
  let b: Cloud;
  beforeAll(async () => {
    database = await engine.open();
    const config = testConfig({ redisUrl: testRedisUrl, settings: { ...defaultSettings, writeQuotas: { ...tight, comment: { perMinute: 3, perHour: 0 } } } });
    // One minute's window for the whole case.
    const minute = Math.floor(Date.now() / 60_000) * 60_000 + 1_000;
    // Both instances share the database, the Redis address and a fixed time; only their processes'
    // own state is separate.
    a = await buildCloud(config, { database, now: () => minute });
    b = await buildCloud(config, { database, now: () => minute });
  });
  // The instances are closed before the database they share. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.close();
  });

  it('one user\'s writes count together on every instance, in Redis', async () => {
    // New ids also mean new counter keys, so counts left in Redis by an earlier run cannot affect
    // this one.
    const ann = newId();
    const bob = newId();
    await database.db.insertInto('users').values([{ _id: ann, nickname: 'Ann' }, { _id: bob, nickname: 'Bob' }]).execute();
    const wish = newId();
    await database.db.insertInto('vesk_desire').values({ _id: wish, user_id: ann, type: 1, content: '搬书', achieve: 0, status: 1 }).execute();
    // The session is stored in the shared database, so one token is accepted by both instances.
    const { token } = await createSession(database.db, bob, 3600_000);
    const comment = (cloud: Cloud, n: number) =>
      cloud.app.inject({
        method: 'POST',
        url: '/api/db',
        headers: { authorization: `Bearer ${token}` },
        payload: { action: 'add', collection: 'vesk_comments', data: { article_id: wish, comment_content: `第${n}条`, to_user: ann } },
      });
    const codes = [];
    // The requests alternate between the instances and wait for each other, so it is certain which
    // one is refused. Counted per instance, each would see only two of the three allowed and all
    // four would pass.
    for (const [n, cloud] of [a, b, a, b].entries()) codes.push((await comment(cloud, n)).json().errCode);
    expect(codes).toEqual([0, 0, 0, 'RATE_LIMITED']);
    // Counted in Redis, not in the database.
    const rows = await database.db.selectFrom('rate_counters').selectAll().where('key', 'like', 'quota:%').execute();
    // The fallback would have left rows under this prefix, so an empty result shows that Redis did
    // the counting.
    expect(rows).toEqual([]);
  });
});
