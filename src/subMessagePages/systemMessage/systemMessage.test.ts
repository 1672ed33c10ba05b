/*
 * Covers the notice page at two levels. The table cases hand made-up records straight to
 * `noticeView`, which pins each wording rule without a cloud. The page cases store records in a
 * test cloud, open the page, wait for its fetch and read the computed `notices`. Each page case
 * gets its own context and signed-in user, so no records carry over and lists can be compared
 * whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPost } from '../../components/testing/feeds';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { replyToFeedback, sendSystemNotice } from '../../server/notices/service';
import type { TestUser } from '../../server/testing/cloud';
import { createSystemMessagePage, noticeView, POST_REPORT_RECEIVED, type FeedbackRecord, type SystemMessagePage } from './systemMessage';
import { routes } from '../../cloud/routes';

const SYSTEM = routes.systemMessage;

describe('system notice rows', () => {
  // Months count from zero, so 4 is May and the expected date is 2020年5月6日.
  const at = new Date(2020, 4, 6, 7, 8).getTime();
  // Overrides are spread last, so a case can replace any default. There is no default
  // `feedback_type`; a record without one shows only if it is an operator's decision.
  const record = (fields: Partial<FeedbackRecord>): FeedbackRecord => ({ _id: 'f1', create_date: at, content: '内容', ...fields });

  // Fourteen characters, two over the quote limit of 12: headings keep the first twelve and put
  // “…” in place of 邻居.
  const post = [{ _id: 'p1', content: '周六帮忙搬书到三楼，谢谢邻居' }];
  // Each row holds a test name, the fields laid over the default record, and the expected part of
  // the view. For type 2, no reply means a report received, a reply with `feedback_id` answers a
  // report, and a reply without one is a take-down. The kinds warn, suspend and appeal are tested
  // before the type, so those rows carry type 1 without reading as 系统通知.
  it.each([
    [
      'a reply to feedback, with the contacts',
      { feedback_type: 1, feedback_id: 'f0', content: '已修复', contact: '客服', mobile: '400' },
      { heading: '您上报的反馈意见已回复：', label: '【回复内容】：', text: '已修复', contact: '客服', mobile: '400' },
    ],
    ['a reply without contacts', { feedback_type: 1, feedback_id: 'f0', content: '已修复' }, { label: '【回复内容】：', contact: undefined, mobile: undefined }],
    [
      'an operator\'s notice',
      { feedback_type: 1, is_reply: true, content: '本周六停水', contact: '物业' },
      { heading: '系统通知：', label: '【通知内容】：', text: '本周六停水', contact: '物业' },
    ],
    ['a post report not yet answered', { feedback_type: 2, content: '广告内容', is_reply: false, desire_id: post }, { label: '【动态举报成功】：', text: POST_REPORT_RECEIVED }],
    [
      'the answer to a post report, naming the post',
      { feedback_type: 2, content: '已处理', is_reply: true, feedback_id: 'f0', desire_id: post },
      { heading: '您举报的动态“周六帮忙搬书到三楼，谢谢…”已处理：', label: '【动态举报反馈】：', text: '已处理' },
    ],
    ['the answer to a report of a post out of sight', { feedback_type: 2, content: '已处理', is_reply: true, feedback_id: 'f0', desire_id: [] }, { heading: '您举报的动态已处理：' }],
    [
      'a take-down notice, naming the post',
      { feedback_type: 2, content: '已下架', is_reply: true, desire_id: [{ _id: 'p1', content: '二手自行车' }] },
      { heading: '您发布的动态“二手自行车”已被下架：', label: '【动态下架通知】：', text: '已下架' },
    ],
    ['a chat report', { feedback_type: 3, content: '举报成功，我们将会在1~2个工作日内给您回复' }, { label: '【聊天举报成功】：' }],
    [
      'the answer to a chat report, naming the user',
      { feedback_type: 3, is_reply: true, feedback_id: 'f0', content: '已警告对方', contact: '客服', reported_user_id: [{ _id: 'u1', nickname: '小李' }] },
      { heading: '您举报的用户“小李”已处理：', label: '【聊天举报反馈】：', text: '已警告对方', contact: '客服' },
    ],
    [
      'a take-down that may be appealed',
      { feedback_type: 2, content: '广告', is_reply: true, notice_kind: 'takedown', appeal_state: 'open', desire_id: post },
      { label: '【动态下架通知】：', appeal: { can: true } },
    ],
    [
      'a take-down appealed',
      { feedback_type: 2, content: '广告', is_reply: true, notice_kind: 'takedown', appeal_state: 'sent', desire_id: post },
      { appeal: { can: false, text: '申诉已提交，等待处理' } },
    ],
    [
      'a warning about a post',
      { feedback_type: 1, content: '请勿发布广告', is_reply: true, notice_kind: 'warn', desire_id: post },
      { heading: '您发布的动态“周六帮忙搬书到三楼，谢谢…”收到警告：', label: '【警告通知】：', text: '请勿发布广告' },
    ],
    ['a warning about the chat', { feedback_type: 1, content: '请文明交流', is_reply: true, notice_kind: 'warn' }, { heading: '您收到一条警告：', label: '【警告通知】：' }],
    [
      'a suspension, its appeal upheld',
      { feedback_type: 1, content: '账号已被暂停使用至2027年1月8日 12:00，原因：骚扰', is_reply: true, notice_kind: 'suspend', appeal_state: 'upheld' },
      { heading: '您的账号已被暂停使用：', label: '【账号暂停通知】：', appeal: { can: false, text: '申诉未通过，维持原处理' } },
    ],
    [
      'the answer to an appeal that reversed the decision',
      { feedback_type: 1, content: '已恢复', is_reply: true, notice_kind: 'appeal', appeal_state: 'reversed' },
      { heading: '您的申诉已通过：', label: '【申诉结果】：', text: '已恢复' },
    ],
    [
      'the answer to a report of an account since deleted',
      { feedback_type: 3, is_reply: true, feedback_id: 'f0', content: '已处理', reported_user_id: [{ _id: 'u1', nickname: '', deleted_date: 1 }] },
      { heading: '您举报的用户“该用户已注销”已处理：' },
    ],
  ] as const)('%s', (_name, fields, shown) => {
    // Compares only the properties a row names, so a row without `heading` makes no claim about
    // it.
    expect(noticeView(record(fields))).toMatchObject({ key: 'f1', time: '2020年5月6日', ...shown });
  });

  // Null is what the page filters out of its list.
  it.each([[4], [undefined]])('type %s shows nothing', (feedback_type) => {
    expect(noticeView(record({ feedback_type }))).toBeNull();
  });
});

describe('system notices', () => {
  let t: TestContext;
  let me: TestUser;

  beforeEach(async () => {
    t = await createTestContext({ screens: { [SYSTEM]: createSystemMessagePage }, plainScreens: true });
    me = await t.signIn();
  });
  afterEach(async () => {
    await t.close();
  });

  // The first fetch may still be running once the page is open. After 200 turns this gives up
  // without an error, leaving the assertions that follow to fail.
  const settled = async (page: SystemMessagePage) => {
    for (let i = 0; i < 200 && page.state.loading; i++) await t.settle();
  };

  it('a post report reads as received until an operator answers; then the answer shows above it', async () => {
    const owner = await t.cloud.newUser();
    const post = await newPost(t, owner, { content: '帮我取快递' });
    const report = await t.cloud.db(me, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: post, feedback_user_id: me.id } });
    // Addressed to this user but of a type `noticeView` does not know, so the list compared below
    // must hold the report alone.
    await t.cloud.insert('feedback', { feedback_type: 4, content: '旧版记录', feedback_user_id: me.id, is_read: 0 });
    const page = await t.open<SystemMessagePage>(`/${SYSTEM}`);
    await settled(page);
    expect(page.notices.value.map((n) => [n.label, n.text])).toEqual([['【动态举报成功】：', POST_REPORT_RECEIVED]]);

    await replyToFeedback(t.cloud.cloud.services, report.body.id, { content: '该动态已提醒发布者修改' });
    await page.onPullDownRefresh();
    // The answer is a second record, newer than the report, so it comes first and the report's row
    // stays as it was. The post's five characters are under the quote limit and appear whole.
    expect(page.notices.value.map((n) => [n.heading, n.label, n.text])).toEqual([
      ['您举报的动态“帮我取快递”已处理：', '【动态举报反馈】：', '该动态已提醒发布者修改'],
      [undefined, '【动态举报成功】：', POST_REPORT_RECEIVED],
    ]);
  });

  it('the answer to a chat report names the user reported', async () => {
    const partner = await t.cloud.newUser({ nickname: '小李' });
    // Unlike the post reports in these tests, the data names no `feedback_user_id`, yet the answer
    // is expected in this user's list.
    const report = await t.cloud.db(me, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功，我们将会在1~2个工作日内给您回复', reported_user_id: partner.id, poputType: '骚扰攻击', is_reply: false },
    });
    await replyToFeedback(t.cloud.cloud.services, report.body.id, { content: '已警告对方', contact: '晴川客服' });
    const page = await t.open<SystemMessagePage>(`/${SYSTEM}`);
    await settled(page);
    expect(page.notices.value[0]).toMatchObject({ heading: '您举报的用户“小李”已处理：', label: '【聊天举报反馈】：', text: '已警告对方', contact: '晴川客服' });
  });

  it('the owner of a withdrawn post appeals it once from the take-down notice', async () => {
    const neighbour = await t.cloud.newUser();
    const post = await newPost(t, me, { content: '邻里互助群，扫码进群' });
    const report = await t.cloud.db(neighbour, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: post, feedback_user_id: neighbour.id } });
    // One call answers the neighbour's report and withdraws the post. The owner must see the
    // `takedown` text, not `content`.
    await replyToFeedback(t.cloud.cloud.services, report.body.id, { content: '已下架', takedown: '疑似广告引流，已下架' });
    const page = await t.open<SystemMessagePage>(`/${SYSTEM}`);
    await settled(page);
    const [notice] = page.notices.value;
    expect(notice).toMatchObject({ label: '【动态下架通知】：', text: '疑似广告引流，已下架', appeal: { can: true } });
    // The key is the record's `_id`, which the appeal is sent under. The first send has no text:
    // it must only prompt for a reason and keep the form open, as the next step writes into it.
    page.openAppeal(notice.key);
    await page.appealSheet.send();
    expect(t.ui.lastToast()?.title).toBe('请填写申诉理由');
    page.appealSheet.state.form!.text = '这是小区的互助群，不是广告';
    await page.appealSheet.send();
    expect(t.ui.lastToast()?.title).toBe('申诉已提交');
    expect(page.appealSheet.state.form).toBeNull();
    // Read from `notices` again, because the earlier `notice` was computed before the row changed.
    // The page's `sent` callback marks the row locally; the pull-down below checks that the cloud
    // stored the same state.
    expect(page.notices.value[0].appeal).toEqual({ can: false, text: '申诉已提交，等待处理' });
    // Exactly one case may exist, so the empty attempt must have left nothing behind.
    const appeals = await t.cloud.database.db.selectFrom('report_cases').select(['owner_id', 'appeal_text']).where('kind', '=', 'appeal').execute();
    expect(appeals).toEqual([{ owner_id: me.id, appeal_text: '这是小区的互助群，不是广告' }]);
    await page.onPullDownRefresh();
    expect(page.notices.value[0].appeal).toEqual({ can: false, text: '申诉已提交，等待处理' });
  });

  it('comes in one fetch: every notice at once, and the bottom asks for nothing more', async () => {
    // Sent one after another, so 通知11 is the newest and must head the list.
    for (let i = 0; i < 12; i++) await sendSystemNotice(t.cloud.cloud.services, me.id, { content: `通知${i}` });
    const page = await t.open<SystemMessagePage>(`/${SYSTEM}`);
    await settled(page);
    expect(page.notices.value).toHaveLength(12);
    expect(page.notices.value[0]).toMatchObject({ heading: '系统通知：', label: '【通知内容】：', text: '通知11' });
    // With `paged: false` the first fetch was the whole list, so reaching the bottom must leave
    // the twelve rows unchanged.
    await page.onReachBottom();
    expect(page.state).toMatchObject({ loading: false, footer: 'end' });
    expect(page.state.list).toHaveLength(12);
  });
});
