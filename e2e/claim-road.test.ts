/**
 * The claim road with two neighbours on two phones: B claims A's wish from the feed and lands
 * in the chat with the task card and "我已申请帮助"; A opens the conversation from the "消息" tab
 * and agrees; A completes the wish in "我的需求"; both chats tell each step in their own wording,
 * B's help count is 1 and the wish is listed under "已完成".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud } from './browser';
import { routes } from '../src/cloud/routes';

/**
 * The same constant goes into the screen selector and into the expected stacks, so both follow the
 * route table together.
 */
const CHAT = routes.personChat;

describe('claim road', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let claimant: TestUser;
  let postId: string;
  let phoneA: Page;
  let phoneB: Page;
  // Both phones are handed this one array and the last test expects it to be empty, so an error
  // collected during an earlier step only fails the run there.
  const pageErrors: string[] = [];

  // The stack can hold two chat screens at once, as it does on A's phone after the completion, so
  // `.last()` picks the topmost one. The locator is resolved again at each use and therefore
  // follows the stack.
  const chat = (page: Page) => page.locator(`section.qc-screen[data-route="${CHAT}"]`).last();
  // System lines and message bubbles are read apart: the steps of the claim appear here, the words
  // somebody sent appear in `bubbles`. `allInnerTexts` does not wait for elements, which is why
  // callers wrap both in `expect.poll`.
  const lines = (page: Page) => chat(page).locator('.sl__text').allInnerTexts();
  const bubbles = (page: Page) => chat(page).locator('.cb__text').allInnerTexts();

  // The order matters: the cloud must run before users can be created, and the wish is stored
  // before B's phone signs in, so the feed can show it. The tests below continue from each other's
  // state and cannot be run alone.
  beforeAll(async () => {
    served = await startCloud();
    owner = await withAvatar(served, await served.cloud.newUser({ nickname: '张阿姨', name: '晴川花园' }), '张', 20);
    claimant = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 200);
    // The wish is stored by a cloud call in A's name instead of through the publishing screen. Its
    // end date lies 3 × 86,400,000 ms, three days, ahead, and `price_type: 1` is what the task
    // card later shows as "无偿".
    const post = await served.cloud.db(owner, {
      action: 'add',
      collection: 'vesk_desire',
      data: {
        type: 1,
        content: '周六上午帮我把两袋旧书搬到小区门口的回收点，谢谢邻居',
        img_list: [],
        price_type: 1,
        end_date: Date.now() + 3 * 86_400_000,
        is_need: false,
        name: '晴川花园',
        address: '晴川路 1 号',
      },
    });
    postId = post.body.id;
    browser = await launchBrowser();
    phoneA = await signedInPhone(browser, served, owner, pageErrors);
    phoneB = await signedInPhone(browser, served, claimant, pageErrors);
  });

  afterAll(async () => {
    // When the setup fails halfway, one of these may still be undefined; the optional calls let
    // the other be closed all the same. The browser goes first, so no open page loses its server.
    await browser?.close();
    await served?.close();
  });

  it('B claims the wish from the feed and sees the card and "我已申请帮助"', async () => {
    const card = phoneB.locator(`article.dc[data-id="${postId}"]`);
    // Waiting for exactly one card covers the loading of the feed and also fails if the wish is
    // listed twice.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await card.locator('.dc__claim').click();
    await expect.poll(() => stackRoutes(phoneB), { timeout: 10_000 }).toEqual(['pages/index/index', CHAT]);
    await expect.poll(() => chat(phoneB).locator('[data-test="task-card"]').count()).toBe(1);
    // The whole list is compared, so a claim that sent its message twice would fail here.
    await expect.poll(() => bubbles(phoneB), { timeout: 10_000 }).toEqual(['我已申请帮助']);
    // A bubble shows its loading mark while its message is under way; with none left, the claim
    // has settled before the texts below are read and the picture is taken.
    await expect.poll(() => chat(phoneB).locator('.cb__state .van-loading').count()).toBe(0);
    await expect.poll(() => chat(phoneB).locator('[data-test="task-button"]').getAttribute('class')).toContain('pc__task--off');
    expect(await chat(phoneB).locator('.pc__title').innerText()).toBe('张阿姨');
    const cardText = await chat(phoneB).locator('[data-test="task-card"]').innerText();
    expect(cardText).toContain('发起人：张阿姨');
    expect(cardText).toContain('帮助者：小李');
    expect(cardText).toContain('价格：无偿');
    await imagesLoaded(phoneB);
    await screenshot(phoneB, 'claim-road-1-claimant-chat');
  });

  it('A opens the conversation from the "消息" tab and agrees; both read "已同意" in their wording', async () => {
    // The row is looked up by the conversation's id, derived from the two user ids, and not by its
    // place in the list.
    const conversationId = privateConversationId(owner.id, claimant.id);
    await phoneA.locator('.qc-tabbar__item[data-route="pages/message/message"]').click();
    const tab = phoneA.locator('section.qc-screen[data-route="pages/message/message"]');
    const row = tab.locator(`.msg__chat[data-conversation="${conversationId}"]`);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.msg__name').innerText()).toBe('小李');
    expect(await row.locator('.msg__note').innerText()).toBe('我已申请帮助');
    await imagesLoaded(phoneA);
    await screenshot(phoneA, 'claim-road-2a-owner-message-tab');
    await row.click();
    // Switching the tab replaced the home page at the bottom of the stack, so the message tab is
    // now the page under the chat.
    await expect.poll(() => stackRoutes(phoneA), { timeout: 10_000 }).toEqual(['pages/message/message', CHAT]);
    await expect.poll(() => bubbles(phoneA), { timeout: 10_000 }).toEqual(['我已申请帮助']);
    const button = chat(phoneA).locator('[data-test="task-button"]');
    // The header's button names the post it agrees to.
    await expect.poll(() => button.innerText()).toBe('同意帮助 · 周六上午帮我…');
    await imagesLoaded(phoneA);
    await screenshot(phoneA, 'claim-road-2-owner-before-agreeing');
    await button.click();
    // The header button only opens a sheet. "直接同意" agrees without a handover; the way with a
    // handover is walked in claims.test.ts.
    await phoneA.locator('.van-action-sheet__item', { hasText: '直接同意' }).click();
    await expect.poll(() => lines(phoneA), { timeout: 10_000 }).toEqual([expect.stringContaining('你已同意对方的助力')]);
    await expect.poll(() => button.getAttribute('class')).toContain('pc__task--off');
    expect(await chat(phoneA).locator('.sl__red').innerText()).toBe('你已同意');
    // The toast has to be gone before the pictures below are taken, or it would cover the chat.
    await expect.poll(() => phoneA.locator('.van-toast:visible').count()).toBe(0);
    // B's open chat follows by push.
    await expect.poll(() => lines(phoneB), { timeout: 10_000 }).toEqual([expect.stringContaining('对方很高兴您能助力')]);
    expect(await chat(phoneB).locator('.sl__red').innerText()).toBe('很高兴您能助力');
    await expect.poll(() => chat(phoneB).locator('[data-test="task-button"]').innerText()).toBe('对方已同意 · 周六上午帮我…');
    // The screens could agree with each other and still be wrong, so the stored wish is read as
    // well: it must be marked as taken and name B as the receiver.
    const post = await served.cloud.db(owner, { action: 'get', collection: 'vesk_desire', where: { _id: postId } });
    expect(post.body.data[0]).toMatchObject({ achieve: 1, receive_user_id: claimant.id });
    await screenshot(phoneA, 'claim-road-3-owner-agreed');
    await screenshot(phoneB, 'claim-road-4-claimant-agreed');
  });

  it('A completes the wish in "我的需求"; B reads "你已助力完成" and counts one help', async () => {
    expect(await navigate(phoneA, 'navigateTo', '/subMinePages/myDemand/myDemand')).toBe(true);
    const list = phoneA.locator('section.qc-screen[data-route="subMinePages/myDemand/myDemand"]');
    const row = list.locator(`article.op[data-post-id="${postId}"]`).first();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.locator('.op__line').first().click();
    await imagesLoaded(phoneA);
    await screenshot(phoneA, 'claim-road-5-my-demand');
    // Completing takes two taps: this button only raises the question, and the confirm button in
    // the dialog carries it out.
    await row.locator('.op__done-btn').click();
    await expect.poll(() => list.locator('.od__title').innerText()).toBe('是否确认完成');
    await list.locator('.od__confirm').click();
    // The completion pushes a second chat above the list, so the chat's route stands twice in the
    // stack, and `chat(phoneA)` now means the upper one.
    await expect.poll(() => stackRoutes(phoneA), { timeout: 10_000 }).toEqual(['pages/message/message', CHAT, 'subMinePages/myDemand/myDemand', CHAT]);
    await expect.poll(() => lines(phoneA), { timeout: 10_000 }).toEqual([
      expect.stringContaining('你已同意对方的助力'),
      expect.stringContaining('对方已完成助力'),
    ]);
    // B has not navigated since the claim; the completion has to arrive in the chat that is
    // already open.
    await expect.poll(() => lines(phoneB), { timeout: 10_000 }).toEqual([
      expect.stringContaining('对方很高兴您能助力'),
      expect.stringContaining('你已助力完成'),
    ]);
    await expect.poll(() => phoneA.locator('.van-toast:visible').count()).toBe(0);
    // The chat opens on its newest line, the completion.
    await imagesLoaded(phoneA);
    // This is the distance left to the end of the list: scrolled fully down, a 1200 px list in a
    // 700 px window has `scrollTop` 500 and gives 0. One pixel is allowed because `scrollTop` may
    // be fractional. Images must be loaded first, since a late one would change the height.
    await expect.poll(() => chat(phoneA).locator('.pc__list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    await screenshot(phoneA, 'claim-road-6-owner-completed');
    await expect.poll(() => chat(phoneB).locator('[data-test="task-button"]').innerText()).toBe('已完成 · 周六上午帮我…');
    await screenshot(phoneB, 'claim-road-7-claimant-completed');

    const helper = await served.cloud.db(claimant, { action: 'get', collection: 'users', where: { _id: claimant.id } });
    expect(helper.body.data[0].help_num).toBe(1);
  });

  it('B writes with the emoji panel and sees the voice mode', async () => {
    await chat(phoneB).locator('.ci__icon[aria-label="表情"]').click();
    await chat(phoneB).locator('.ci__emoji-item', { hasText: '👍' }).click();
    await screenshot(phoneB, 'claim-road-9-emoji-panel');
    // Focusing the field closes the panel.
    await chat(phoneB).locator('.ci__field').click();
    await expect.poll(() => chat(phoneB).locator('.ci__emoji').count()).toBe(0);
    // The keyboard types into whatever has the focus, so the click on the field above is needed.
    // The emoji is already in the field and the words land behind it, giving "👍谢谢阿姨".
    await phoneB.keyboard.type('谢谢阿姨');
    await chat(phoneB).locator('.ci__send').click();
    // The agreement and the completion came in between, but they are system lines, so only the two
    // sent messages are listed.
    await expect.poll(() => bubbles(phoneB)).toEqual(['我已申请帮助', '👍谢谢阿姨']);
    await expect.poll(() => bubbles(phoneA), { timeout: 10_000 }).toEqual(['我已申请帮助', '👍谢谢阿姨']);
    await chat(phoneB).locator('.ci__icon[aria-label="语音"]').click();
    await expect.poll(() => chat(phoneB).locator('.ptt').innerText()).toBe('按住 说话');
    await screenshot(phoneB, 'claim-road-10-voice-mode');
  });

  it('lists the wish under "已完成"', async () => {
    // The chat's back key leads to the message tab, whatever lies below it.
    await phoneA.goBack();
    // Four screens lay on the stack before; going back from the chat leaves the message tab alone.
    await expect.poll(() => stackRoutes(phoneA)).toEqual(['pages/message/message']);
    expect(await navigate(phoneA, 'navigateTo', '/subMinePages/myDemand/myDemand')).toBe(true);
    const list = phoneA.locator('section.qc-screen[data-route="subMinePages/myDemand/myDemand"]');
    await list.locator('.van-tab', { hasText: '已完成' }).click();
    // `nth` counts from zero, so this is the fourth list on the screen. Searching inside it proves
    // that the wish sits under "已完成" and not just somewhere on the page.
    const done = list.locator('.ops').nth(3).locator(`article.op[data-post-id="${postId}"]`);
    await expect.poll(() => done.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => done.locator('.op__done-btn--off').innerText()).toBe('已完成');
    await imagesLoaded(phoneA);
    // The pager slides to the tab.
    await phoneA.waitForTimeout(500);
    await screenshot(phoneA, 'claim-road-8-completed-tab');
    // This covers both phones over all the tests above, so it has to stay in the last one.
    expect(pageErrors).toEqual([]);
  });
});
