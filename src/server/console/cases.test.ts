/**
 * Cases as operators work them in the console: reports of one thing grouped into one case, a
 * decision that closes and answers every report in it, what each decision changes and tells
 * whom, the queue's orders, filters and pages, two operators on one case, and refusals that
 * change nothing.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chinaTime } from '../../cloud/console';
import { privateConversationId } from '../../cloud/messaging';
import { storagePathOfUrl } from '../../cloud/storage';
import { ACCOUNT_SUSPENDED_PUSH_TYPE } from '../../cloud/push';
import { defaultSettings } from '../config';
import { NO_WRITE_QUOTAS } from '../quotas';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { consoleCall, newOperator, type TestOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';

const DAY = 86_400_000;

// Each test gets a cloud, an operator, an owner with one post and five neighbours of its own, so
// cases of one test do not show in the queue of another.
describeEngines('console cases', (engine) => {
  let tc: TestCloud;
  let clock: number;
  let op: TestOperator;
  let owner: TestUser;
  let neighbours: TestUser[];
  let postId: string;
  let sockets: PushClient[];

  beforeEach(async () => {
    sockets = [];
    // The clock starts at the real time and moves just when a test moves it. Things done without a
    // step in between therefore have the same time.
    clock = Date.now();
    // Operators' sessions outlast the days these tests move the clock on.
    tc = await createTestCloud(engine, { cloud: { now: () => clock }, config: { settings: { ...defaultSettings, writeQuotas: NO_WRITE_QUOTAS, consoleSessionHours: 24 * 400 } } });
    // Needed by the tests that open a push socket; calls made through `inject` work without it.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    op = await newOperator(tc, { name: '王值班' });
    // The owner has a known number because tests search by it, sign in with it and check how it is
    // masked.
    owner = await person({ nickname: '老王', mobile: '13800000011' });
    neighbours = [];
    // Created one after the other, so the index in `neighbours` is fixed: 0 is 小李, 1 张阿姨, 2 陈师傅, 3
    // 刘奶奶 and 4 周同学. Expectations below rely on it.
    for (const nickname of ['小李', '张阿姨', '陈师傅', '刘奶奶', '周同学']) neighbours.push(await person({ nickname }));
    postId = await publish(owner, '加微信领免费鸡蛋，扫码进群');
  });
  afterEach(async () => {
    // The sockets are closed before the cloud they are connected to.
    for (const s of sockets) s.close();
    await tc.close();
  });

  /** A user whose session outlasts the days these tests move the clock on. */
  const person = (fields: Record<string, unknown>) => tc.newUser(fields, { ms: 400 * DAY, now: clock });

  async function publish(user: TestUser, content: string): Promise<string> {
    const { body } = await tc.db(user, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 2, content, img_list: ['/files/desire/20270104/bag.jpg'], price_type: 2, end_date: '', is_need: false },
    });
    // A refused post fails here, where the cause is plain, and not later as a missing case.
    expect(body.errCode).toBe(0);
    return body.id;
  }
  // For a post the reason is the report's `content`. The default arguments report the owner's
  // first post as advertising.
  const reportPost = async (by: TestUser, post = postId, reason = '广告内容') => {
    const { body } = await tc.db(by, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: reason, desire_id: post, feedback_user_id: by.id } });
    expect(body.errCode).toBe(0);
    return body.id as string;
  };
  // For a user the reason travels in `poputType`, while `content` holds the fixed text the app
  // shows. The case must be grouped by the former.
  const reportUser = async (by: TestUser, user: TestUser, reason = '骚扰攻击') => {
    const { body } = await tc.db(by, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功，我们将会在1~2个工作日内给您回复', reported_user_id: user.id, poputType: reason, is_reply: false, feedback_user_id: by.id },
    });
    expect(body.errCode).toBe(0);
    return body.id as string;
  };
  const call = (name: Parameters<typeof consoleCall>[2], input: Record<string, unknown> = {}, token = op.token) => consoleCall(tc, token, name, input).then((r) => r.body);
  // A refused listing fails on its message here; otherwise it would surface later as an undefined
  // list.
  const openCases = async (input: Record<string, unknown> = {}) => {
    const answer = await call('cases', input);
    expect(answer.errMsg).toBe('');
    return answer.cases;
  };
  // Read through the app's own database route with the user's session, so this is what the app
  // would show. Newest first, which the tests that take the first notice rely on.
  const noticesOf = async (user: TestUser) =>
    (await tc.db(user, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true }, orderBy: [['_id', 'desc']] })).body.data;
  // The listed posts as a given user sees them, or as someone without a session does when `user`
  // is null. Withdrawn posts and the open ones of suspended owners are missing from it.
  const feedOf = async (user: TestUser | null) =>
    (await tc.db(user, { action: 'get', collection: 'vesk_desire', where: { type: 2, status: 1 }, orderBy: [['_id', 'desc']] })).body.data.map((p: any) => p._id);
  // Sockets are remembered so that they are closed after the test, even if an expectation fails
  // first.
  const socketOf = async (user: TestUser) => {
    const socket = await openPush(pushUrl(tc.cloud), user.token);
    sockets.push(socket);
    return socket;
  };
  const say = async (from: TestUser, to: TestUser, body: unknown, type = 'text') => {
    const answer = await tc.call(from, 'im', 'sendMessage', { type, body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });
    expect(answer.body.errCode).toBe(0);
    // One second per message gives the conversation a clear order in time.
    clock += 1000;
    return answer.body.data._id as string;
  };

  it('five reports of one post are one case: its count, first reporters, reasons grouped, first and latest time', async () => {
    const reasons = ['广告内容', '诈骗行为', '广告内容', '广告内容', '诈骗行为'];
    const first = clock;
    for (const [i, n] of neighbours.entries()) {
      // Report `i` is made `i` minutes after `first`. The fifth therefore comes at 4 minutes,
      // although the clock stands at 5 when the loop ends.
      await reportPost(n, postId, reasons[i]);
      clock += 60_000;
    }
    const { total, cases } = await call('cases');
    expect(total).toBe(1);
    // Of the five reporters the first three are named. The reasons are grouped and the most
    // frequent comes first: three times 广告内容, twice 诈骗行为.
    expect(cases[0]).toMatchObject({
      kind: 'post',
      state: 'open',
      reportCount: 5,
      firstAt: first,
      latestAt: first + 4 * 60_000,
      reporters: neighbours.slice(0, 3).map((n) => ({ _id: n.id, nickname: n.record.nickname })),
      reasons: [
        { reason: '广告内容', count: 3 },
        { reason: '诈骗行为', count: 2 },
      ],
      post: { _id: postId, content: '加微信领免费鸡蛋，扫码进群', owner: { _id: owner.id, nickname: '老王' } },
    });
    expect(cases[0].decision).toBeUndefined();
    // A report of another post, and one of a user, are cases of their own.
    await reportPost(neighbours[0], await publish(owner, '旧书架送人'));
    await reportUser(neighbours[0], owner);
    // One case for the first post with its five reports, one for the second post and one for the
    // user. A report of the owner does not join the cases about the owner's posts.
    expect((await call('cases')).total).toBe(3);
    expect((await call('dashboard')).openCases).toBe(3);
  });

  it('one withdrawal answers all five reporters and the owner, closes every report, and writes one audit entry listing them', async () => {
    const reports: string[] = [];
    // The ids are kept in the order of `neighbours`, so that a notice can be matched to the report
    // it answers by index.
    for (const n of neighbours) reports.push(await reportPost(n));
    // The socket has to be open before the decision, because the test waits for the push that the
    // decision sends.
    const reporterSocket = await socketOf(neighbours[4]);
    const [{ _id: caseId }] = await openCases();
    // The two texts go to different people: `reason` to the owner of the post, `content` to
    // everyone who reported it.
    const { case: decided } = await call('decide', { id: caseId, action: 'withdraw', reason: '您的闲置含有广告引流内容，已下架', content: '经核实，您举报的动态已下架，感谢您的举报。' });
    expect(decided).toMatchObject({ state: 'closed', decision: { action: 'withdraw', by: { _id: op.id, name: '王值班' }, at: clock, reason: '您的闲置含有广告引流内容，已下架' } });
    expect(decided.post.status).toBe(3);
    // The post must be gone both for a signed-in neighbour and for a visitor without a session.
    for (const reader of [neighbours[0], null]) expect(await feedOf(reader)).toEqual([]);
    for (const [i, n] of neighbours.entries()) {
      expect(await noticesOf(n)).toMatchObject([{ feedback_type: 2, feedback_id: reports[i], desire_id: postId, content: '经核实，您举报的动态已下架，感谢您的举报。' }]);
    }
    expect((await reporterSocket.next()).data).toMatchObject({ title: '系统消息', content: '经核实，您举报的动态已下架，感谢您的举报。' });
    // The owner's notice names the case and starts with an open appeal, which is what the appeal
    // tests further down build on.
    expect(await noticesOf(owner)).toMatchObject([{ feedback_type: 2, notice_kind: 'takedown', appeal_state: 'open', case_id: caseId, content: '您的闲置含有广告引流内容，已下架' }]);
    const handled = await tc.database.db.selectFrom('feedback_handling').select(['feedback_id', 'action', 'operator_id']).orderBy('feedback_id').execute();
    // One row per report, though there was one decision. Sorting by id gives the order in which
    // the reports were made, the same as in `reports`.
    expect(handled).toEqual(reports.map((id) => ({ feedback_id: id, action: 'withdraw', operator_id: op.id })));
    const audit = await call('audit', { record: caseId });
    // The case is the record and the post the subject. One entry lists the five reports instead of
    // one entry being written for each.
    expect(audit.entries).toMatchObject([{ action: 'case.withdraw', recordKind: 'case', recordId: caseId, subjectId: postId, reports, by: { name: '王值班' } }]);
    expect(audit.entries[0].summary).toContain('（5 条举报）');
    // The entry is found by any of its reports too.
    expect((await call('audit', { record: reports[3] })).entries.map((e: any) => e.recordId)).toEqual([caseId]);
    expect(await openCases()).toEqual([]);
    // The decided case has left the open queue and is found under the closed ones, with its count
    // of reports unchanged.
    expect((await call('cases', { status: 'closed' })).cases.map((c: any) => [c._id, c.reportCount])).toEqual([[caseId, 5]]);
  });

  it('a report of a post withdrawn already is closed at once with the same answer', async () => {
    await reportPost(neighbours[0]);
    const [{ _id: caseId }] = await openCases();
    await call('decide', { id: caseId, action: 'withdraw', reason: '广告', content: '已下架，谢谢' });
    clock += DAY;
    // From an old link: the report is stored, and answered at once.
    const late = await reportPost(neighbours[1]);
    expect(await openCases()).toEqual([]);
    // The late reporter receives the text written for the first one, since no operator acts a
    // second time.
    expect(await noticesOf(neighbours[1])).toMatchObject([{ feedback_id: late, content: '已下架，谢谢' }]);
    const { case: c, reports } = await call('caseView', { id: caseId });
    // The late report joins the closed case and does not open a new one, so its count goes from 1
    // to 2.
    expect(c.reportCount).toBe(2);
    expect(reports.map((r: any) => [r.reporter.nickname, r.handling.action, r.handling.answer])).toEqual([
      ['小李', 'withdraw', '已下架，谢谢'],
      ['张阿姨', 'withdraw', '已下架，谢谢'],
    ]);
    // A dismissal leaves nothing closed ahead: a later report of that post opens a new case.
    const other = await publish(owner, '收旧手机');
    await reportPost(neighbours[2], other);
    const [second] = await openCases();
    // A dismissed post stays listed, so the earlier decision must not answer for reports that come
    // later.
    await call('decide', { id: second._id, action: 'dismiss' });
    await reportPost(neighbours[3], other);
    // The count is 1 and not 2: the new case does not take over the report that was dismissed.
    expect((await openCases()).map((x: any) => x.reportCount)).toEqual([1]);
  });

  it('a chat report keeps the conversation’s last messages, both sides, with the pictures as the cloud’s own copies', async () => {
    const [reporter, other] = neighbours;
    // This makes 24 messages, two per round. With the picture the conversation has 25, more than
    // the 20 that are kept.
    for (let i = 0; i < 12; i++) {
      await say(owner, reporter, `第${i}条`);
      await say(reporter, owner, `回复${i}`);
    }
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    // The picture is stored as the owner's file first, because the message carries its address and
    // the evidence is copied from it.
    const { fileURL } = await tc.cloud.services.files.putOwnContent(owner.id, 'chat/20270105/p.jpg', jpeg);
    await say(owner, reporter, { url: fileURL, size: jpeg.length, name: 'p.jpg' }, 'image');
    // This is the owner's newest message but belongs to another conversation. It would appear in
    // the evidence if messages were picked by sender alone.
    await say(owner, other, '别的会话');
    const reportId = await reportUser(reporter, owner);
    const [card] = await openCases();
    expect(card).toMatchObject({ kind: 'chat', user: { _id: owner.id, nickname: '老王' }, reasons: [{ reason: '骚扰攻击', count: 1 }] });

    const view = await call('caseView', { id: card._id });
    const evidence = view.reports[0].evidence;
    // The last 20 of 25 are kept, so the first five fall away: 第0条, 回复0, 第1条, 回复1 and 第2条. The
    // evidence then begins with 回复2.
    expect(evidence).toHaveLength(20);
    expect(evidence.at(-1)).toMatchObject({ from: 'reported', type: 'image', text: '[图片]' });
    expect(evidence.slice(0, 3).map((m: any) => [m.from, m.text])).toEqual([
      ['reporter', '回复2'],
      ['reported', '第3条'],
      ['reporter', '回复3'],
    ]);
    expect(evidence.map((m: any) => m.text)).not.toContain('别的会话');
    // No session is sent with the request. A picture element cannot add a header, so the pass in
    // the address has to be enough.
    const picture = await tc.cloud.app.inject({ method: 'GET', url: evidence.at(-1).picture });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // The copy is the picture as it was stored, not merely something.
    const stored = Buffer.concat(await (await tc.cloud.services.files.blobs.get(storagePathOfUrl(fileURL)!))!.toArray());
    // Two empty buffers would be equal as well, so the comparison below means something just when
    // the stored picture has content.
    expect(stored.length).toBeGreaterThan(0);
    expect(picture.rawPayload.equals(stored)).toBe(true);
    // The address is the operators': tampered, moved to another message or past its time, it serves nothing.
    const [address, pass] = evidence.at(-1).picture.split('?pass=');
    // The last part of the path is the message's id. It is exchanged for that of another message
    // in the same report, to show that a pass belongs to one picture.
    const otherMessage = `${address.slice(0, address.lastIndexOf('/') + 1)}${evidence[0]._id}`;
    // In turn: a pass with its first character changed, a pass made for another message, and no
    // pass. They answer 404 and not 401, so nothing is said about whether the picture exists.
    for (const url of [`${address}?pass=x${pass.slice(1)}`, `${otherMessage}?pass=${pass}`, address]) {
      expect((await tc.cloud.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    clock += 31 * 60_000;
    // The same address worked before the clock moved. The pass runs out with time, here within 31
    // minutes.
    expect((await tc.cloud.app.inject({ method: 'GET', url: evidence.at(-1).picture })).statusCode).toBe(404);

    // The reported account is deleted: its chat and its files go, the evidence stays.
    const request = await tc.call(owner, 'accountDeletion', 'request');
    expect(request.body.errCode).toBe(0);
    const pending = (await call('deletions')).requests[0];
    // Until now the deletion was just requested. Carrying it out is what removes the account and
    // its files.
    expect((await call('carryOut', { id: pending._id })).errCode).toBe(0);
    const after = await call('caseView', { id: card._id });
    expect(after.reports[0].evidence).toHaveLength(20);
    // The view is loaded again because it hands out a fresh address; the earlier one has run out.
    // The picture must still be served after the original was deleted.
    expect((await tc.cloud.app.inject({ method: 'GET', url: after.reports[0].evidence.at(-1).picture })).statusCode).toBe(200);
    expect(reportId).toBe(view.reports[0]._id);
  });

  it('the evidence goes with its decided case after the retention time, its picture copies too', async () => {
    const [reporter] = neighbours;
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } }).jpeg().toBuffer();
    const { fileURL } = await tc.cloud.services.files.putOwnContent(owner.id, 'chat/20270105/q.jpg', jpeg);
    await say(owner, reporter, { url: fileURL, size: jpeg.length, name: 'q.jpg' }, 'image');
    await reportUser(reporter, owner);
    const [card] = await openCases();
    // The retention time counts from the decision, so the case has to be decided before the clock
    // moves.
    await call('decide', { id: card._id, action: 'warn', reason: '请文明交流', content: '已提醒对方' });
    const { sweepEvidence } = await import('../cases/evidence');
    const keys = async () => (await tc.database.db.selectFrom('case_evidence').select('file_key').execute()).map((r) => r.file_key);
    // The conversation has one message, the picture, so there is one evidence row, and its
    // `file_key` names the copy.
    const [key] = await keys();
    // Checked before the sweep, so that its absence afterwards proves a removal.
    expect(await tc.cloud.services.files.blobs.exists(key!)).toBe(true);

    // At 179 days the evidence is still kept. `force` lets the sweep run whatever the time of the
    // last one, so both calls really look.
    clock += 179 * DAY;
    expect(await sweepEvidence(tc.cloud.services, { force: true })).toMatchObject({ ran: true, casesCleared: 0 });
    // Now 181 days after the decision: past the retention time, and the sweep clears the case.
    clock += 2 * DAY;
    expect(await sweepEvidence(tc.cloud.services, { force: true })).toMatchObject({ ran: true, casesCleared: 1 });
    expect(await keys()).toEqual([]);
    // Removing the row alone would leave the file behind with nothing pointing to it, so the store
    // is checked too.
    expect(await tc.cloud.services.files.blobs.exists(key!)).toBe(false);
    // The case and its decision stay on the record.
    const view = await call('caseView', { id: card._id });
    expect(view.case.decision.action).toBe('warn');
    // The report remains in the view and its evidence is an empty list, not a missing field.
    expect(view.reports[0].evidence).toEqual([]);
    // One instance at a time: a second sweep within the round does nothing.
    expect((await sweepEvidence(tc.cloud.services)).ran).toBe(true);
    // The call just before claimed the round, and the clock has not moved since. This one
    // therefore stands back, as it would on a second instance.
    expect((await sweepEvidence(tc.cloud.services)).ran).toBe(false);
  });

  it('the queue: the longest waiting first, or the latest, or the most reported; filters by kind, reason and age; a search', async () => {
    const other = await publish(owner, '低价出售名牌包，先付定金');
    const a = await reportPost(neighbours[0], postId, '广告内容');
    clock += 2 * DAY;
    const b = await reportUser(neighbours[1], owner, '骚扰攻击');
    clock += 3 * 3600_000;
    for (const n of neighbours.slice(0, 3)) await reportPost(n, other, '诈骗行为');
    // The ages are now 51.5 hours for the first post, 3.5 hours for the user and half an hour for
    // the other post, one for each age filter.
    clock += 30 * 60_000;
    // Every case here has a single reason, different from the others, so the reason serves as a
    // readable name for the case.
    const ids = async (input: Record<string, unknown>) => (await openCases(input)).map((c: any) => c.reasons[0].reason);
    expect(await ids({})).toEqual(['广告内容', '骚扰攻击', '诈骗行为']);
    expect(await ids({ sort: 'newest' })).toEqual(['诈骗行为', '骚扰攻击', '广告内容']);
    // Three reports come before one. The other two cases are equal with one each, and there the
    // one waiting longer goes first.
    expect(await ids({ sort: 'reports' })).toEqual(['诈骗行为', '广告内容', '骚扰攻击']);
    expect(await ids({ kind: 'chat' })).toEqual(['骚扰攻击']);
    expect(await ids({ reason: '诈骗行为' })).toEqual(['诈骗行为']);
    expect(await ids({ age: 'hour' })).toEqual(['诈骗行为']);
    // The age filters are separate bands: `day` leaves out the case of half an hour, which belongs
    // to `hour`.
    expect(await ids({ age: 'day' })).toEqual(['骚扰攻击']);
    expect(await ids({ age: 'older' })).toEqual(['广告内容']);
    expect(await ids({ q: '名牌包' })).toEqual(['诈骗行为']);
    // This neighbour reported nothing, so an existing nickname alone finds no case.
    expect(await ids({ q: '刘奶奶' })).toEqual([]);
    // The search looks at reporters as well. She reported the user and, as one of the first three
    // neighbours, the other post.
    expect(await ids({ q: '张阿姨' })).toEqual(['骚扰攻击', '诈骗行为']);
    // The number belongs to the owner, who is concerned by the three cases: twice through a post
    // and once directly.
    expect(await ids({ q: '13800000011' })).toEqual(['广告内容', '骚扰攻击', '诈骗行为']);
    expect(await ids({ q: neighbours[2].id })).toEqual(['诈骗行为']);
    // The percent sign is taken literally. As a wildcard it would not change this result by
    // itself, but no text here holds it.
    expect(await ids({ q: '100%' })).toEqual([]);
    // The dashboard and the default order of the queue must agree on which case has waited
    // longest.
    expect((await call('dashboard')).oldestCaseId).toBe((await openCases())[0]._id);
    expect([a, b]).toHaveLength(2);
  });

  it('pages follow the last case shown: none twice, none left out, whatever is reported meanwhile', async () => {
    const posts: string[] = [];
    // 23 cases, one second apart, give a full page of 20 and a second page of 3. The five
    // neighbours take turns as reporters.
    for (let i = 0; i < 23; i++) {
      posts.push(await publish(owner, `动态${i}`));
      await reportPost(neighbours[i % 5], posts[i]);
      clock += 1000;
    }
    const first = await call('cases');
    expect(first.cases).toHaveLength(20);
    // The total counts the cases that match, not those on the page.
    expect(first.total).toBe(23);
    // A newer report of the first post meanwhile does not move it in the oldest-first order.
    await reportPost(neighbours[1], posts[0]);
    // `next` holds the place of the last case shown, and the second page continues after it.
    const second = await call('cases', { after: first.next });
    // A missing `next` is how the last page is recognised.
    expect(second.next).toBeUndefined();
    const seen = [...first.cases, ...second.cases].map((c: any) => c.post._id);
    // Compared in order and not just as a set, so a case shown twice, left out or moved would
    // fail.
    expect(seen).toEqual(posts);
    const byCount = await call('cases', { sort: 'reports' });
    // The first post has two reports by now and the others have one each.
    expect(byCount.cases[0].post._id).toBe(posts[0]);
    const rest = await call('cases', { sort: 'reports', after: byCount.next });
    // Both sides are sorted since the point is that no case is lost or repeated; the order of the
    // cases with equal counts is not tested here.
    expect([...byCount.cases, ...rest.cases].map((c: any) => c.post._id).sort()).toEqual([...posts].sort());
    expect(await call('cases', { after: 'not-a-key' })).toMatchObject({ errCode: 'INVALID_VALUE' });
    // A page key is tied to the order it was made for. Used with another order it would point to a
    // meaningless place, so it is refused.
    expect(await call('cases', { sort: 'newest', after: first.next })).toMatchObject({ errCode: 'INVALID_VALUE' });
  });

  it('two operators: opening a case takes it, the other sees who and cannot decide; a decision made meanwhile says who and how', async () => {
    await reportPost(neighbours[0]);
    const [{ _id: caseId }] = await openCases();
    const second = await newOperator(tc, { name: '李夜班' });
    // Taking a case gives a lease of five minutes, and `mine` tells the caller whether the lock is
    // the caller's own.
    expect((await call('take', { id: caseId })).lock).toMatchObject({ by: { _id: op.id, name: '王值班' }, mine: true, until: clock + 5 * 60_000 });
    // Taking a case that another operator holds is no error: the answer names the holder, and the
    // lock stays where it is.
    expect((await call('take', { id: caseId }, second.token)).lock).toMatchObject({ by: { name: '王值班' }, mine: false });
    expect((await call('cases', {}, second.token)).cases[0].lock).toMatchObject({ by: { name: '王值班' }, mine: false });
    // The lock is checked when deciding too, so an operator who skips `take` is stopped as well.
    expect(await call('decide', { id: caseId, action: 'dismiss' }, second.token)).toMatchObject({ errCode: 'CONFLICT', errMsg: '王值班 正在处理这个案件，请稍后再试' });

    // Past the lease the case is free again; released, too.
    clock += 5 * 60_000;
    // The clock stands exactly at `until`, and the case counts as free from that moment on.
    expect((await call('take', { id: caseId }, second.token)).lock).toMatchObject({ by: { name: '李夜班' }, mine: true });
    await call('release', { id: caseId }, second.token);
    expect((await call('take', { id: caseId })).lock.mine).toBe(true);

    await call('decide', { id: caseId, action: 'withdraw', reason: '广告', content: '已下架' });
    // Deciding also ends the lock, so that a closed case does not look as if somebody were working
    // on it.
    expect((await call('caseView', { id: caseId })).case.lock).toBeUndefined();
    // The message for a case already decided differs from the one for a locked case: it names who
    // decided and what was done.
    expect(await call('decide', { id: caseId, action: 'dismiss' }, second.token)).toMatchObject({ errCode: 'CONFLICT', errMsg: '该案件已由 王值班 处理：已下架动态' });
    expect(await call('take', { id: caseId }, second.token)).toMatchObject({ errCode: 'CONFLICT', errMsg: '该案件已由 王值班 处理：已下架动态' });
  });

  it('two decisions at once: one of them wins, the other is told who decided', async () => {
    await reportPost(neighbours[0]);
    await reportPost(neighbours[1]);
    const [{ _id: caseId }] = await openCases();
    const second = await newOperator(tc, { name: '李夜班' });
    // Neither operator has taken the case, so no lock settles the matter. Both decisions start
    // together and just one may be written.
    const answers = await Promise.all([
      call('decide', { id: caseId, action: 'answer', content: '第一位的回复' }),
      call('decide', { id: caseId, action: 'dismiss' }, second.token),
    ]);
    // Sorting compares the values as text, where 0 comes before CONFLICT, so the check holds
    // whichever call wins.
    expect(answers.map((a) => a.errCode).sort()).toEqual([0, 'CONFLICT']);
    // Which operator wins is left open; the name in the message has to be one of the two.
    expect(answers.find((a) => a.errCode === 'CONFLICT').errMsg).toMatch(/^该案件已由 (王值班|李夜班) 处理：/);
    // One row for each of the two reports. Four rows would mean that both decisions had been
    // carried out.
    expect(await tc.database.db.selectFrom('feedback_handling').selectAll().execute()).toHaveLength(2);
    expect(await tc.database.db.selectFrom('audit_log').select('action').where('record_id', '=', caseId).execute()).toHaveLength(1);
  });

  it('a warning tells the owner why and counts in their history', async () => {
    await reportUser(neighbours[0], owner);
    const [card] = await openCases();
    await call('decide', { id: card._id, action: 'warn', reason: '请勿在聊天中辱骂他人', content: '已警告对方' });
    // The warned user gets the reason and the reporter the answer. The two notices differ in type
    // as well, so neither is taken for the other.
    expect(await noticesOf(owner)).toMatchObject([{ feedback_type: 1, notice_kind: 'warn', content: '请勿在聊天中辱骂他人' }]);
    expect(await noticesOf(neighbours[0])).toMatchObject([{ feedback_type: 3, reported_user_id: owner.id, content: '已警告对方' }]);
    const history = await call('person', { id: owner.id });
    // `toEqual` fixes the other counts at 0, so a warning must not also count as a withdrawal or a
    // suspension.
    expect(history.counts).toEqual({ reportsAgainst: 1, reportsBy: 0, withdrawals: 0, warnings: 1, suspensions: 0 });
    expect(history.cases).toMatchObject([{ _id: card._id, kind: 'chat', decision: { action: 'warn', by: { name: '王值班' }, reason: '请勿在聊天中辱骂他人' } }]);
    expect(history.user).toMatchObject({ _id: owner.id, nickname: '老王', mobile: '138****0011' });
    expect(history.posts.map((p: any) => [p._id, p.status])).toEqual([[postId, 1]]);
    // The same report seen from the other side: the reporter's history links it to the case it
    // went into.
    expect((await call('person', { id: neighbours[0].id })).reportsBy).toMatchObject([{ kind: 'chat', reason: '骚扰攻击', caseId: card._id }]);
  });

  it('a suspension tells the open app why and ends its sessions, refuses sign-in until the end date and hides open posts until then', async () => {
    await reportUser(neighbours[0], owner);
    const inProgress = await publish(owner, '旧书架送人，已有人来搬');
    // Set directly in the table, which spares the test the steps in the app. A post somebody is
    // already dealing with must stay visible during the suspension.
    await tc.database.db.updateTable('vesk_desire').set({ achieve: 1 }).where('_id', '=', inProgress).execute();
    // Opened before the decision, as a suspended user could not connect any more.
    const socket = await socketOf(owner);
    const [card] = await openCases();
    const { case: decided } = await call('decide', { id: card._id, action: 'suspend', days: 3, reason: '多次骚扰邻居', content: '已暂停对方账号 3 天' });
    const until = clock + 3 * DAY;
    expect(decided.decision).toMatchObject({ action: 'suspend', suspendedUntil: until });
    expect(decided.user).toMatchObject({ _id: owner.id, suspendedUntil: until });
    // The message is awaited before the close: the app has to learn the reason while it is still
    // connected.
    const told = await socket.next();
    expect(told.data).toMatchObject({ content: `账号已被暂停使用至${chinaTime(until)}，原因：多次骚扰邻居`, payload: { type: ACCOUNT_SUSPENDED_PUSH_TYPE } });
    expect((await socket.closed).code).toBeGreaterThan(0);
    // The token was valid until the decision, so the sessions are ended on the server and not left
    // to run out.
    expect((await tc.db(owner, { action: 'get', collection: 'users', id: owner.id })).body.errCode).toBe('TOKEN_INVALID');
    await tc.call(null, 'account', 'sendSmsCode', { mobile: '13800000011', scene: 'login' });
    // The code is the right one, read from the outbox. The refusal is thus about the suspension
    // and not about the sign-in itself.
    const refused = await tc.call(null, 'account', 'loginBySms', { mobile: '13800000011', code: tc.cloud.services.smsOutbox!.last('13800000011')!.code });
    expect(refused.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: `账号已被暂停使用至${chinaTime(until)}，原因：多次骚扰邻居` });
    // The open post is hidden and the one in progress stays.
    expect(await feedOf(neighbours[1])).toEqual([inProgress]);
    // Set to the end date itself, without lifting anything: the suspension ends by the clock
    // alone, and that moment no longer belongs to it.
    clock = until;
    expect(await feedOf(neighbours[1])).toEqual([inProgress, postId]);
  });

  it('a post can be withdrawn and its owner suspended in one go; a suspension can be lifted early', async () => {
    await reportPost(neighbours[0]);
    // A second post that nobody reported, to tell apart what the withdrawal does from what the
    // suspension does.
    const other = await publish(owner, '收二手冰箱');
    const [card] = await openCases();
    const { case: decided } = await call('decide', { id: card._id, action: 'withdraw', reason: '涉嫌诈骗', content: '已下架并暂停发布者账号', suspendDays: 7 });
    expect(decided.decision).toMatchObject({ action: 'withdraw', suspendedUntil: clock + 7 * DAY });
    // One post is gone because it was withdrawn, the other because its owner is suspended.
    expect(await feedOf(neighbours[1])).toEqual([]);
    // The reason given for the withdrawal also serves as the reason for the suspension.
    expect((await call('dashboard')).suspended).toEqual([{ _id: owner.id, nickname: '老王', avatar: owner.record.avatar, suspendedUntil: clock + 7 * DAY, reason: '涉嫌诈骗' }]);
    expect((await call('lift', { id: owner.id })).errCode).toBe(0);
    // Lifting brings back the post that was merely hidden. The withdrawn one stays withdrawn.
    expect(await feedOf(neighbours[1])).toEqual([other]);
    // The suspension is over after the first call, so a second lift has nothing to act on and says
    // so.
    expect(await call('lift', { id: owner.id })).toMatchObject({ errCode: 'NOT_FOUND', errMsg: '这个账号没有被暂停' });
  });

  it('a dismissal closes every report without telling anyone', async () => {
    await reportPost(neighbours[0]);
    await reportPost(neighbours[1]);
    const [card] = await openCases();
    const { case: decided } = await call('decide', { id: card._id, action: 'dismiss', note: '内容正常' });
    // `toEqual` makes this the complete decision: the note is kept for the operators, and there is
    // no text for a user.
    expect(decided.decision).toEqual({ action: 'dismiss', by: { _id: op.id, name: '王值班' }, at: clock, note: '内容正常' });
    // Neither the reporters nor the owner hear of a dismissal, and the post stays in the feed.
    for (const who of [neighbours[0], neighbours[1], owner]) expect(await noticesOf(who)).toEqual([]);
    expect(await feedOf(neighbours[2])).toEqual([postId]);
  });

  it('an appeal reverses a withdrawal: another operator decides it, the post is listed again and its owner told', async () => {
    await reportPost(neighbours[0]);
    const [card] = await openCases();
    await call('decide', { id: card._id, action: 'withdraw', reason: '疑似广告', content: '已下架' });
    const [takedown] = await noticesOf(owner);
    // The appeal is made on the notice, not on the case, as the notice is what the owner has in
    // hand.
    const appealed = await tc.call(owner, 'moderation', 'appeal', takedown._id, '这是邻里互助群，不是广告');
    expect(appealed.body).toMatchObject({ errCode: 0, appealed: true });
    // A withdrawal can be appealed once; the second attempt does not replace the first text.
    expect((await tc.call(owner, 'moderation', 'appeal', takedown._id, '再申诉一次')).body).toMatchObject({ errCode: 'CONFLICT', errMsg: '您已申诉过这次处理，请等待结果' });
    // For somebody else the notice is not found, which tells the caller nothing about its
    // existence.
    expect((await tc.call(neighbours[0], 'moderation', 'appeal', takedown._id, '冒充')).body.errCode).toBe('NOT_FOUND');

    const [appeal] = await openCases({ kind: 'appeal' });
    // The appeal is a case of its own and carries the original one in `of`, where the decision now
    // shows the appeal as pending.
    expect(appeal).toMatchObject({
      kind: 'appeal',
      user: { _id: owner.id },
      appeal: { text: '这是邻里互助群，不是广告', of: { caseId: card._id, kind: 'post', decision: { action: 'withdraw', appeal: 'pending' }, post: { _id: postId, status: 3 } } },
    });
    // The operator whose decision is appealed does not decide the appeal.
    expect(await call('decide', { id: appeal._id, action: 'reverse', content: '已恢复' })).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '不能处理针对自己所作决定的申诉，请交由其他运营处理' });
    // Although this operator may not decide the appeal, the answer is INVALID_VALUE: whether an
    // action suits the kind of case is checked before who asks.
    expect(await call('decide', { id: appeal._id, action: 'withdraw', reason: 'x', content: 'y' })).toMatchObject({ errCode: 'INVALID_VALUE' });
    const second = await newOperator(tc, { name: '李夜班' });
    const { case: done } = await call('decide', { id: appeal._id, action: 'reverse', content: '经复核，您的动态已恢复' }, second.token);
    expect(done.decision).toMatchObject({ action: 'reverse', by: { name: '李夜班' } });
    expect(await feedOf(neighbours[1])).toEqual([postId]);
    // The list is newest first, so the answer to the appeal comes before the notice that was
    // appealed.
    const [told, original] = await noticesOf(owner);
    expect(told).toMatchObject({ notice_kind: 'appeal', appeal_state: 'reversed', content: '经复核，您的动态已恢复' });
    // The first notice changes with the outcome, so it no longer offers an appeal that has been
    // decided.
    expect(original).toMatchObject({ notice_kind: 'takedown', appeal_state: 'reversed' });
    // The reversed withdrawal leaves the record; the report against the post still was made.
    expect((await call('person', { id: owner.id })).counts).toMatchObject({ withdrawals: 0, reportsAgainst: 1 });
    // The app asks for the state of the post separately from the feed, and the two must agree.
    expect((await tc.call(owner, 'moderation', 'postState', postId)).body).toMatchObject({ state: 'listed' });
  });

  it('an appeal upheld leaves the suspension; one reversed lifts it', async () => {
    await reportUser(neighbours[0], owner);
    await reportUser(neighbours[1], owner);
    const [card] = await openCases();
    const second = await newOperator(tc, { name: '李夜班' });
    await call('decide', { id: card._id, action: 'suspend', days: 7, reason: '骚扰', content: '已处理' });
    // The suspended account's notice, read once it may sign in again or by an operator's tool.
    const notice = await tc.database.db.selectFrom('feedback').select(['_id', 'content']).where('notice_kind', '=', 'suspend').executeTakeFirstOrThrow();
    // The notice names the end date and the reason in the same words as the refusal at sign-in.
    expect(notice.content).toBe(`账号已被暂停使用至${chinaTime(clock + 7 * DAY)}，原因：骚扰`);
    const { appeal } = await import('../cases/appeals');
    // Called as a service because the suspension ended the owner's session, so the route of the
    // app would refuse the owner here.
    await appeal(tc.cloud.services, owner.id, notice._id, '我没有骚扰');
    const [pending] = await openCases({ kind: 'appeal' });
    // Decided by the second operator, since the first one made the decision that is appealed.
    await call('decide', { id: pending._id, action: 'reverse', content: '已解除暂停' }, second.token);
    // Reversing the appeal lifts the suspension at once, with most of its seven days still to run.
    expect((await call('dashboard')).suspended).toEqual([]);
  });

  it('bulk: several cases dismissed at once; one decided meanwhile is told, the rest go through', async () => {
    const posts = [postId, await publish(owner, '二'), await publish(owner, '三')];
    for (const p of posts) await reportPost(neighbours[0], p);
    const ids = (await openCases()).map((c: any) => c._id);
    // The case in the middle is decided before the bulk call, as if a colleague had been quicker.
    await call('decide', { id: ids[1], action: 'answer', content: '已处理' });
    const answer = await call('bulk', { ids, action: 'dismiss', note: '批量' });
    // The call as a whole succeeds. The two other cases are done in the order given, and the one
    // refused carries its own message.
    expect(answer).toMatchObject({ errCode: 0, done: [ids[0], ids[2]], refused: [{ id: ids[1], errMsg: '该案件已由 王值班 处理：已回复' }] });
    // A malformed id is a fault of the request and refuses the whole call, unlike a case that was
    // decided meanwhile.
    expect(await call('bulk', { ids: ['x'], action: 'dismiss' })).toMatchObject({ errCode: 'INVALID_VALUE' });
    // A withdrawal is not offered in bulk: it needs a reason for the owner of each post.
    expect(await call('bulk', { ids, action: 'withdraw' })).toMatchObject({ errCode: 'INVALID_VALUE' });
  });

  it('reply templates per action: added, edited, ordered and removed, each audited', async () => {
    const add = async (action: string, content: string) => (await call('addTemplate', { action, content })).template;
    const a = await add('withdraw', '您的动态含有广告，已下架');
    const b = await add('withdraw', '您的动态涉嫌诈骗，已下架');
    const c = await add('answer', '感谢举报');
    // The later template moves above the earlier one with the same action, so the order shown is
    // no longer the order of adding.
    await call('moveTemplate', { id: b._id, direction: 'up' });
    await call('editTemplate', { id: a._id, content: '您的动态含有广告引流内容，已下架' });
    // Templates are grouped by action, and moving one changes its place within its group. The
    // edited text keeps the place it had.
    expect((await call('templates')).templates.map((t: any) => [t.action, t.content])).toEqual([
      ['answer', '感谢举报'],
      ['withdraw', '您的动态涉嫌诈骗，已下架'],
      ['withdraw', '您的动态含有广告引流内容，已下架'],
    ]);
    await call('removeTemplate', { id: c._id });
    expect((await call('templates')).templates).toHaveLength(2);
    const actions = (await call('audit')).entries.map((e: any) => e.action);
    // Newest first: the removal, the edit, the move and two of the three additions. A sixth entry,
    // the first addition, lies beyond the slice.
    expect(actions.slice(0, 5)).toEqual(['template.remove', 'template.edit', 'template.move', 'template.add', 'template.add']);
    expect(await call('addTemplate', { action: 'nope', content: 'x' })).toMatchObject({ errCode: 'INVALID_VALUE' });
    expect(await call('addTemplate', { action: 'answer', content: ' ' })).toMatchObject({ errCode: 'INVALID_VALUE' });
  });

  it('notes on a case and on a user, seen by every operator, audited; the audit log by user lists the actions on them and their posts', async () => {
    await reportPost(neighbours[0]);
    const [card] = await openCases();
    const second = await newOperator(tc, { name: '李夜班' });
    await call('caseNote', { id: card._id, content: '发布者上周也发过类似广告' });
    // The two notes come from different operators, and the second operator reads the view below.
    // It must show both.
    await call('userNote', { id: owner.id, content: '多次发广告，留意' }, second.token);
    const view = await call('caseView', { id: card._id }, second.token);
    expect(view.notes).toMatchObject([{ by: { name: '王值班' }, content: '发布者上周也发过类似广告' }]);
    // The note on the user appears in the history of the case's owner, so an operator meets it
    // while working on the case.
    expect(view.history.notes).toMatchObject([{ by: { name: '李夜班' }, content: '多次发广告，留意' }]);
    await call('decide', { id: card._id, action: 'withdraw', reason: '广告', content: '已下架' });
    const byUser = (await call('audit', { user: owner.id })).entries.map((e: any) => e.action);
    // Only one of the notes was made on the user. The other and the withdrawal are found because
    // they concern the owner's post.
    expect(byUser).toEqual(['case.withdraw', 'note.add', 'note.add']);
    // Having made the report does not make somebody the one an action is about.
    expect((await call('audit', { user: neighbours[0].id })).entries).toEqual([]);
  });

  // Each row builds its request from the ids of three cases, because these do not exist yet when
  // the table is read. The last two values are the code and a part of the message.
  it.each<[string, (ids: { post: string; chat: string; closed: string }) => [string, Record<string, unknown>], string, string]>([
    ['an empty answer', (c) => ['decide', { id: c.post, action: 'answer', content: '  ' }], 'INVALID_VALUE', '内容不能为空'],
    ['a withdrawal without a reason', (c) => ['decide', { id: c.post, action: 'withdraw', content: '已下架' }], 'INVALID_VALUE', '下架说明不能为空'],
    ['withdrawing for a chat report', (c) => ['decide', { id: c.chat, action: 'withdraw', reason: '违规', content: '已处理' }], 'INVALID_VALUE', '不适用于聊天举报'],
    ['a warning without a reason', (c) => ['decide', { id: c.chat, action: 'warn', content: '已处理' }], 'INVALID_VALUE', '警告原因不能为空'],
    ['a suspension of 0 days', (c) => ['decide', { id: c.chat, action: 'suspend', days: 0, reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是 1 到 3650 的整数'],
    ['a suspension of 1.5 days', (c) => ['decide', { id: c.chat, action: 'suspend', days: 1.5, reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是 1 到 3650 的整数'],
    ['days given as text', (c) => ['decide', { id: c.chat, action: 'suspend', days: '7', reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是数字'],
    ['a suspension without a reason', (c) => ['decide', { id: c.chat, action: 'suspend', days: 3, content: '已处理' }], 'INVALID_VALUE', '暂停原因不能为空'],
    ['an unknown action', (c) => ['decide', { id: c.post, action: 'ban', content: 'x' }], 'INVALID_VALUE', '处理方式只能是'],
    ['upholding a report', (c) => ['decide', { id: c.post, action: 'uphold', content: 'x' }], 'INVALID_VALUE', '不适用于动态举报'],
    ['a case decided already', (c) => ['decide', { id: c.closed, action: 'dismiss' }], 'CONFLICT', '该案件已由 王值班 处理：已回复'],
    ['an unknown case', () => ['decide', { id: '0000000000000000deadbeef', action: 'dismiss' }], 'NOT_FOUND', '没有案件'],
    ['a malformed id', () => ['decide', { id: 'x', action: 'dismiss' }], 'INVALID_VALUE', '记录 id 无效'],
    ['a note too long', (c) => ['decide', { id: c.post, action: 'dismiss', note: '长'.repeat(501) }], 'INVALID_VALUE', '备注不能超过500个字'],
    ['an answer with a NUL in it', (c) => ['decide', { id: c.post, action: 'answer', content: '已处理\u0000' }], 'INVALID_VALUE', '文本含有不允许的字符'],
    ['a search too long', () => ['cases', { q: '长'.repeat(51) }], 'INVALID_VALUE', '搜索内容不能超过 50 个字'],
    ['an unknown sort', () => ['cases', { sort: 'random' }], 'INVALID_VALUE', '排序只能是'],
    ['a case note too long', (c) => ['caseNote', { id: c.post, content: '长'.repeat(501) }], 'INVALID_VALUE', '备注不能超过500个字'],
  ])('refuses %s and changes nothing', async (_name, request, errCode, errMsg) => {
    await reportPost(neighbours[0]);
    await reportUser(neighbours[0], owner);
    await reportPost(neighbours[1], await publish(owner, '已处理的'));
    // The cases come oldest first, in the order they were reported above: the post, the chat and
    // the one that is closed next.
    const [post, chat, closed] = (await openCases()).map((c: any) => c._id);
    await call('decide', { id: closed, action: 'answer', content: '已处理' });
    // Taken after the preparation, so that the comparison at the end covers the refused call and
    // nothing else.
    const before = await tc.snapshot();
    const [name, input] = request({ post, chat, closed });
    const answer = await call(name as never, input);
    expect(answer).toMatchObject({ errCode });
    // The message needs to contain the text and not equal it, as some rows give just its beginning
    // or middle.
    expect(answer.errMsg).toContain(errMsg);
    // An error code alone would not show a decision that was half written before the refusal;
    // comparing the snapshots does.
    expect(await tc.snapshot()).toEqual(before);
  });
});
