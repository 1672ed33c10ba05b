/*
 * Exercises the operators' notices end to end: tests call the service functions directly, then
 * check the outcome through the user's own database queries, the frames on real push sockets and,
 * where access rules would hide rows, the tables themselves. Each test gets its own cloud with two
 * users, one seeing system notices and one who switched them off, so both branches of the dispatch
 * rule can be compared. Refusal tests also check the stored feedback, since a refused call must
 * leave nothing behind.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { openPush, pushUrl, type PushClient } from '../testing/push';
import { routes } from '../../cloud/routes';
import { openFeedback, replyToFeedback, sendSystemNotice } from './service';

describeEngines('operator notices', (engine) => {
  let tc: TestCloud;
  let reader: TestUser;
  let quiet: TestUser;
  // Holds each socket opened through `socketOf`, so that `afterEach` can close them even when a
  // test fails halfway.
  let sockets: PushClient[];

  beforeEach(async () => {
    tc = await createTestCloud(engine);
    // The push sockets connect over the network, so the app has to listen; port 0 lets the system
    // pick a free one.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    reader = await tc.newUser({ nickname: '张阿姨' });
    quiet = await tc.newUser({ nickname: '小李', system_notice: false });
    sockets = [];
  });
  afterEach(async () => {
    for (const s of sockets) s.close();
    await tc.close();
  });

  // A function rather than a constant, because `tc` is assigned only in `beforeEach` and replaced
  // for each test.
  const services = () => tc.cloud.services;
  const socketOf = async (user: TestUser) => {
    const socket = await openPush(pushUrl(tc.cloud), user.token);
    sockets.push(socket);
    return socket;
  };
  /** The system notices as the user's app reads them. */
  const noticesOf = async (user: TestUser) => {
    // Goes through the client API as the user, with `$me` standing for the caller. Newest first
    // matters: tests take element 0 as the latest notice and list answers before the reports they
    // answer.
    const answer = await tc.db(user, {
      action: 'get',
      collection: 'feedback',
      where: { feedback_user_id: { $me: true } },
      orderBy: [['_id', 'desc']],
    });
    expect(answer.body.errCode).toBe(0);
    return answer.body.data as Record<string, unknown>[];
  };
  // Reads the table directly, whoever a row belongs to, in a fixed order so that snapshots from
  // before and after a refused call can be compared.
  const allFeedback = () => tc.database.db.selectFrom('feedback').selectAll().orderBy('_id').execute();
  const report = async (user: TestUser, data: Record<string, unknown>) => {
    const answer = await tc.db(user, { action: 'add', collection: 'feedback', data });
    expect(answer.body.errCode).toBe(0);
    return answer.body.id as string;
  };
  const postOf = async (owner: TestUser) => {
    const answer = await tc.db(owner, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 1, content: '帮我取快递', img_list: [], price_type: 1, end_date: Date.now() + 86_400_000, is_need: false },
    });
    return answer.body.id as string;
  };

  it('a notice to one user is a type 1 record in their list, pushed by the rule of their switch', async () => {
    const [loud, silent] = [await socketOf(reader), await socketOf(quiet)];
    // The surrounding spaces are deliberate: `checkedText` trims them before the limit is checked,
    // so the record and the frame both carry the bare text.
    const sent = await sendSystemNotice(services(), reader.id, { content: '  本周六小区停水，请提前储水  ', contact: '物业', mobile: '021-12345678' });
    expect(sent).toEqual({ stored: 1, undelivered: 0 });
    expect(await noticesOf(reader)).toMatchObject([
      { feedback_type: 1, is_reply: true, content: '本周六小区停水，请提前储水', contact: '物业', mobile: '021-12345678', is_read: 0 },
    ]);
    expect(await noticesOf(quiet)).toEqual([]);
    expect(await loud.next()).toEqual({
      type: 'receive',
      data: { title: '系统消息', content: '本周六小区停水，请提前储水', payload: { type: 'notice', page: routes.systemMessage, push_ref: (await noticesOf(reader))[0]._id } },
    });

    await sendSystemNotice(services(), quiet.id, { content: '欢迎入住' });
    // The silent form has no `push_ref`: `push` adds it only to visible notices, and `toEqual`
    // would fail on an extra key.
    expect((await silent.next()).data.payload).toEqual({ type: 'noticeNum', page: routes.systemMessage });
    // The auth answer and the one notice.
    expect(loud.frames).toHaveLength(2);
  });

  it('a notice to everyone reaches every user once', async () => {
    const third = await tc.newUser();
    // Shadows the suite's list, but `socketOf` still adds to the outer one, so these are closed as
    // well. The order here is the order of the expected frames below.
    const sockets = [await socketOf(reader), await socketOf(quiet), await socketOf(third)];
    expect(await sendSystemNotice(services(), 'all', { content: '系统升级完成' })).toEqual({ stored: 3, undelivered: 0 });
    for (const user of [reader, quiet, third]) expect((await noticesOf(user)).map((n) => n.content)).toEqual(['系统升级完成']);
    const frames = await Promise.all(sockets.map((socket) => socket.next()));
    expect(frames.map((f) => [f.data.content, f.data.payload.type])).toEqual([
      ['系统升级完成', 'notice'],
      ['系统升级完成', 'noticeNum'],
      ['系统升级完成', 'notice'],
    ]);
    for (const socket of sockets) expect(socket.frames).toHaveLength(2);
  });

  // The recipients are functions because this table is built while tests are collected, before
  // `beforeEach` has created `reader`. The lengths sit one above the limits: 2001 against 2000,
  // 101 against 100. The last id is well formed, so it passes `isId` and fails only at the user
  // lookup.
  it.each([
    ['empty text', () => reader.id, { content: '' }, '内容不能为空'],
    ['only spaces', () => reader.id, { content: '   ' }, '内容不能为空'],
    ['text too long', () => reader.id, { content: '长'.repeat(2001) }, '内容不能超过2000个字'],
    ['a contact too long', () => reader.id, { content: '好', contact: '人'.repeat(101) }, '联系人不能超过100个字'],
    ['not an id', () => 'reader', { content: '好' }, '用户 id 无效'],
    ['no such user', () => '0123456789abcdef01234567', { content: '好' }, '没有用户 0123456789abcdef01234567'],
  ])('a notice with %s is refused and stores nothing', async (_name, to, text, message) => {
    await expect(sendSystemNotice(services(), to(), text)).rejects.toThrow(message);
    expect(await allFeedback()).toEqual([]);
  });

  it('answering a post report adds the answer for the reporter, keeps the report, and takes it off the open list', async () => {
    const owner = await tc.newUser();
    const post = await postOf(owner);
    const reportId = await report(reader, { feedback_type: 2, content: '广告内容', desire_id: post, feedback_user_id: reader.id });
    expect((await openFeedback(services())).map((f) => f._id)).toEqual([reportId]);
    const socket = await socketOf(reader);

    const answer = await replyToFeedback(services(), reportId, { content: '经核实，该动态已提醒发布者修改' });
    expect(answer).toMatchObject({ stored: 1, undelivered: 0, takedownId: undefined });
    expect(await noticesOf(reader)).toMatchObject([
      { _id: answer.replyId, feedback_type: 2, is_reply: true, feedback_id: reportId, desire_id: post, content: '经核实，该动态已提醒发布者修改' },
      { _id: reportId, feedback_type: 2, content: '广告内容' },
    ]);
    expect((await socket.next()).data).toMatchObject({ title: '系统消息', content: '经核实，该动态已提醒发布者修改' });
    expect(await openFeedback(services())).toEqual([]);

    // Taken after the one valid answer, so the three refusals (already answered, itself an answer,
    // unknown id) must add nothing to it.
    const before = await allFeedback();
    await expect(replyToFeedback(services(), reportId, { content: '再说一次' })).rejects.toThrow('这条反馈已回复过');
    await expect(replyToFeedback(services(), answer.replyId, { content: '回复回复' })).rejects.toThrow('不是待回复的反馈');
    await expect(replyToFeedback(services(), '0123456789abcdef01234567', { content: '好' })).rejects.toThrow('没有反馈');
    expect(await allFeedback()).toEqual(before);
  });

  it('answering a chat report names the reported user; answering a user’s feedback is a type 1 reply; both with the contacts', async () => {
    const chatReport = await report(reader, {
      feedback_type: 3,
      content: '举报成功，我们将会在1~2个工作日内给您回复',
      reported_user_id: quiet.id,
      poputType: '骚扰攻击',
      is_reply: false,
      feedback_user_id: reader.id,
    });
    // Sent without `feedback_type` or `feedback_user_id`, so `authorOf` falls back to `user_id` to
    // find whom to answer.
    const feedback = await report(quiet, { content: '希望能按小区筛选' });
    // For a chat report the reason comes from `poputType`; its `content` holds only the
    // confirmation text and is not listed.
    expect(await openFeedback(services())).toMatchObject([
      { _id: feedback, kind: 'feedback', from: { _id: quiet.id, nickname: '小李' }, content: '希望能按小区筛选' },
      { _id: chatReport, kind: 'chat-report', from: { _id: reader.id, nickname: '张阿姨' }, about: quiet.id, content: '骚扰攻击' },
    ]);

    await replyToFeedback(services(), chatReport, { content: '已警告对方', contact: '晴川客服', mobile: '400-000-0000' });
    await replyToFeedback(services(), feedback, { content: '已排期' });
    expect(await noticesOf(reader)).toMatchObject([
      { feedback_type: 3, is_reply: true, feedback_id: chatReport, reported_user_id: quiet.id, content: '已警告对方', contact: '晴川客服', mobile: '400-000-0000' },
      { _id: chatReport },
    ]);
    // A single entry: the feedback itself has no `feedback_user_id`, so only the reply shows up in
    // the user's notices.
    expect(await noticesOf(quiet)).toMatchObject([{ feedback_type: 1, feedback_id: feedback, content: '已排期' }]);
  });

  it('a take-down unlists the post and tells its owner; nothing is written when it cannot be done', async () => {
    const owner = await tc.newUser({ nickname: '老王' });
    const post = await postOf(owner);
    const reportId = await report(reader, { feedback_type: 2, content: '诈骗行为', desire_id: post, feedback_user_id: reader.id });
    const chatReport = await report(reader, { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '诈骗行为', is_reply: false, feedback_user_id: reader.id });
    await expect(replyToFeedback(services(), chatReport, { content: '已处理', takedown: '违规' })).rejects.toThrow('只有动态举报可以下架动态');

    const answer = await replyToFeedback(services(), reportId, { content: '该动态已下架', takedown: '您的动态涉嫌诈骗，已下架' });
    // Two records: the answer to the one reporter and the notice to the post's owner.
    expect(answer.stored).toBe(2);
    const [stored] = await tc.database.db.selectFrom('vesk_desire').select(['status']).where('_id', '=', post).execute();
    expect(stored.status).toBe(3);
    expect(await noticesOf(owner)).toMatchObject([
      { _id: answer.takedownId, feedback_type: 2, is_reply: true, desire_id: post, content: '您的动态涉嫌诈骗，已下架' },
    ]);
    expect((await noticesOf(owner))[0].feedback_id).toBeUndefined();

    // A second report of the post, now gone, is answered at once as the first was.
    const late = await report(quiet, { feedback_type: 2, content: '诈骗行为', desire_id: post, feedback_user_id: quiet.id });
    // No operator acted on this report, yet its answer is already there with the first answer's
    // text, which is why the next call is refused as answered.
    expect(await noticesOf(quiet)).toMatchObject([{ feedback_id: late, content: '该动态已下架' }, { _id: late }]);
    await expect(replyToFeedback(services(), late, { content: '已下架', takedown: '再次下架' })).rejects.toThrow('这条反馈已回复过');

    // A post its owner deleted meanwhile: the take-down cannot happen, so no answer either.
    const other = await postOf(owner);
    const gone = await report(quiet, { feedback_type: 2, content: '诈骗行为', desire_id: other, feedback_user_id: quiet.id });
    // The count proves the owner's deletion took effect; otherwise the refusal below would not be
    // testing a vanished post.
    expect((await tc.db(owner, { action: 'update', collection: 'vesk_desire', id: other, data: { status: 3 } })).body.updated).toBe(1);
    const before = await allFeedback();
    await expect(replyToFeedback(services(), gone, { content: '已下架', takedown: '再次下架' })).rejects.toThrow('已不在列表中');
    // Neither the answer nor the owner's notice may remain, because the handling is all or
    // nothing.
    expect(await allFeedback()).toEqual(before);
  });
});
