/*
 * Runs Web Push end to end, from an API call to a request at a local push service, on database
 * engines supplied by `describeEngines`. A call or a service function writes jobs to an outbox,
 * `drain()` sends those due at the injected clock, and the local service records what arrives in
 * `ps.received`. Background sending is off, so a test decides when delivery happens. Tests in a
 * block share one cloud, one push service and, in the first block, one clock; they stay apart
 * through fresh users, a mark in `ps.received` taken beforehand, and putting back a clock or
 * setting they change. The last block lets two instances compete for one outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { NOTICE_PAGES } from '../../cloud/push';
import type { PushSubscriptionJson } from '../../cloud/web-push';
import { buildCloud, type Cloud } from '../app';
import { defaultSettings, testConfig, type WebPushSettings } from '../config';
import { carryOutDeletion, requestDeletion } from '../deletion/service';
import { replyToFeedback, sendSystemNotice } from '../notices/service';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl } from '../testing/push';
import { startLocalPushService, type LocalPushService } from '../testing/push-service';
import { JobState, outboxCounts, takeJobs } from './store';

const HOUR = 3600_000;

describeEngines('Web Push', (engine) => {
  let ps: LocalPushService;
  let tc: TestCloud;
  // The cloud reads this variable through a function, so an assignment takes effect at once. It
  // moves only when a test moves it, and those tests restore it in `finally`, because later tests
  // count on the same starting time.
  let clock = Date.UTC(2027, 0, 5, 4, 0); // 12:00 in Shanghai
  let webPush: WebPushSettings;

  beforeAll(async () => {
    // The push service has to be up first: its origin goes into the settings as the only accepted
    // service, and the subscriptions it hands out point to it.
    ps = await startLocalPushService();
    // `holdMs: 0` lets a drain at the same clock value send a job just written. The short first
    // wait and the limit of 4 attempts are what the retry tests below calculate with.
    webPush = { ...defaultSettings.webPush, holdMs: 0, retryFirstMs: 1000, retryMaxMs: 60_000, attempts: 4, services: [ps.origin] };
    // The clock stands still between tests, so their notices would all fall into the same minute;
    // the high rate limit keeps them from using it up. With `webPushSender: false` a job stays in
    // the outbox until a test drains it or takes it itself.
    tc = await createTestCloud(engine, {
      config: { settings: { ...defaultSettings, noticeRatePerMinute: 10_000, webPush } },
      cloud: { now: () => clock, webPushSender: false },
    });
    // One case below opens a real socket, which needs a listening server. Port 0 lets the system
    // choose a free port.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await tc.close();
    await ps.close();
  });

  // A function rather than a value, because `tc` is only assigned in `beforeAll`, after this line
  // has run.
  const sender = () => tc.cloud.services.webPush;
  /** Sends what is due at the cloud's clock and waits for the push service's answers. */
  const drain = () => sender().drain();
  // Taken before the action under test and passed to `pushesTo`, this mark leaves out pushes that
  // arrived earlier. It works because `ps.received` grows in order of arrival.
  const arrived = () => ps.received.length;
  const neighbour = (fields: Record<string, unknown> = {}) =>
    tc.newUser({ like_notice: true, comment_notice: true, fans_notice: true, system_notice: true, ...fields }, { ms: 30 * 24 * HOUR, now: clock });
  /** A device of `user` subscribed to Web Push. */
  const device = async (user: TestUser, timeZone?: string): Promise<PushSubscriptionJson> => {
    // Each call gives a new endpoint with its own keys, so one user can hold several devices and
    // `pushesTo` can tell them apart by the end of the endpoint.
    const subscription = ps.subscribe();
    const res = await tc.call(user, 'webPush', 'subscribe', subscription, timeZone ? { timeZone } : undefined);
    expect(res.body).toMatchObject({ errCode: 0, subscribed: true });
    return subscription;
  };
  // Goes through the ordinary API, so the message and its push jobs come from the same path a
  // client uses. The response is returned unchecked, since some cases send to recipients who are
  // blocked, suspended or deleted.
  const say = (from: TestUser, to: TestUser, body = '明天下午三点我来取') =>
    tc.call(from, 'im', 'sendMessage', { type: 'text', body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });
  // Writes the post and the comment straight into the tables, which pushes nothing by itself. A
  // separate `pushObj` call tells of it, and the server sends only if it finds such a record.
  const commentOn = async (from: TestUser, to: TestUser) => {
    const post = await tc.insert('vesk_desire', { user_id: to.id, type: 1, status: 1, achieve: 0, content: '帮我取快递' });
    await tc.insert('vesk_comments', { article_id: post, user_id: from.id, to_user: to.id, status: 0, comment_content: '我来', comment_date: clock });
  };
  // Looks up `praise` only when called, so it may stand before that constant is initialised.
  const praiseOf = (from: TestUser, to: TestUser) => praise(from, to);
  const praise = async (from: TestUser, to: TestUser) => {
    const post = await tc.insert('vesk_desire', { user_id: to.id, type: 1, status: 1, achieve: 0, content: '帮我取快递' });
    await tc.insert('vesk_like', { desire_id: post, user_id: from.id, to_user: to.id, status: 0, like_date: clock });
  };
  // Only tells of a praise and records none; pair it with `praise`, or nothing is sent.
  // `pushMessage` makes the visible notice, `socketMessage` the silent one.
  const tellPraise = (from: TestUser, to: TestUser, method = 'pushMessage') =>
    tc.call(from, 'pushObj', method, { user_id: to.id, title: '愿望', content: 'x', payload: { type: 'notice', page: NOTICE_PAGES.praise } });
  /** What arrived for the device since `before`. */
  const pushesTo = (subscription: PushSubscriptionJson, before = 0) =>
    ps.received.slice(before).filter((p) => subscription.endpoint.endsWith(p.device));

  // The drain between the two messages makes each arrive as its own push, in order. The first is
  // then the plain text and the second shows the unread count of 2 in its body, count and badge.
  it('sends a chat message to the receiver\'s devices, encrypted and signed, with its sender, preview, conversation and counts', async () => {
    const [ann, bo] = [await neighbour({ nickname: '安' }), await neighbour({ nickname: '薄' })];
    const [phone, tablet] = [await device(bo), await device(bo)];
    const annPhone = await device(ann);
    const before = arrived();
    expect((await say(ann, bo)).body.errCode).toBe(0);
    await drain();
    expect((await say(ann, bo, '带上袋子')).body.errCode).toBe(0);
    await drain();

    const conversation = privateConversationId(ann.id, bo.id);
    const [first, second] = pushesTo(phone, before);
    expect(first.payload).toMatchObject({
      kind: 'chat',
      title: '安',
      body: '明天下午三点我来取',
      tag: `chat:${conversation}`,
      page: `subMessagePages/personChat/personChat?conversation_id=${conversation}`,
    });
    // The second of the burst carries the conversation's unread count, and the badge follows.
    expect(second.payload).toMatchObject({ body: '[2条] 带上袋子', count: 2, badge: 2 });
    expect(pushesTo(tablet, before)).toHaveLength(2);
    expect(pushesTo(annPhone, before)).toHaveLength(0);
    // The time to live is in seconds: 24 * 3600 = 86,400, one day. The signature must name the
    // push service's origin as audience and carry the configured public key, the one subscriptions
    // are made for.
    expect(first).toMatchObject({ ttl: 24 * 3600, urgency: 'high', vapid: { aud: ps.origin, sub: 'mailto:webpush@example.com', key: tc.cloud.services.config.vapid.publicKey } });
    expect(ps.refused).toEqual([]);
  });

  it.each<[string, (from: TestUser, to: TestUser) => Promise<unknown>, keyof typeof NOTICE_PAGES, Record<string, unknown>, number]>([
    ['praise', praiseOf, 'praise', { kind: 'praise', title: '愿望', body: '安点赞了您的愿望', tag: 'praise' }, 4 * 3600],
    ['a comment', (from, to) => commentOn(from, to), 'comment', { kind: 'comment', title: '愿望', body: '安评论了您的愿望', tag: 'comment' }, 12 * 3600],
    ['a follow', (from, to) => tc.insert('vesk_followers', { follow_uid: from.id, friend_uid: to.id, status: 0, create_date: clock }), 'follow', { kind: 'follow', title: '关注', body: '安关注了您', tag: 'follow' }, 4 * 3600],
  ])('sends a visible notice of %s with its own text and screen, its time to live and normal urgency', async (_case, record, kind, expected, ttl) => {
    // Only the sender has a nickname here, because the expected texts contain it. The recipient is
    // new, so both the count and the badge come to exactly 1.
    const [ann, bo] = [await neighbour({ nickname: '安' }), await neighbour()];
    const phone = await device(bo);
    const before = arrived();
    await record(ann, bo);
    // The caller's title and content are both `x`, yet neither is expected in the push: the server
    // writes the text from the recorded event, so a client cannot choose what appears on another
    // user's device.
    const told = await tc.call(ann, 'pushObj', 'marketingMessage', { user_id: bo.id, title: 'x', content: 'x', payload: { type: 'notice', page: NOTICE_PAGES[kind] } });
    expect(told.body.errCode).toBe(0);
    await drain();
    const [push] = pushesTo(phone, before);
    expect(push.payload).toMatchObject({ ...expected, page: NOTICE_PAGES[kind], count: 1, badge: 1 });
    expect([push.ttl, push.urgency]).toEqual([ttl, 'normal']);
  });

  it('answers a report with a system notification that leaves the badge alone', async () => {
    const reporter = await neighbour();
    const phone = await device(reporter);
    const report = await tc.insert('feedback', { feedback_type: 3, content: '骚扰', poputType: '骚扰', feedback_user_id: reporter.id, is_read: 0, create_date: clock });
    const before = arrived();
    await replyToFeedback(tc.cloud.services, report, { content: '已核实并处理' });
    await drain();
    const [push] = pushesTo(phone, before);
    // The report's own confirmation is unread as well: two in the system notices.
    expect(push.payload).toMatchObject({ kind: 'system', title: '系统消息', body: '[2条] 已核实并处理', count: 2, tag: 'system', page: 'subMessagePages/systemMessage/systemMessage' });
    // Checked on its own because `toMatchObject` ignores extra fields and would pass even with a
    // badge present.
    expect(push.payload.badge).toBeUndefined();
  });

  describe('sends nothing where the socket shows no visible notice, or the recipient may get none', () => {
    const cases: [string, (a: TestUser, b: TestUser) => Promise<unknown>][] = [
      ['the kind is switched off', async (a, b) => {
        // The recipient switches off the kind through their own database call, before the praise
        // is recorded and told.
        await tc.db(b, { action: 'update', collection: 'users', where: { _id: b.id }, data: { like_notice: false } });
        await praise(a, b);
        return tellPraise(a, b);
      }],
      ['the notice is a silent one', async (a, b) => {
        await praise(a, b);
        return tellPraise(a, b, 'socketMessage');
      }],
      ['nothing happened to tell', (a, b) => tellPraise(a, b)],
      ['the recipient blocked the sender of a notice', async (a, b) => {
        // The row belongs to the recipient `b` and names `a` as the friend, so it is the
        // recipient's block on the sender and not the reverse.
        await tc.insert('im_conversations', { user_id: b.id, friend_uid: a.id, conversation_id: privateConversationId(a.id, b.id), is_black_list: true });
        await praise(a, b);
        return tellPraise(a, b);
      }],
      ['the recipient blocked the sender of a message', async (a, b) => {
        await tc.insert('im_conversations', { user_id: b.id, friend_uid: a.id, conversation_id: privateConversationId(a.id, b.id), is_black_list: true });
        return say(a, b);
      }],
      ['the recipient is suspended', async (a, b) => {
        // The suspension ends 24 hours after the test clock, so it is in force when the message is
        // sent and when the outbox is drained.
        await tc.database.db.insertInto('user_suspensions').values({ user_id: b.id, until: clock + 24 * HOUR, reason: '违规', operator_id: null, create_time: clock }).execute();
        return say(a, b);
      }],
      ['the recipient\'s account was deleted', async (a, b) => {
        // Requesting and carrying out are separate steps. Both run here, so the account is already
        // deleted when the message is sent.
        const { requestId } = await requestDeletion(tc.cloud.services, b.id);
        await carryOutDeletion(tc.cloud.services, requestId);
        return say(a, b);
      }],
      ['the device logged out', async (a, b) => {
        // The device was subscribed within this session, and a subscription row stores its session
        // id; ending the session must stop the pushes.
        await tc.call(b, 'account', 'logout');
        return say(a, b);
      }],
      ['a visible page got it over the socket', async (a, b) => {
        // The page has to be connected before the message is sent. `say` is not awaited at first,
        // so the frame can be answered while the call is still running; its promise is returned at
        // the end so that the call finishes before the drain.
        const page = await openPush(pushUrl(tc.cloud), b.token);
        const sent = say(a, b);
        const frame = await page.next();
        page.ws.send(JSON.stringify({ type: 'seen', refs: [frame.data.payload.push_ref] }));
        // The `seen` message gets no reply to wait for, so the outbox is polled until it counts
        // the job as left. Draining earlier could still send the push.
        await expect.poll(async () => (await outboxCounts(tc.database.db, frame.data.payload.push_ref)).left).toBe(1);
        page.close();
        return sent;
      }],
    ];
    it.each(cases)('%s', async (_case, act) => {
      const [a, b] = [await neighbour(), await neighbour()];
      // Subscribing comes before the case acts, so a logout, deletion or changed setting meets an
      // existing subscription. Without a device every case would pass for the wrong reason.
      const phone = await device(b);
      const before = arrived();
      await act(a, b);
      await drain();
      expect(pushesTo(phone, before)).toEqual([]);
    });
  });

  it('shows "你收到一条新消息" when previews are off, and arrives silent in quiet hours of the device\'s zone', async () => {
    const [ann, bo] = [await neighbour({ nickname: '安' }), await neighbour()];
    // Both devices belong to one user and get the same message at the same instant, so a
    // difference between them can only come from their time zones.
    const shanghai = await device(bo, 'Asia/Shanghai');
    const london = await device(bo, 'Europe/London');
    expect((await tc.call(bo, 'webPush', 'setPreferences', { preview: false, quiet: true })).body).toMatchObject({ preview: false, quiet: true });
    const before = arrived();
    const saved = clock;
    clock = Date.UTC(2027, 0, 5, 15, 30); // 23:30 in Shanghai, 15:30 in London
    try {
      await say(ann, bo, '门口见');
      await drain();
    } finally {
      clock = saved;
    }
    const [night] = pushesTo(shanghai, before);
    const [day] = pushesTo(london, before);
    expect(night.payload).toMatchObject({ title: '安', body: '你收到一条新消息', silent: true });
    // Outside quiet hours the field is absent rather than `false`.
    expect(day.payload.silent).toBeUndefined();
    expect((await tc.call(bo, 'webPush', 'preferences')).body).toMatchObject({ preview: false, quiet: true });
  });

  it.each([404, 410, 403])('drops a subscription the push service answers %i for, and writes no more jobs for it', async (status) => {
    const [ann, bo] = [await neighbour(), await neighbour()];
    const phone = await device(bo);
    // Sets the answer to the next request for this endpoint only. Once the listed answers are used
    // up, the service accepts requests again, as the retry test below relies on.
    ps.answer(phone.endpoint, { status });
    await say(ann, bo);
    await drain();
    const subscriptions = () => tc.database.db.selectFrom('push_subscriptions').select('_id').where('user_id', '=', bo.id).execute();
    expect(await subscriptions()).toEqual([]);
    await say(ann, bo);
    // Two messages were sent but there is one job, the first, now `gone`. With its subscription
    // removed, the second message found no device to write a job for.
    expect(await tc.database.db.selectFrom('push_jobs').select('state').where('user_id', '=', bo.id).execute()).toEqual([{ state: JobState.gone }]);
  });

  it('tries again after 429 no sooner than Retry-After, after 500 and a dropped answer with back-off, and gives up after the last try', async () => {
    const [ann, bo] = [await neighbour(), await neighbour()];
    const phone = await device(bo);
    // The full course is: 429 at 0 s, nothing at 29 s, 503 at 30 s, delivery at 33 s. That makes
    // three attempts, the number expected below.
    ps.answer(phone.endpoint, { status: 429, headers: { 'retry-after': '30' } }, { status: 503 });
    const before = arrived();
    await say(ann, bo);
    const saved = clock;
    try {
      await drain();
      clock += 29_000;
      await drain();
      expect(pushesTo(phone, before)).toHaveLength(0);
      clock += 1_000; // 30 s: the 429's wait is over; 503 follows
      await drain();
      clock += 3_000; // past any back-off from 1 s ±20 %
      await drain();
      expect(pushesTo(phone, before)).toHaveLength(1);
      const [job] = await tc.database.db.selectFrom('push_jobs').select(['state', 'attempts']).where('user_id', '=', bo.id).execute();
      expect(job).toEqual({ state: JobState.sent, attempts: 3 });

      // Four failures match the limit of 4 attempts. The loop drains six times, a minute apart, so
      // every wait is over by the next round, and the two spare rounds show that a failed job is
      // not tried again.
      ps.answer(phone.endpoint, { status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
      await say(ann, bo);
      for (let i = 0; i < 6; i += 1) {
        await drain();
        clock += 60_000;
      }
      const failed = await tc.database.db.selectFrom('push_jobs').select(['state', 'attempts', 'last_error']).where('user_id', '=', bo.id).orderBy('id').execute();
      // Index 1 because the rows are sorted by id and the job delivered above comes first.
      expect(failed[1]).toEqual({ state: JobState.failed, attempts: webPush.attempts, last_error: '500' });
    } finally {
      clock = saved;
    }
  });

  it('retries a push service that does not answer in time', async () => {
    const [ann, bo] = [await neighbour(), await neighbour()];
    const phone = await device(bo);
    // This is the running cloud's own settings object, so changing it in place affects the next
    // drain. It must be put back, as later tests use the same cloud.
    const settings = tc.cloud.services.config.settings.webPush;
    const timeoutMs = settings.timeoutMs;
    // The timeout runs in real time, since the test clock stands still here; 200 ms keeps the test
    // short.
    settings.timeoutMs = 200;
    ps.answer(phone.endpoint, 'hang');
    try {
      await say(ann, bo);
      await drain();
      const [job] = await tc.database.db.selectFrom('push_jobs').select(['state', 'last_error']).where('user_id', '=', bo.id).execute();
      // A timeout counts as a passing failure: the job goes back to waiting instead of being
      // dropped.
      expect(job).toEqual({ state: JobState.waiting, last_error: 'timeout' });
    } finally {
      settings.timeoutMs = timeoutMs;
    }
  });

  it('sends the jobs of an instance that died once their lease has run out', async () => {
    const [ann, bo] = [await neighbour(), await neighbour()];
    const phone = await device(bo);
    await say(ann, bo);
    // Another instance takes the job and dies before sending it.
    const taken = await takeJobs(tc.database.db, engine.name, clock, 10, webPush.leaseMs);
    // The outbox is shared by all tests of this block, so a count of one also shows that no
    // earlier test left a job ready at this clock value.
    expect(taken).toHaveLength(1);
    const before = arrived();
    await drain();
    expect(pushesTo(phone, before)).toHaveLength(0);
    const saved = clock;
    // Moves by exactly the lease, so a job may be taken again at the very moment its lease ends.
    // The drain before this, at the unchanged clock, had to leave it alone.
    clock += webPush.leaseMs;
    try {
      await drain();
    } finally {
      clock = saved;
    }
    expect(pushesTo(phone, before)).toHaveLength(1);
  });

  describe('subscriptions are their user\'s own', () => {
    it('refuses an endpoint another user holds with other keys, and moves one handed over with its keys', async () => {
      const [ann, bo] = [await neighbour(), await neighbour()];
      const phone = await device(ann);
      // The right endpoint with the keys of another subscription: knowing the address alone must
      // not be enough to take it over.
      const stolen = { ...phone, keys: { ...ps.subscribe().keys } };
      expect((await tc.call(bo, 'webPush', 'subscribe', stolen)).body.errCode).toBe('CONFLICT');
      // The same browser, signed in as another user, hands over the very same subscription.
      expect((await tc.call(bo, 'webPush', 'subscribe', phone)).body.errCode).toBe(0);
      const [row] = await tc.database.db.selectFrom('push_subscriptions').select(['user_id', 'session_id']).where('endpoint', '=', phone.endpoint).execute();
      // The session moves along with the user. If the old session id stayed, the device would hang
      // on the former user's login.
      expect(row).toEqual({ user_id: bo.id, session_id: bo.sessionId });
    });

    it("leaves the jobs of a subscription's former user unsent", async () => {
      const [ann, bo, cy] = [await neighbour(), await neighbour(), await neighbour()];
      const phone = await device(ann);
      await say(cy, ann, '给安的私信');
      // The job for `ann` is already written when the subscription moves to `bo`. Sending it now
      // would show her private message on a device that has become his.
      await tc.call(bo, 'webPush', 'subscribe', phone);
      const before = arrived();
      await drain();
      expect(pushesTo(phone, before)).toEqual([]);
    });

    it('removes only the caller\'s own', async () => {
      const [ann, bo] = [await neighbour(), await neighbour()];
      const phone = await device(ann);
      // Trying to remove someone else's subscription is no error but removes nothing. The next
      // call, which removes 1, proves that the row was still there.
      expect((await tc.call(bo, 'webPush', 'unsubscribe', phone.endpoint)).body).toMatchObject({ errCode: 0, removed: 0 });
      expect((await tc.call(ann, 'webPush', 'unsubscribe', phone.endpoint)).body).toMatchObject({ errCode: 0, removed: 1 });
    });

    it.each<[string, (s: PushSubscriptionJson) => unknown, string]>([
      ['an endpoint outside the push services', (s) => ({ ...s, endpoint: 'http://10.0.0.8:6379/push/x' }), '不支持这个推送服务'],
      ['an https endpoint of another host', (s) => ({ ...s, endpoint: 'https://evil.example/push/x' }), '不支持这个推送服务'],
      ['a key that is no P-256 point', (s) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } }), '订阅的 p256dh 密钥无效'],
      ['an auth secret of the wrong length', (s) => ({ ...s, keys: { ...s.keys, auth: 'c2hvcnQ' } }), '订阅的 auth 密钥无效'],
      ['no keys', (s) => ({ endpoint: s.endpoint }), '订阅缺少密钥'],
    ])('refuses %s and stores nothing', async (_case, spoil, errMsg) => {
      // The user is created before the snapshot, so its own rows are in both and any difference
      // comes from the refused call.
      const ann = await neighbour();
      const before = await tc.snapshot();
      const res = await tc.call(ann, 'webPush', 'subscribe', spoil(ps.subscribe()));
      expect(res.body).toMatchObject({ errCode: 'INVALID_VALUE', errMsg });
      expect(await tc.snapshot()).toEqual(before);
    });

    it('needs a session to subscribe', async () => {
      expect((await tc.call(null, 'webPush', 'subscribe', ps.subscribe())).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    });

    it('renews a subscription the browser changed only for whoever shows the old one\'s keys', async () => {
      const ann = await neighbour();
      const old = await device(ann);
      const next = ps.subscribe();
      // Only the auth secret differs; endpoint and public key are right. Renewal runs without a
      // session, so the complete old keys are the caller's only proof.
      const guess = { ...old, keys: { ...old.keys, auth: ps.subscribe().keys.auth } };
      expect((await tc.call(null, 'webPush', 'renew', guess, next)).body).toMatchObject({ errCode: 0, renewed: false });
      expect((await tc.call(null, 'webPush', 'renew', old, next)).body).toMatchObject({ errCode: 0, renewed: true });
      const rows = await tc.database.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).where('user_id', '=', ann.id).execute();
      // A single row shows that the new endpoint replaced the old one, still under the same user.
      expect(rows).toEqual([{ endpoint: next.endpoint, user_id: ann.id }]);
    });
  });

  it('spreads a notice to everyone over time and counts what was sent, waits and failed', async () => {
    // The second user's device will be answered 410 and the fourth user has system notices off, so
    // only the first and third are to receive the notice.
    const users = [await neighbour(), await neighbour(), await neighbour(), await neighbour({ system_notice: false })];
    const phones = await Promise.all(users.map((u) => device(u)));
    ps.answer(phones[1].endpoint, { status: 410 });
    const settings = tc.cloud.services.config.settings.webPush;
    const perSecond = settings.broadcastPerSecond;
    // One user per second makes the steps between due times 1000 ms. The value is needed only
    // while the notice is written, as the due times are stored with the jobs.
    settings.broadcastPerSecond = 1;
    try {
      await sendSystemNotice(tc.cloud.services, 'all', { content: '小区停水通知：周六 9:00-12:00' });
    } finally {
      settings.broadcastPerSecond = perSecond;
    }
    // The newest `notice.all` entry in the audit log belongs to the notice just sent, and its
    // record id is the `ref` that its jobs carry.
    const [{ recordId: ref }] = await tc.database.db.selectFrom('audit_log').select('record_id as recordId').where('action', '=', 'notice.all').orderBy('_id', 'desc').execute();
    const jobs = await tc.database.db.selectFrom('push_jobs').select(['user_id', 'due_at']).where('ref', '=', ref!).execute();
    // A notice to all also reaches users left by earlier tests, so the recipients are checked for
    // this test's four users only.
    const mine = jobs.filter((j) => users.some((u) => u.id === j.user_id));
    // Only those whose system notices are visible; one second apart in the order of their ids.
    expect(mine.map((j) => j.user_id).sort()).toEqual(users.slice(0, 3).map((u) => u.id).sort());
    // One user's devices are due together.
    const dues = [...new Set(jobs.map((j) => Number(j.due_at)))].sort((a, b) => a - b);
    // Each due time is compared with the one before it: times t, t + 1000 and t + 2000 give the
    // gaps 1000 and 1000. The set above has already merged equal times.
    expect(dues.slice(1).map((d, i) => d - dues[i])).toEqual(dues.slice(1).map(() => 1000));
    const saved = clock;
    // At the last due time all the jobs are due, so a single drain covers the whole spread.
    clock = dues[dues.length - 1];
    try {
      await drain();
    } finally {
      clock = saved;
    }
    // The second is 0 because its only request was answered 410, which the counts below show as
    // `gone`; the fourth is 0 because no job was written.
    expect(phones.map((p) => pushesTo(p).filter((r) => r.payload.ref === ref).length)).toEqual([1, 0, 1, 0]);
    expect(await outboxCounts(tc.database.db, ref!)).toMatchObject({ waiting: 0, gone: 1, failed: 0 });
  });
});

