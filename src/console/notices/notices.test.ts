/*
 * Sends system notices through the page model and reads them back as the users who should have
 * them. An operator is signed in and two users exist before each test, so one can receive a notice
 * while the other proves it went no further. Sending to everyone also covers the confirmation and
 * the list of earlier broadcasts with their push counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { createConsoleTestContext, type ConsoleTestContext } from '../testing/context';
import { createNoticesPage } from './notices';

describe('console notices', () => {
  let t: ConsoleTestContext;
  let ann: TestUser, bob: TestUser;
  beforeEach(async () => {
    t = await createConsoleTestContext();
    await t.signIn();
    ann = await t.cloud.newUser({ nickname: '张阿姨', mobile: '13800000041' });
    bob = await t.cloud.newUser({ nickname: '小李' });
  });
  afterEach(() => t.close());

  // Reads as the user, not the operator: `$me` limits the rows to the user's own, so the result is
  // what that person would see.
  const systemNotices = async (user: TestUser) =>
    (await t.cloud.db(user, { action: 'get', collection: 'feedback', where: { feedback_user_id: { $me: true } } })).body.data.map((f: any) => f.content);

  it('finds one user and sends them a notice', async () => {
    const page = createNoticesPage(t.ctx);
    // The recipient is checked before the text, so with both missing the first complaint is about
    // the recipient.
    await page.send();
    expect(t.lastToast()).toBe('请先选择收件用户');
    page.state.query = '13800000041';
    await page.search();
    expect(page.state.found.map((u) => [u.nickname, u.mobile])).toEqual([['张阿姨', '138****0041']]);
    page.choose(page.state.found[0]);
    await page.send();
    expect(t.lastToast()).toBe('请填写通知内容');
    // The spaces around the text are trimmed before sending, as the stored notice below shows.
    page.state.content = '  您的快递已放在门卫室  ';
    await page.send();
    expect(t.lastToast()).toBe('已发送 1 条');
    expect(page.state.content).toBe('');
    expect(await systemNotices(ann)).toEqual(['您的快递已放在门卫室']);
    expect(await systemNotices(bob)).toEqual([]);
  });

  it('a notice to everyone is confirmed first', async () => {
    const page = createNoticesPage(t.ctx);
    Object.assign(page.state, { to: 'all', content: '本周六上午停水' });
    // Declining stops the send before the cloud is called; the text stays in the form, so the
    // second try needs no retyping.
    t.answerConfirm(false);
    await page.send();
    expect(t.confirms.map((c) => c.title)).toEqual(['发给全部用户']);
    expect(await systemNotices(ann)).toEqual([]);
    t.answerConfirm(true);
    await page.send();
    // Two notices, one each for the two users made in the setup.
    expect(t.lastToast()).toBe('已发送 2 条');
    for (const user of [ann, bob]) expect(await systemNotices(user)).toEqual(['本周六上午停水']);
  });

  it('lists the latest notices to everyone with their phone notifications still to send', async () => {
    // One subscription per user gives the broadcast two push notifications to count.
    for (const user of [ann, bob]) {
      await t.cloud.database.db
        .insertInto('push_subscriptions')
        .values({ _id: user.id, user_id: user.id, session_id: null, endpoint: `https://fcm.googleapis.com/fcm/send/${user.id}`, p256dh: 'k', auth: 'a', time_zone: null, create_time: 0, update_time: 0 })
        .execute();
    }
    const page = createNoticesPage(t.ctx);
    await page.loadBroadcasts();
    expect(page.state.broadcasts).toEqual([]);
    Object.assign(page.state, { to: 'all', content: '周日上午电梯检修' });
    t.answerConfirm(true);
    await page.send();
    // Sending to everyone reloads the list itself. Neither push has gone out yet, so both count as
    // pending.
    expect(page.state.broadcasts).toMatchObject([{ summary: expect.stringContaining('周日上午电梯检修'), push: { sent: 0, pending: 2, failed: 0 } }]);
  });
});
