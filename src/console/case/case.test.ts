/*
 * Plays whole cases through the case page on a test cloud: residents post, chat, report and appeal
 * through the cloud, an operator decides in the page, and the outcome is read from the page's
 * state, the toasts, the notices or the database. The tests share one context with a signed-in
 * operator, an owner and five neighbours, set up afresh before each test. Time comes from a clock
 * variable the tests move forward by hand, so leases can age without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import type { TestUser } from '../../server/testing/cloud';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createCasePage, defaultAnswers } from './case';

describe('console case', () => {
  let t: ConsoleTestContext;
  let clock: number;
  let owner: TestUser;
  let neighbours: TestUser[];

  beforeEach(async () => {
    clock = Date.now();
    // The context gets a function, not a value, so adding to clock later is seen at its next
    // reading of the time.
    t = await createConsoleTestContext({ now: () => clock });
    await t.signIn({ name: '王值班' });
    owner = await t.cloud.newUser({ nickname: '老王' });
    neighbours = [];
    for (const nickname of ['小李', '张阿姨', '陈师傅', '刘奶奶', '周同学']) neighbours.push(await t.cloud.newUser({ nickname }));
  });
  afterEach(() => t.close());

  const publish = async (content: string) =>
    (await t.cloud.db(owner, { action: 'add', collection: 'vesk_desire', data: { type: 1, content, img_list: [], price_type: 2, end_date: '', is_need: false } })).body.id as string;
  // Answers the id of the report, not of the case it landed in; caseOf turns one into the other.
  const reportPost = async (by: TestUser, post: string) =>
    (await t.cloud.db(by, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: post, feedback_user_id: by.id } })).body.id as string;
  const caseOf = async (reportId: string) =>
    (await t.cloud.database.db.selectFrom('case_reports').select('case_id').where('feedback_id', '=', reportId).executeTakeFirstOrThrow()).case_id;
  // Newest first, so index 0 is the latest notice this user was sent.
  const noticesOf = async (user: TestUser) =>
    (await t.cloud.db(user, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true }, orderBy: [['_id', 'desc']] })).body.data;
  // The navigation must come before createCasePage, which copies the id from nav once, when it is
  // made. load() then also takes an open case for the operator of ctx.
  const openCase = async (id: string, ctx = t.ctx) => {
    ctx.nav.go('case', id);
    const page = createCasePage(ctx);
    await page.load();
    return page;
  };

  it('five reports, one withdrawal: all five reporters and the owner are told; the form refuses what is missing first', async () => {
    const post = await publish('加微信领免费鸡蛋');
    const reports: string[] = [];
    for (const n of neighbours) reports.push(await reportPost(n, post));
    // Five reports of one post share a case, so looking up the first report's case finds them all.
    const page = await openCase(await caseOf(reports[0]));
    expect(page.state.view?.case.reportCount).toBe(5);
    expect(page.state.view?.reports.map((r) => r.reporter.nickname)).toEqual(['小李', '张阿姨', '陈师傅', '刘奶奶', '周同学']);
    expect(page.state.lock).toMatchObject({ mine: true, by: { name: '王值班' } });
    expect(page.actions()).toEqual(['answer', 'withdraw', 'warn', 'suspend', 'dismiss']);
    expect(page.key('w')).toBe(true);
    expect(page.state.form).toMatchObject({ action: 'withdraw', content: defaultAnswers.withdraw, reason: '' });
    // The reason is still empty, so problem() answers a text and submit() stops before calling the
    // server. The form stays open and not busy, which lets the second submit go through.
    await page.submit();
    expect(t.lastToast()).toBe('请填写下架原因（会告知发布者）');
    page.state.form!.reason = '您的愿望含有广告内容，已下架';
    await page.submit();
    expect(t.lastToast()).toBe('已下架动态');
    expect(page.state.view?.case).toMatchObject({ state: 'closed', decision: { action: 'withdraw', by: { name: '王值班' } } });
    expect(page.actions()).toEqual([]);
    for (const n of neighbours) expect((await noticesOf(n)).map((r: any) => r.content)).toEqual([defaultAnswers.withdraw]);
    // The two texts go to different people: content reached the reporters above, reason reaches
    // the owner.
    expect((await noticesOf(owner)).map((r: any) => r.content)).toEqual(['您的愿望含有广告内容，已下架']);
    expect(page.state.view?.history?.counts.withdrawals).toBe(1);
  });

  it('a chat report shows the messages kept, both sides, the reporter’s on their side', async () => {
    const [reporter] = neighbours;
    const say = async (from: TestUser, to: TestUser, text: string) => {
      await t.cloud.call(from, 'im', 'sendMessage', { type: 'text', body: text, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });
      // A second passes after each message, so the three carry rising times in the order they were
      // said.
      clock += 1000;
    };
    await say(owner, reporter, '你的东西还要不要');
    await say(reporter, owner, '请不要再发了');
    await say(owner, reporter, '不给就骂你');
    const { body } = await t.cloud.db(reporter, {
      action: 'add',
      collection: 'feedback',
      data: { feedback_type: 3, content: '举报成功', reported_user_id: owner.id, poputType: '骚扰攻击', is_reply: false, feedback_user_id: reporter.id },
    });
    const page = await openCase(await caseOf(body.id));
    expect(page.state.view?.reports[0].evidence?.map((m) => [m.from, m.text])).toEqual([
      ['reported', '你的东西还要不要'],
      ['reporter', '请不要再发了'],
      ['reported', '不给就骂你'],
    ]);
    // Withdraw is missing because this case holds no post; warn and suspend are offered for the
    // reported person.
    expect(page.actions()).toEqual(['answer', 'warn', 'suspend', 'dismiss']);
    page.open('warn');
    page.state.form!.reason = '请文明交流';
    await page.submit();
    expect((await noticesOf(owner)).map((r: any) => [r.notice_kind, r.content])).toEqual([['warn', '请文明交流']]);
  });

  it('two operators on one case: the second sees who holds it and cannot open a form; once decided, the second is told who and how', async () => {
    const first = await reportPost(neighbours[0], await publish('广告'));
    const caseId = await caseOf(first);
    // Built on the same cloud and clock, so both operators act on the same case at the same time.
    const other = await createConsoleTestContext({ cloud: t.cloud, now: () => clock });
    await other.signIn({ name: '李夜班' });
    const mine = await openCase(caseId);
    const theirs = await openCase(caseId, other.ctx);
    expect(theirs.state.lock).toMatchObject({ mine: false, by: { name: '王值班' } });
    // open() sees that the lock is not this operator's, shows the toast and returns before it
    // makes a form.
    theirs.open('dismiss');
    expect(other.lastToast()).toBe('王值班 正在处理这个案件');
    expect(theirs.state.form).toBeNull();

    // Past the lease, the second operator could take it, but the first keeps it by renewing.
    clock += 4 * 60_000;
    await mine.renew();
    // Now 6 minutes after the first take but 2 after the renewal, so the second operator's attempt
    // to take the case still finds it held.
    clock += 2 * 60_000;
    await theirs.renew();
    expect(theirs.state.lock?.mine).toBe(false);

    mine.open('answer');
    await mine.submit();
    // This page still believes the case is open, so it tries to take it; the conflict answered for
    // a decided case makes renew() load the view again, decision included.
    await theirs.renew();
    expect(theirs.state.view?.case.decision).toMatchObject({ action: 'answer', by: { name: '王值班' } });
    expect(theirs.actions()).toEqual([]);
    await other.close();
  });

  it('leaving gives the case back; j and k step through the queue', async () => {
    const ids = [await caseOf(await reportPost(neighbours[0], await publish('一'))), await caseOf(await reportPost(neighbours[0], await publish('二')))];
    // step() walks these ids in order, so the test fills in the queue itself.
    t.ctx.queue.ids = ids;
    const page = await openCase(ids[0]);
    await page.leave();
    const row = await t.cloud.database.db.selectFrom('report_cases').select('lock_by').where('_id', '=', ids[0]).executeTakeFirstOrThrow();
    expect(row.lock_by).toBeNull();
    expect(page.key('j')).toBe(true);
    expect(t.ctx.nav.state.id).toBe(ids[1]);
    // A page keeps the id it was made with, so stepping needs a new page for ids[1]. From there j
    // finds nothing at index 2 and only shows a toast, while k goes back to ids[0].
    const second = createCasePage(t.ctx);
    second.key('j');
    expect(t.lastToast()).toBe('已经是最后一个案件');
    second.key('k');
    expect(t.ctx.nav.state.id).toBe(ids[0]);
    expect(page.key('?')).toBe(true);
    expect(page.state.help).toBe(true);
    expect(page.key('x')).toBe(false);
  });

  it('a template fills the text, which stays editable; notes are kept for every operator', async () => {
    const caseId = await caseOf(await reportPost(neighbours[0], await publish('广告')));
    await t.ctx.api.call('addTemplate', { action: 'withdraw', content: '您的动态含有广告，已下架' });
    const page = await openCase(caseId);
    page.open('withdraw');
    // A withdraw template goes into reason, the owner's text, and leaves the reporters' answer as
    // it was.
    page.useTemplate(page.templatesFor('withdraw')[0]);
    expect(page.state.form?.reason).toBe('您的动态含有广告，已下架');
    page.state.form!.reason += '（第二次）';
    page.cancel();
    page.state.caseNote = '同一用户上周也发过';
    await page.addNote('case');
    page.state.userNote = '留意此人';
    await page.addNote('user');
    // A fresh page reads the notes from the server, which shows they were stored and not just
    // added to the first page's lists.
    const again = await openCase(caseId);
    expect(again.state.view?.notes.map((n) => n.content)).toEqual(['同一用户上周也发过']);
    expect(again.state.view?.history?.notes.map((n) => [n.content, n.by?.name])).toEqual([['留意此人', '王值班']]);
  });

  it('an appeal reverses a withdrawal: another operator decides it, the post is listed again', async () => {
    const post = await publish('邻里互助群');
    const caseId = await caseOf(await reportPost(neighbours[0], post));
    const page = await openCase(caseId);
    page.open('withdraw');
    page.state.form!.reason = '疑似广告';
    await page.submit();
    const [takedown] = await noticesOf(owner);
    // The appeal names the notice of the withdrawal, not the post or the case, and opens a case of
    // its own kind.
    expect((await t.cloud.call(owner, 'moderation', 'appeal', takedown._id, '这是邻里互助群')).body.errCode).toBe(0);
    const { cases } = await t.ctx.api.call('cases', { kind: 'appeal' });
    const mine = await openCase(cases[0]._id);
    expect(mine.actions()).toEqual(['uphold', 'reverse']);
    mine.open('reverse');
    // The answer is prefilled, so the form passes the page's own check and the refusal comes from
    // the server.
    await mine.submit();
    expect(t.lastToast()).toBe('不能处理针对自己所作决定的申诉，请交由其他运营处理');
    // Gives up the hold taken by openCase. The clock stands still here, so the lease would not run
    // out and the second operator could not open a form.
    await mine.leave();

    const other = await createConsoleTestContext({ cloud: t.cloud, now: () => clock });
    await other.signIn({ name: '李夜班' });
    const theirs = await openCase(cases[0]._id, other.ctx);
    expect(theirs.state.view?.case.appeal).toMatchObject({ text: '这是邻里互助群', of: { decision: { action: 'withdraw', reason: '疑似广告' } } });
    expect(theirs.state.view?.reports.map((r) => r.reporter.nickname)).toEqual(['小李']);
    theirs.open('reverse');
    await theirs.submit();
    expect(other.lastToast()).toBe('已撤销原处理');
    // Read as a neighbour, not the owner, to show that other residents find the post again.
    const { body } = await t.cloud.db(neighbours[1], { action: 'get', collection: 'vesk_desire', where: { _id: post } });
    expect(body.data.map((p: any) => p.status)).toEqual([1]);
    expect((await noticesOf(owner))[0]).toMatchObject({ notice_kind: 'appeal', content: defaultAnswers.reverse });
    await other.close();
  });
});
