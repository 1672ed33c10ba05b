/**
 * The report queue and its actions as an operator works them in the console: what a report
 * shows, what each action changes and tells whom, suspensions and their end, and refusals that
 * change nothing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chinaTime } from '../../cloud/console';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { consoleCall, newOperator, type TestOperator } from '../testing/console';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';

/**
 * In milliseconds. Suspension ends are worked out as clock + n * DAY, so 3 days is exactly
 * 259,200,000 ms after the action, with no rounding to midnight.
 */
const DAY = 86_400_000;

// The engine is handed in and goes straight to createTestCloud. Each test gets a new cloud, clock,
// operator and post from beforeEach, so a test may change any of them without upsetting the next.
describeEngines('console reports', (engine) => {
  let tc: TestCloud;
  // The server's time as well as the tests': the cloud reads this variable through a closure, so
  // assigning to it moves both together. Time stands still between assignments, which is why
  // stamps can be compared for equality.
  let clock: number;
  let op: TestOperator;
  let owner: TestUser, reporter: TestUser, neighbour: TestUser;
  let postId: string;
  let sockets: PushClient[];

  beforeEach(async () => {
    sockets = [];
    clock = Date.now();
    tc = await createTestCloud(engine, { cloud: { now: () => clock } });
    // Push sockets need a real listening server. Port 0 lets the system choose a free port, so
    // test runs side by side don't collide.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    op = await newOperator(tc, { name: '王值班' });
    // The owner needs a known number because the suspension test signs in again with an SMS code
    // sent to it.
    owner = await person({ nickname: '老王', mobile: '13800000011' });
    reporter = await person({ nickname: '小李' });
    neighbour = await person({ nickname: '张阿姨' });
    postId = await publish(owner, '低价出售名牌包，先付定金');
  });
  afterEach(async () => {
    // Clients hang up before the cloud closes, so no open connection is left when the server shuts
    // down.
    for (const s of sockets) s.close();
    await tc.close();
  });

  /** A user whose session outlasts the days these tests move the clock on. */
  const person = (fields: Record<string, unknown>) => tc.newUser(fields, { ms: 365 * DAY, now: clock });

  async function publish(user: TestUser, content: string): Promise<string> {
    const { body } = await tc.db(user, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 2, content, img_list: ['/files/desire/20270104/bag.jpg'], price_type: 2, end_date: '', is_need: false },
    });
    // Checked here so that a failed setup shows up at once, not later as an undefined id in some
    // other assertion.
    expect(body.errCode).toBe(0);
    return body.id;
  }
  // For a post, the reason goes in content and desire_id names the post. The result isn't checked,
  // so a refused report would only show in what the test does with the id.
  const reportPost = async (by: TestUser, post: string, reason = '诈骗行为') =>
    (await tc.db(by, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: reason, desire_id: post, feedback_user_id: by.id } })).body.id as string;
  // Unlike a post report, the reason sits in poputType, while content holds a fixed
  // acknowledgement. The list must therefore show 骚扰攻击 as the reason and not the content.
  const reportUser = async (by: TestUser, user: TestUser, reason = '骚扰攻击') =>
    (
      await tc.db(by, {
        action: 'add',
        collection: 'feedback',
        data: { feedback_type: 3, content: '举报成功，我们将会在1~2个工作日内给您回复', reported_user_id: user.id, poputType: reason, is_reply: false, feedback_user_id: by.id },
      })
    ).body.id as string;
  // op is read when the call is made, so this uses the operator of the current test. Refusals are
  // read from errCode in the returned body.
  const call = (name: Parameters<typeof consoleCall>[2], input: Record<string, unknown> = {}) => consoleCall(tc, op.token, name, input).then((r) => r.body);
  // Reads with the user's own token, so it sees what that user could see. The is_reply filter
  // matters: a user's own reports carry the same feedback_user_id and would otherwise be counted
  // as notices.
  const noticesOf = async (user: TestUser) =>
    (await tc.db(user, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true }, orderBy: [['_id', 'desc']] })).body.data;
  // Pass null to read without signing in. Type 2 matches what publish creates, and the order is by
  // id, newest first.
  const feedOf = async (user: TestUser | null) =>
    (await tc.db(user, { action: 'get', collection: 'vesk_desire', where: { type: 2, status: 1 }, orderBy: [['_id', 'desc']] })).body.data.map((p: any) => p._id);
  // Open the socket before the action under test, or the push may be sent with nobody listening.
  // It is also kept in sockets so that afterEach closes it.
  const socketOf = async (user: TestUser) => {
    const socket = await openPush(pushUrl(tc.cloud), user.token);
    sockets.push(socket);
    return socket;
  };
  it('lists open reports newest first, each with its age, reporter, the post or user, and the reason', async () => {
    const postReport = await reportPost(reporter, postId);
    clock += 60_000;
    const chatReport = await reportUser(neighbour, owner);
    // The second step of 60 s makes both ages distinct: the chat report is now 60,000 ms old and
    // the post report 120,000 ms.
    clock += 60_000;
    const answer = await call('reports');
    expect(answer).toMatchObject({ errCode: 0, now: clock, total: 2 });
    expect(answer.reports).toEqual([
      {
        _id: chatReport,
        kind: 'chat',
        create_date: clock - 60_000,
        reporter: { _id: neighbour.id, nickname: '张阿姨', avatar: neighbour.record.avatar },
        reason: '骚扰攻击',
        user: { _id: owner.id, nickname: '老王', avatar: owner.record.avatar },
      },
      {
        _id: postReport,
        kind: 'post',
        create_date: clock - 120_000,
        reporter: { _id: reporter.id, nickname: '小李', avatar: reporter.record.avatar },
        reason: '诈骗行为',
        post: {
          _id: postId,
          type: 2,
          content: '低价出售名牌包，先付定金',
          img_list: ['/files/desire/20270104/bag.jpg'],
          status: 1,
          achieve: 0,
          publish_date: expect.any(Number),
          owner: { _id: owner.id, nickname: '老王', avatar: owner.record.avatar },
        },
      },
    ]);
    // Users' own feedback and the operators' answers are no reports.
    await tc.db(reporter, { action: 'add', collection: 'feedback', data: { content: '希望能按小区筛选' } });
    expect((await call('reports')).total).toBe(2);
  });

  it('an answer reaches the reporter and shows who handled the report and how', async () => {
    const reportId = await reportPost(reporter, postId);
    const socket = await socketOf(reporter);
    const { report } = await call('answer', { id: reportId, content: '经核实，已提醒发布者修改描述' });
    // toEqual, not toMatchObject: a plain answer must carry no takedown or suspended field.
    expect(report.handling).toEqual({ action: 'answer', by: { _id: op.id, name: '王值班' }, at: clock, answer: '经核实，已提醒发布者修改描述' });
    expect(await noticesOf(reporter)).toMatchObject([{ feedback_type: 2, feedback_id: reportId, content: '经核实，已提醒发布者修改描述' }]);
    expect((await socket.next()).data).toMatchObject({ title: '系统消息', content: '经核实，已提醒发布者修改描述', payload: { type: 'notice' } });
    expect((await call('reports')).reports).toEqual([]);
    expect((await call('reports', { status: 'handled' })).reports).toMatchObject([{ _id: reportId, handling: { action: 'answer' } }]);
    // Answering only informs the reporter; the post itself stays in the feed.
    expect(await feedOf(neighbour)).toEqual([postId]);
  });

  it('withdrawing the post takes it off every feed and tells its owner the reason and the reporter the answer', async () => {
    const reportId = await reportPost(reporter, postId);
    const { report } = await call('withdraw', { id: reportId, reason: '您的闲置涉嫌诈骗，已下架', content: '经核实，该动态已下架，感谢您的举报' });
    expect(report.post.status).toBe(3);
    expect(report.handling).toMatchObject({ action: 'withdraw', by: { name: '王值班' }, takedown: '您的闲置涉嫌诈骗，已下架', answer: '经核实，该动态已下架，感谢您的举报' });
    // The reporter and a reader who isn't signed in are checked too, so the post is gone for
    // everyone and not just hidden from one kind of reader.
    for (const reader of [neighbour, reporter, null]) expect(await feedOf(reader)).toEqual([]);
    expect(await noticesOf(owner)).toMatchObject([{ feedback_type: 2, desire_id: postId, content: '您的闲置涉嫌诈骗，已下架' }]);
    // Needs its own check because toMatchObject ignores extra fields: the owner's notice must not
    // point to the report behind it.
    expect((await noticesOf(owner))[0].feedback_id).toBeUndefined();
    expect(await noticesOf(reporter)).toMatchObject([{ feedback_type: 2, feedback_id: reportId, content: '经核实，该动态已下架，感谢您的举报' }]);
  });

  it('a suspension ends the account’s sessions at once, refuses its sign-in until the end date and hides its open posts until then', async () => {
    const reportId = await reportUser(reporter, owner);
    const inProgress = await publish(owner, '旧书架送人，已有人来搬');
    // Set directly in the table, as the test needs only the in-progress state and not the steps
    // that lead to it.
    await tc.database.db.updateTable('vesk_desire').set({ achieve: 1 }).where('_id', '=', inProgress).execute();
    const socket = await socketOf(owner);
    const { report } = await call('suspend', { id: reportId, days: 3, reason: '多次骚扰邻居', content: '已暂停对方账号 3 天' });
    const until = clock + 3 * DAY;
    expect(report.handling).toMatchObject({ action: 'suspend', suspended: { userId: owner.id, until } });
    expect(report.user).toEqual({ _id: owner.id, nickname: '老王', avatar: owner.record.avatar, suspendedUntil: until });
    expect((await socket.closed).code).toBeGreaterThan(0);
    // The owner's session was made to last 365 days, so this refusal comes from the suspension and
    // not from expiry.
    expect((await tc.db(owner, { action: 'get', collection: 'users', id: owner.id })).body.errCode).toBe('TOKEN_INVALID');

    // The code is still sent to a suspended number; the refusal comes at loginBySms, once the
    // right code is given.
    await tc.call(null, 'account', 'sendSmsCode', { mobile: '13800000011', scene: 'login' });
    const code = tc.cloud.services.smsOutbox!.last('13800000011')!.code;
    const refused = await tc.call(null, 'account', 'loginBySms', { mobile: '13800000011', code });
    expect(refused.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: `账号已被暂停使用至${chinaTime(until)}，原因：多次骚扰邻居` });
    // Open posts are out of sight; one in progress stays for the neighbour who took it on.
    expect(await feedOf(neighbour)).toEqual([inProgress]);
    expect(await feedOf(null)).toEqual([inProgress]);
    expect(await noticesOf(reporter)).toMatchObject([{ feedback_type: 3, is_reply: true, feedback_id: reportId, reported_user_id: owner.id, content: '已暂停对方账号 3 天' }]);

    // Exactly the end time: the suspension no longer holds at until itself, so the hidden post is
    // back in the feed without any operator or job acting.
    clock = until;
    // Both posts were made at the same clock value, so this order relies on ids growing in order
    // of creation even within one millisecond.
    expect(await feedOf(neighbour)).toEqual([inProgress, postId]);
    clock += 61_000;
    await tc.call(null, 'account', 'sendSmsCode', { mobile: '13800000011', scene: 'login' });
    const again = await tc.call(null, 'account', 'loginBySms', { mobile: '13800000011', code: tc.cloud.services.smsOutbox!.last('13800000011')!.code });
    expect(again.body).toMatchObject({ errCode: 0, userInfo: { _id: owner.id } });
  });

  it('a post can be withdrawn and its owner suspended in one go; a suspension can be lifted early', async () => {
    const reportId = await reportPost(reporter, postId);
    const other = await publish(owner, '收二手冰箱');
    const { report } = await call('withdraw', { id: reportId, reason: '涉嫌诈骗', content: '已下架并暂停发布者账号', suspendDays: 7 });
    // The end is 7 * 86,400,000 = 604,800,000 ms after the action. The withdrawal's reason also
    // serves as the suspension's, as the dashboard entry below shows.
    expect(report.handling).toMatchObject({ action: 'withdraw', suspended: { userId: owner.id, until: clock + 7 * DAY } });
    expect(await feedOf(neighbour)).toEqual([]);
    expect((await call('dashboard')).suspended).toEqual([
      { _id: owner.id, nickname: '老王', avatar: owner.record.avatar, suspendedUntil: clock + 7 * DAY, reason: '涉嫌诈骗' },
    ]);

    // Takes the user's id, not the report's.
    expect((await call('lift', { id: owner.id })).errCode).toBe(0);
    // Only the second post returns. It was hidden by the suspension, while the reported one was
    // withdrawn, and lifting doesn't undo that.
    expect(await feedOf(neighbour)).toEqual([other]);
    expect((await call('dashboard')).suspended).toEqual([]);
    expect(await call('lift', { id: owner.id })).toMatchObject({ errCode: 'NOT_FOUND', errMsg: '这个账号没有被暂停' });
  });

  it('a dismissal closes the report without telling anyone', async () => {
    const reportId = await reportPost(reporter, postId);
    const { report } = await call('dismiss', { id: reportId, note: '内容正常' });
    // Exact again: the note is kept with the handling, and there is no answer field because
    // nothing is sent.
    expect(report.handling).toEqual({ action: 'dismiss', by: { _id: op.id, name: '王值班' }, at: clock, note: '内容正常' });
    expect(await noticesOf(reporter)).toEqual([]);
    expect(await noticesOf(owner)).toEqual([]);
    expect(await feedOf(neighbour)).toEqual([postId]);
  });

  // Each row gives a name, a function building the call, the error code and part of the message.
  // It is a function because the ids exist only once the test has filed its reports. Limits are
  // tried just outside: 501 characters against 500, and 0 days against a minimum of 1.
  it.each<[string, (ids: { post: string; chat: string; feedback: string; answer: string }) => [string, Record<string, unknown>], string, string]>([
    ['an empty answer', (r) => ['answer', { id: r.post, content: '  ' }], 'INVALID_VALUE', '内容不能为空'],
    ['a withdrawal without a reason', (r) => ['withdraw', { id: r.post, content: '已下架' }], 'INVALID_VALUE', '下架说明不能为空'],
    ['withdrawing for a chat report', (r) => ['withdraw', { id: r.chat, reason: '违规', content: '已处理' }], 'INVALID_VALUE', '只有动态举报可以下架动态'],
    ['a suspension of 0 days', (r) => ['suspend', { id: r.chat, days: 0, reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是 1 到 3650 的整数'],
    ['a suspension of 1.5 days', (r) => ['suspend', { id: r.chat, days: 1.5, reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是 1 到 3650 的整数'],
    ['days given as text', (r) => ['suspend', { id: r.chat, days: '7', reason: '骚扰', content: '已处理' }], 'INVALID_VALUE', '暂停天数必须是 1 到 3650 的整数'],
    ['a suspension without a reason', (r) => ['suspend', { id: r.chat, days: 3, content: '已处理' }], 'INVALID_VALUE', '暂停原因不能为空'],
    ['a report handled already', (r) => ['dismiss', { id: r.answer }], 'CONFLICT', '这条反馈已回复过'],
    ['a user’s feedback', (r) => ['answer', { id: r.feedback, content: '收到' }], 'NOT_FOUND', '没有举报'],
    ['an unknown id', () => ['dismiss', { id: '0000000000000000deadbeef' }], 'NOT_FOUND', '没有举报'],
    ['a malformed id', () => ['dismiss', { id: 'x' }], 'INVALID_VALUE', '记录 id 无效'],
    ['a note too long', (r) => ['dismiss', { id: r.post, note: '长'.repeat(501) }], 'INVALID_VALUE', '备注不能超过500个字'],
    ['an answer with a NUL in it', (r) => ['answer', { id: r.post, content: '已处理\u0000' }], 'INVALID_VALUE', '文本含有不允许的字符'],
    ['a note with a lone surrogate', (r) => ['dismiss', { id: r.post, note: '备注\ud800' }], 'INVALID_VALUE', '文本含有不允许的字符'],
  ])('refuses %s and changes nothing', async (_name, request, errCode, errMsg) => {
    const ids = {
      post: await reportPost(reporter, postId),
      chat: await reportUser(reporter, owner),
      feedback: (await tc.db(reporter, { action: 'add', collection: 'feedback', data: { content: '建议增加夜间模式' } })).body.id,
      answer: await reportPost(neighbour, postId),
    };
    // Handled before the snapshot, so the CONFLICT row meets a closed report and this answer's own
    // writes don't count as a change.
    await call('answer', { id: ids.answer, content: '已处理' });
    const before = await tc.snapshot();
    const [name, input] = request(ids);
    const answer = await call(name as never, input);
    expect(answer).toMatchObject({ errCode });
    expect(answer.errMsg).toContain(errMsg);
    // Compares the whole snapshot, so a refusal that had already written something, such as a
    // notice, would fail here.
    expect(await tc.snapshot()).toEqual(before);
  });

  it('two operators handling one report at once: one of them wins, the other is told', async () => {
    const reportId = await reportPost(reporter, postId);
    const second = await newOperator(tc);
    // Both requests start before either is awaited, so they compete for the same open report.
    const answers = await Promise.all([
      call('answer', { id: reportId, content: '第一位的回复' }),
      consoleCall(tc, second.token, 'dismiss', { id: reportId }).then((r) => r.body),
    ]);
    // Either may win, so the codes are sorted first. The default sort compares as text, which puts
    // 0 before CONFLICT.
    expect(answers.map((a) => a.errCode).sort()).toEqual([0, 'CONFLICT']);
    const handling = await tc.database.db.selectFrom('feedback_handling').selectAll().execute();
    expect(handling).toHaveLength(1);
    const audit = await tc.database.db.selectFrom('audit_log').select('action').where('record_id', '=', reportId).execute();
    // The loser must leave no audit entry either; a second one would record an action that never
    // took effect.
    expect(audit).toHaveLength(1);
  });
});