describeEngines('Web Push on two instances', (engine) => {
  let ps: LocalPushService;
  let tc: TestCloud;
  let second: Cloud;

  beforeAll(async () => {
    ps = await startLocalPushService();
    const webPush = { ...defaultSettings.webPush, holdMs: 0, concurrency: 4, services: [ps.origin] };
    const settings = { ...defaultSettings, webPush };
    tc = await createTestCloud(engine, { config: { settings }, cloud: { webPushSender: false } });
    // The second instance works on the first one's database, so both take jobs from one outbox.
    // That is also why it is closed first.
    second = await buildCloud(testConfig({ settings }), { database: tc.cloud.services.database, webPushSender: false });
  });
  afterAll(async () => {
    await second.close();
    await tc.close();
    await ps.close();
  });

  it('sends each job once while both take them at the same time', async () => {
    // Thirty users with one device and one notice each make thirty jobs, enough for the drains to
    // overlap.
    const people = await Promise.all(Array.from({ length: 30 }, () => tc.newUser({ system_notice: true })));
    for (const user of people) {
      const res = await tc.call(user, 'webPush', 'subscribe', ps.subscribe());
      expect(res.body.errCode).toBe(0);
    }
    await sendSystemNotice(tc.cloud.services, people.map((p) => p.id)[0], { content: '一' });
    for (const p of people.slice(1)) await sendSystemNotice(tc.cloud.services, p.id, { content: '你好' });
    // Three drains run at once, two of them on the same instance, so jobs are contested both
    // between instances and within one.
    await Promise.all([tc.cloud.services.webPush.drain(), second.services.webPush.drain(), tc.cloud.services.webPush.drain()]);
    expect(ps.received).toHaveLength(30);
    // The total of 30 rules out extra sends and the 30 different devices rule out a repeat hiding
    // a miss; only together do they prove one push per job.
    expect(new Set(ps.received.map((r) => r.device)).size).toBe(30);
    expect(await outboxCounts(tc.database.db)).toMatchObject({ waiting: 0, sent: 30 });
  });
});
