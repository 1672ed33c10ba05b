/*
 * Exercises the case queue from the reports that fill it to the decisions that empty it. Users of
 * a test cloud publish and report posts, and the page model groups, orders, filters, pages and
 * answers the resulting cases as a signed-in operator. One owner publishes and five neighbours
 * report. The clock moves only by hand, because waiting times and the order of cases depend on
 * when a report was made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { BULK_ANSWER, createReportsPage, reportersText } from './reports';

describe('console case queue', () => {
  let t: ConsoleTestContext;
  let clock: number;
  let owner: TestUser;
  let neighbours: TestUser[];

  beforeEach(async () => {
    clock = Date.now();
    t = await createConsoleTestContext({ now: () => clock });
    await t.signIn({ name: '王值班' });
    const days = { ms: 30 * 86_400_000, now: clock };
    owner = await t.cloud.newUser({ nickname: '老王' }, days);
    neighbours = [];
    for (const nickname of ['小李', '张阿姨', '陈师傅', '刘奶奶', '周同学']) neighbours.push(await t.cloud.newUser({ nickname }, days));
  });
  afterEach(() => t.close());

  // Returns the new post's id, which `report` needs to point at it.
  const publish = async (content: string) =>
    (await t.cloud.db(owner, { action: 'add', collection: 'vesk_desire', data: { type: 1, content, img_list: [], price_type: 2, end_date: '', is_need: false } })).body.id as string;
  const report = async (by: TestUser, post: string, reason = '广告内容') =>
    (await t.cloud.db(by, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: reason, desire_id: post, feedback_user_id: by.id } })).body.id as string;

  it('five reports of one post are one card: the count, the first reporters and "等 N 人", the reasons, the age band', async () => {
    const post = await publish('高价收购旧手机');
    // Only the second neighbour gives the other reason, which makes the 4 and 1 counted below.
    for (const n of neighbours) await report(n, post, n === neighbours[1] ? '诈骗行为' : '广告内容');
    // Moved before the page loads, so the card has waited two full hours; `ageText` leaves out
    // zero minutes and gives "2小时".
    clock += 2 * 3600_000;
    const page = createReportsPage(t.ctx);
    await page.load();
    const [card] = page.state.cases;
    expect(page.state.total).toBe(1);
    expect(card.reportCount).toBe(5);
    expect(reportersText(card)).toBe('小李、张阿姨、陈师傅 等 5 人');
    expect(card.reasons).toEqual([
      { reason: '广告内容', count: 4 },
      { reason: '诈骗行为', count: 1 },
    ]);
    expect([page.ageOf(card), page.ageBand(card)]).toEqual(['2小时', 'day']);
    // The case screen steps through the queue in this order.
    expect(t.ctx.queue.ids).toEqual([card._id]);
    // Opening a card hands its id to the navigation, which the case screen works from.
    page.open(card);
    expect(t.ctx.nav.state).toMatchObject({ screen: 'case', id: card._id });
  });

  it('orders, filters and searches; a choice reads the first page again', async () => {
    const [old, fresh] = [await publish('旧的广告'), await publish('新的骗局')];
    await report(neighbours[0], old, '广告内容');
    // Separates the two cases by two hours, so the sort orders differ and the older one falls
    // outside the 'hour' band.
    clock += 2 * 3600_000;
    await report(neighbours[1], fresh, '诈骗行为');
    await report(neighbours[2], fresh, '诈骗行为');
    const page = createReportsPage(t.ctx);
    await page.load();
    const texts = () => page.state.cases.map((c) => c.post?.content);
    // Without a choice, the case that has waited longest comes first.
    expect(texts()).toEqual(['旧的广告', '新的骗局']);
    expect(page.ageBand(page.state.cases[0])).toBe('day');
    await page.choose({ sort: 'newest' });
    expect(texts()).toEqual(['新的骗局', '旧的广告']);
    await page.choose({ reason: '广告内容' });
    expect(texts()).toEqual(['旧的广告']);
    // An empty string clears a filter; the reason has to go, or the newer post would stay hidden.
    await page.choose({ reason: '', age: 'hour' });
    expect(texts()).toEqual(['新的骗局']);
    // The search text is only set here; the choice on the next line triggers the read that uses
    // it. The name is a reporter's, not the owner's.
    page.state.q = '陈师傅';
    await page.choose({ age: '' });
    expect(texts()).toEqual(['新的骗局']);
  });

  it('bulk: ticked cases answered at once, every reporter told', async () => {
    const posts = [await publish('一'), await publish('二'), await publish('三')];
    await report(neighbours[0], posts[0]);
    // A second report of the same post joins its case, so four reports make three cases.
    await report(neighbours[1], posts[0]);
    await report(neighbours[2], posts[1]);
    await report(neighbours[3], posts[2]);
    const page = createReportsPage(t.ctx);
    await page.load();
    // With nothing ticked, the bulk form is refused with a toast.
    page.startBulk('answer');
    expect(t.lastToast()).toBe('请先勾选案件');
    page.toggle(page.state.cases[0]);
    page.toggle(page.state.cases[1]);
    page.startBulk('answer');
    expect(page.state.bulk).toMatchObject({ action: 'answer', content: BULK_ANSWER });
    await page.submitBulk();
    expect(t.lastToast()).toBe('已处理 2 个案件');
    expect(page.state.cases.map((c) => c.post?.content)).toEqual(['三']);
    // The two answered cases had three reporters between them, and each gets the reply once.
    for (const n of neighbours.slice(0, 3)) {
      const { body } = await t.cloud.db(n, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true }, is_reply: true } });
      expect(body.data.map((r: any) => r.content)).toEqual([BULK_ANSWER]);
    }
    // One open case is left, so selecting all ticks just that one.
    page.selectAll();
    page.startBulk('dismiss');
    await page.submitBulk();
    expect(page.state.cases).toEqual([]);
    await page.choose({ status: 'closed' });
    // The case closed last is listed first: the dismissal, then the two answers.
    expect(page.state.cases.map((c) => c.decision?.action)).toEqual(['dismiss', 'answer', 'answer']);
  });

  it('loading more follows the last card shown, skipping none after some were decided', async () => {
    const posts: string[] = [];
    for (let i = 0; i < 25; i++) {
      posts.push(await publish(`动态${i}`));
      await report(neighbours[i % 5], posts[i]);
      // A second between reports gives each case its own place in the order.
      clock += 1000;
    }
    const page = createReportsPage(t.ctx);
    await page.load();
    expect(page.state.cases).toHaveLength(20);
    // Decided through the API, so the page still shows both cards while the cloud's open queue has
    // shrunk to 23.
    for (const card of page.state.cases.slice(0, 2)) await t.ctx.api.call('decide', { id: card._id, action: 'dismiss' });
    // Skipping 20 of the 23 open cases would miss two; continuing after the last card shown brings
    // the remaining five.
    await page.load(true);
    expect(page.state.cases.map((c) => c.post?.content)).toEqual(posts.map((_, i) => `动态${i}`));
    // No cursor is left once the last page has been read.
    expect(page.state.next).toBeUndefined();
  });
});
