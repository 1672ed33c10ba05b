/**
 * The message centre with two neighbours on two phones: B praises and follows A from the wish
 * feed and comments on A's wish; A's tab badge rises and the three bubbles show; each list shows
 * B's row and its bubble clears on the way back. A reports and blocks B in chat settings and B's
 * next message ends as not sent. An operator's notice reaches A's system notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { storageDateStamp } from '../src/cloud/storage';
import { sendSystemNotice } from '../src/server/notices/service';
import { postPicture } from '../src/server/seed/pictures';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud } from './browser';
import { routes } from '../src/cloud/routes';

const MESSAGE = routes.message;
const CHAT = routes.personChat;
const SETTINGS = routes.chatSettings;
const DETAIL = routes.demandInfo;
/**
 * The keys do double duty: they match the `data-entry` of the entries on the message tab and name
 * the cases of the list test. The values are the routes those entries open, as they appear on the
 * navigation stack.
 */
const LISTS = {
  like: 'subMessagePages/assistInfo/assistInfo',
  comment: 'subMessagePages/commentInfo/commentInfo',
  fans: 'subMessagePages/followInfo/followInfo',
} as const;

describe('message centre journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let a: TestUser;
  let b: TestUser;
  let postId: string;
  // Both phones stay open through the whole journey and the tests build on one another. Each one
  // begins on the screens and with the stored rows that the one before it left.
  let phoneA: Page;
  let phoneB: Page;
  const pageErrors: string[] = [];

  const screen = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const tab = (page: Page) => screen(page, MESSAGE);
  // Looks on A's phone only. A cleared bubble is no longer in the document, so the tests check for
  // a count of 0, not for the text "0".
  const bubble = (kind: keyof typeof LISTS) => tab(phoneA).locator(`.msg__entry[data-entry="${kind}"] .van-badge`);
  const tabBadge = (page: Page) => page.locator(`.qc-tabbar__item[data-route="${MESSAGE}"] .van-badge`);
  const back = (page: Page, route: string) => screen(page, route).locator('.qc-screen__bar .van-nav-bar__left').click();
  // Reads rows straight from the database, so a check does not depend on what a screen shows. The
  // conditions are joined with "and"; `where` returns a new query, which is why the result is
  // assigned back on each turn.
  const stored = (collection: string, where: Record<string, string>) => {
    let query = served.cloud.database.db.selectFrom(collection).selectAll();
    for (const [field, value] of Object.entries(where)) query = query.where(field, '=', value);
    return query.execute();
  };

  beforeAll(async () => {
    served = await startCloud();
    a = await withAvatar(served, await served.cloud.newUser({ nickname: '张阿姨', name: '晴川花园' }), '张', 20);
    b = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 200);
    const path = `desire/${storageDateStamp(new Date())}/books.jpg`;
    // The picture is stored as A's own file first, because the wish needs its URL in `img_list`.
    // The praise and comment lists are later expected to show a picture in their rows.
    const { fileURL } = await served.cloud.cloud.services.files.putOwnContent(a.id, path, await postPicture('books', 4));
    // Posted in A's name, which makes A the owner whom B's praise and comment concern.
    const post = await served.cloud.db(a, {
      action: 'add',
      collection: 'vesk_desire',
      data: {
        type: 1,
        content: '想找邻居帮忙把书架上的旧书分类装箱，周末哪天都行',
        img_list: [fileURL],
        price_type: 2,
        end_date: Date.now() + 5 * 86_400_000,
        is_need: false,
        name: '晴川花园',
        address: '晴川路 8 号 3 单元',
      },
    });
    postId = post.body.id;
    browser = await launchBrowser();
    // The phones open after the wish is stored, so B's feed can contain its card from the first
    // load.
    phoneA = await signedInPhone(browser, served, a, pageErrors);
    phoneB = await signedInPhone(browser, served, b, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('B praises, follows and comments; A’s tab badge rises and the three bubbles show', async () => {
    // A sits on the message tab before B does anything. The empty list and the absence of bubbles
    // are the starting point, so the later counts can only come from B's actions and from updates
    // to a screen already open.
    await phoneA.locator(`.qc-tabbar__item[data-route="${MESSAGE}"]`).click();
    await expect.poll(() => tab(phoneA).locator('.msg__footer').innerText(), { timeout: 10_000 }).toBe('没有会话数据');
    expect(await tab(phoneA).locator('.msg__entry .van-badge').count()).toBe(0);

    const card = phoneB.locator(`article.dc[data-id="${postId}"]`);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The tap on the first action in the card's foot is the praise and the tap on the badge is the
    // follow; the rows awaited in the two checks below confirm which is which.
    await card.locator('.dc__foot .dc__act').first().click();
    await card.locator('.dc__badge').click();
    // Waiting for the stored rows matters because a tap returns before the server has answered.
    await expect.poll(async () => (await stored('vesk_like', { user_id: b.id })).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await stored('vesk_followers', { follow_uid: b.id })).length, { timeout: 10_000 }).toBe(1);
    // The comment as the comment box stores it and tells the owner.
    await served.cloud.db(b, { action: 'add', collection: 'vesk_comments', data: { article_id: postId, to_user: a.id, comment_content: '我周六上午有空，可以帮您搬' } });
    // Storing the comment and telling the owner are two separate calls. The payload's `page` names
    // the comment list.
    await served.cloud.call(b, 'pushObj', 'marketingMessage', {
      user_id: a.id,
      title: '愿望',
      content: '小李评论了您的愿望',
      payload: { type: 'notice', page: LISTS.comment },
    });

    for (const kind of ['like', 'comment', 'fans'] as const) await expect.poll(() => bubble(kind).innerText(), { timeout: 10_000 }).toBe('1');
    // The tab's badge is the sum of the three bubbles: 1 + 1 + 1 = 3.
    await expect.poll(() => tabBadge(phoneA).innerText(), { timeout: 10_000 }).toBe('3');
    await imagesLoaded(tab(phoneA));
    await screenshot(phoneA, 'message-centre-1-bubbles');
  });

  // Each case starts with the message tab alone on the stack and must end there, or the next one
  // would not find its entry on top.
  it.each([
    ['like', '点赞了你的动态'],
    ['comment', '评论了你的动态'],
    ['fans', '关注了你'],
  ] as const)('the %s list shows B’s row, and its bubble is gone on the way back', async (kind, action) => {
    await tab(phoneA).locator(`.msg__entry[data-entry="${kind}"]`).click();
    await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE, LISTS[kind]]);
    const list = screen(phoneA, LISTS[kind]);
    const row = list.locator('.rr');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.rr__name').innerText()).toBe('小李');
    expect(await row.locator('.rr__action').innerText()).toContain(action);
    if (kind === 'comment') expect(await row.locator('.rr__content').innerText()).toBe('我周六上午有空，可以帮您搬');
    // The `else` belongs to this `if`, so the picture is expected for praise and comments. A
    // follow concerns no wish, and its row offers to follow back instead.
    if (kind === 'fans') expect(await row.locator('[data-test="follow-back"]').innerText()).toBe('回关');
    else await expect.poll(() => row.locator('.rr__picture').count()).toBe(1);
    expect(await list.locator('.rl__footer').innerText()).toBe('没有更多数据了');
    await imagesLoaded(list);
    await screenshot(phoneA, `message-centre-2-${kind}`);
    if (kind === 'like') {
      // The row opens the praised wish, read afresh.
      await row.click();
      await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE, LISTS.like, DETAIL]);
      await expect.poll(() => screen(phoneA, DETAIL).locator('.di__content').innerText(), { timeout: 10_000 }).toContain('旧书分类装箱');
      // This goes back through the browser's history, while the helper below uses the arrow in the
      // screen's bar. Both ways must take exactly one screen off the stack.
      await phoneA.goBack();
      await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE, LISTS.like]);
    }
    await back(phoneA, LISTS[kind]);
    await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE]);
    // Polled, since the tab is back on top before the count has necessarily been refreshed.
    await expect.poll(() => bubble(kind).count()).toBe(0);
  });

  it('A reports and blocks B in chat settings; B’s next message ends as not sent', async () => {
    const conversationId = privateConversationId(a.id, b.id);
    // B writes first, so A's list gains a conversation row to open. This is also the one message
    // that must remain in the history at the end of the test.
    await served.cloud.call(b, 'im', 'sendMessage', { type: 'text', body: '张阿姨，书我周六来搬', to_uid: a.id, conversation_id: conversationId });
    const row = tab(phoneA).locator(`.msg__chat[data-conversation="${conversationId}"]`);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.click();
    await expect.poll(() => stackRoutes(phoneA), { timeout: 10_000 }).toEqual([MESSAGE, CHAT]);
    await screen(phoneA, CHAT).locator('.pc__more').click();
    await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE, CHAT, SETTINGS]);
    const settings = screen(phoneA, SETTINGS);
    // B follows A, but A has not followed B, so the button must still offer to follow. Waiting for
    // its text also shows that the settings have loaded.
    await expect.poll(() => settings.locator('[data-test="follow"]').innerText(), { timeout: 10_000 }).toBe('关注');
    expect(await settings.locator('.cs__name').innerText()).toBe('小李');
    await settings.locator('[data-test="report"]').click();
    const sheet = phoneA.locator('.cs__sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.locator('.cs__reason', { hasText: '骚扰攻击' }).click();
    await expect.poll(() => sheet.locator('.cs__reason--on').innerText()).toBe('骚扰攻击');
    await screenshot(phoneA, 'message-centre-3a-report-sheet');
    await sheet.locator('[data-test="report-send"]').click();
    // The comparison is with the full list of A's feedback rows, so a report stored twice would
    // fail as surely as one with the wrong reason.
    await expect.poll(async () => (await stored('feedback', { feedback_user_id: a.id })).map((f) => f.poputType), { timeout: 10_000 }).toEqual(['骚扰攻击']);
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await settings.locator('[data-test="block"]').click();
    // The flag is looked up on A's own row of the conversation, the one with B as the friend.
    // `Boolean` with the optional access turns a missing row or a 0 into false, so the poll goes
    // on instead of throwing.
    await expect
      .poll(async () => Boolean((await stored('im_conversations', { user_id: a.id, friend_uid: b.id }))[0]?.is_black_list), { timeout: 10_000 })
      .toBe(true);
    // The stored flag can be set before the phone has its answer, so the switch may still be
    // showing its loader.
    await expect.poll(() => settings.locator('.van-switch--loading').count()).toBe(0);
    // Past the switch's own transition to the on colour.
    await expect
      .poll(() => settings.locator('.van-switch').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(11, 122, 103)');
    await imagesLoaded(settings);
    await screenshot(phoneA, 'message-centre-3-chat-settings');

    await phoneB.locator(`.qc-tabbar__item[data-route="${MESSAGE}"]`).click();
    const bRow = tab(phoneB).locator(`.msg__chat[data-conversation="${conversationId}"]`);
    await expect.poll(() => bRow.count(), { timeout: 10_000 }).toBe(1);
    await bRow.click();
    const chat = screen(phoneB, CHAT);
    await expect.poll(() => chat.locator('.cb__text').allInnerTexts(), { timeout: 10_000 }).toEqual(['张阿姨，书我周六来搬']);
    await chat.locator('.ci__field').fill('您在家吗？');
    await chat.locator('.ci__send').click();
    // The new bubble appears in B's own chat even though the message will be refused; the failure
    // mark is then added to it.
    await expect.poll(() => chat.locator('.cb__text').last().innerText()).toBe('您在家吗？');
    await expect.poll(() => chat.locator('.cb__failed').count(), { timeout: 10_000 }).toBe(1);
    // The toast is checked before the text under the message, because it is visible for a short
    // time only.
    await expect.poll(() => phoneB.locator('.van-toast:visible').innerText()).toBe('对方已不再接收您的消息');
    // The reason stays under the message once the toast is gone.
    await expect.poll(() => chat.locator('.cb__refusal').allInnerTexts()).toEqual(['对方已不再接收您的消息']);
    await screenshot(phoneB, 'message-centre-4-not-sent');
    // Asked as A, the server must return just the first message: the refused one may stay on B's
    // screen but must not reach A's history.
    const history = await served.cloud.call(a, 'im', 'getMessages', { conversation_id: conversationId });
    expect(history.body.data.map((m: { body: unknown }) => m.body)).toEqual(['张阿姨，书我周六来搬']);
  });

  it('an operator’s notice reaches A’s system notices', async () => {
    // Picks up where the blocking test stopped, with the settings over the chat over the message
    // tab. The chat has a back button of its own, so the helper for the common bar serves only the
    // settings.
    await back(phoneA, SETTINGS);
    await expect.poll(() => stackRoutes(phoneA)).toEqual([MESSAGE, CHAT]);
    await screen(phoneA, CHAT).locator('.pc__back').click();
    await expect.poll(() => stackRoutes(phoneA), { timeout: 10_000 }).toEqual([MESSAGE]);
    const system = tab(phoneA).locator('.msg__system');
    // The report's confirmation is unread already.
    await expect.poll(() => system.locator('.msg__note').innerText(), { timeout: 10_000 }).toBe('有新的系统消息');

    // Calls the server's notice service directly, in place of an operator at work. A's phone is
    // not touched, so whatever changes on it comes from the notice arriving.
    await sendSystemNotice(served.cloud.cloud.services, a.id, { content: '本周六上午小区停水，请提前储水', contact: '晴川物业', mobile: '021-12345678' });
    // Notices and reports share the `feedback` collection under the same user: the report sent
    // earlier and this notice make 2.
    await expect.poll(async () => (await stored('feedback', { feedback_user_id: a.id })).length).toBe(2);
    expect(await system.locator('.msg__dot').count()).toBe(1);
    // Above the conversations while unread.
    expect(await tab(phoneA).locator('.msg__row').first().getAttribute('class')).toContain('msg__system');
    await screenshot(phoneA, 'message-centre-5-system-dot');

    await system.click();
    const list = screen(phoneA, 'subMessagePages/systemMessage/systemMessage');
    await expect.poll(() => list.locator('.sm').count(), { timeout: 10_000 }).toBe(2);
    // The newest comes first, so the earlier report's confirmation is the last row and the
    // operator's notice the first.
    expect(await list.locator('.sm').last().innerText()).toContain('【聊天举报成功】：举报成功，我们将会在1~2个工作日内给您回复');
    const text = await list.locator('.sm').first().innerText();
    // An operator's notice reads as a notice, not as an answer to feedback.
    expect(text).toContain('系统通知：');
    expect(text).not.toContain('您上报的反馈意见已回复');
    expect(text).toContain('【通知内容】：本周六上午小区停水，请提前储水');
    expect(text).toContain('联系人：晴川物业');
    expect(text).toContain('联系电话：021-12345678');
    await screenshot(phoneA, 'message-centre-6-system-notices');
    await back(phoneA, 'subMessagePages/systemMessage/systemMessage');
    // Opening the list counts as reading it. The note then goes back to its empty wording and the
    // row drops from above the conversations to below them.
    await expect.poll(() => system.locator('.msg__note').innerText()).toBe('暂无消息');
    expect(await tab(phoneA).locator('.msg__row').last().getAttribute('class')).toContain('msg__system');
    // Both phones were given this array, so an error on either one, at any point in the journey,
    // fails here.
    expect(pageErrors).toEqual([]);
  });
});
