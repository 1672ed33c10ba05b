/**
 * The chat and the owner's lists on a phone: a long conversation with pictures opens on its
 * newest line; the text field grows with its draft up to its limit; with a draft typed both the
 * attachment menu and the send control are at hand; and the confirm dialog of "我的需求" covers
 * the screen however far its list is scrolled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { storageDateStamp } from '../src/cloud/storage';
import { agreeClaim, claimFixture } from '../src/components/testing/chat';
import { postPicture } from '../src/server/seed/pictures';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud } from './browser';
import { routes } from '../src/cloud/routes';

const CHAT = routes.personChat;
const MY_DEMAND = routes.myDemand;

describe('chat journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  let owner: TestUser;
  let claimant: TestUser;
  let conversationId: string;
  const pageErrors: string[] = [];

  // Reads `page` at each call, so after the last test reassigns it the same helper addresses the
  // owner's phone. `last()` takes the topmost screen when the stack holds one route more than
  // once.
  const screen = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const chat = () => screen(CHAT);
  const field = () => chat().locator('.ci__field');
  /** How far the list's end lies below what it shows, in px. */
  const shortOfEnd = (list: Locator) => list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
  // `boundingBox()` gives null for an element that isn't rendered, and the `!` hides that, so wait
  // for an element to be visible before measuring it. The result is in CSS pixels relative to the
  // viewport.
  const box = async (locator: Locator) => (await locator.boundingBox())!;

  async function stored(user: TestUser, path: string, content: Buffer): Promise<string> {
    return (await served.cloud.cloud.services.files.putOwnContent(user.id, path, content)).fileURL;
  }

  const phoneOf = (user: TestUser) => signedInPhone(browser, served, user, pageErrors);

  // Sends through the cloud's `im` service as `from`, without any page. `conversationId` is read
  // when the call is made, so the set-up must assign it before the first message.
  const say = (from: TestUser, to: TestUser, type: string, body: unknown) =>
    served.cloud.call(from, 'im', 'sendMessage', { type, body, to_uid: to.id, conversation_id: conversationId });

  beforeAll(async () => {
    served = await startCloud();
    owner = await withAvatar(served, await served.cloud.newUser({ nickname: '张阿姨', name: '晴川花园' }), '张', 30);
    claimant = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 210);
    conversationId = privateConversationId(owner.id, claimant.id);
    const fx = await claimFixture(served.cloud, owner, claimant);
    for (let i = 1; i <= 8; i++) await say(i % 2 ? claimant : owner, i % 2 ? owner : claimant, 'text', `第${i}句：周六上午九点在小区门口见，书我已经捆好了`);
    const stamp = storageDateStamp(new Date());
    for (const [seed, who] of [[3, owner], [5, claimant]] as const) {
      const url = await stored(who, `chat/${stamp}/pic${seed}.jpg`, await postPicture('books', seed));
      await say(who, who === owner ? claimant : owner, 'image', { url, size: 1000, name: `pic${seed}.jpg` });
    }
    // The agreement's line is the newest.
    await agreeClaim(served.cloud, fx);

    // Twelve more open wishes of the owner (thirteen with the claimed one), a list longer than the screen.
    for (let i = 1; i <= 12; i++) {
      await served.cloud.db(owner, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type: 1, content: `第${i}个愿望：帮忙取快递`, img_list: [], price_type: 1, end_date: Date.now() + 86_400_000, name: '晴川花园', address: '晴川路 1 号' },
      });
    }

    browser = await launchBrowser();
    page = await phoneOf(claimant);
  });

  afterAll(async () => {
    // The `?.` covers a set-up that failed before the browser or the cloud existed; without it the
    // clean-up would throw a second error over the real one.
    await browser?.close();
    await served?.close();
  });

  it('opens a long conversation with pictures on its newest line', async () => {
    expect(await navigate(page, 'navigateTo', `/${CHAT}?conversation_id=${conversationId}`)).toBe(true);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', CHAT]);
    const list = chat().locator('.pc__list');
    // Both pictures must be in the page before `imagesLoaded` is asked: it checks that every image
    // is complete, which also holds for a list with no images yet.
    await expect.poll(() => chat().locator('.cb__image').count(), { timeout: 10_000 }).toBe(2);
    await imagesLoaded(chat());
    // Both pictures were shown, the peer's too: the browser holds the pass chat files need.
    expect(await chat().locator('.cb__image').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0))).toEqual([true, true]);
    // Polled because the scroll position may still settle after the pictures take their height.
    // One pixel is allowed for fractional scroll positions: 1500 high, scrolled 899.6, showing 600
    // rounds to 0.
    await expect.poll(() => shortOfEnd(list)).toBeLessThanOrEqual(1);
    const last = chat().locator('.sl__text').last();
    // The message was sent with the title "已同意", yet the claimant reads other words: the chat
    // words a system message for the side that reads it.
    expect(await last.innerText()).toContain('很高兴您能助力');
    const [line, shown] = [await box(last), await box(list)];
    // Compares bottom edges: a line at y 700 that is 20 high ends at 720 and passes only if the
    // list reaches at least that far down.
    expect(line.y + line.height).toBeLessThanOrEqual(shown.y + shown.height);
    await screenshot(page, 'chat-1-opened-on-newest');
  });

  it('grows the text field with its draft up to its limit, then scrolls it', async () => {
    const oneLine = (await box(field())).height;
    await field().click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第三行');
    // Two lines more of 20 px, less the room the field's 44 px floor keeps for one line.
    await expect.poll(async () => (await box(field())).height).toBeGreaterThan(oneLine + 25);
    const threeLines = (await box(field())).height;
    // A letter more on the same line keeps the height.
    await page.keyboard.type('呀');
    expect((await box(field())).height).toBe(threeLines);
    await screenshot(page, 'chat-2-three-lines');
    for (let i = 4; i <= 8; i++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(`第${i}行`);
    }
    const tall = (await box(field())).height;
    expect(tall).toBeGreaterThan(threeLines);
    expect(tall).toBeLessThanOrEqual(108);
    expect(await field().evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it('keeps the attachment menu and the send control both at hand with a draft typed', async () => {
    await field().fill('');
    await field().click();
    await page.keyboard.type('带上两本字典');
    await chat().locator('.ci__icon[aria-label="更多"]').click();
    await expect.poll(() => chat().locator('.ci__menu-item').allInnerTexts()).toEqual(['图片', '视频', '文件']);
    await screenshot(page, 'chat-3-menu-with-draft');
    await chat().locator('.ci__send').click();
    await expect.poll(() => chat().locator('.cb__text').last().innerText()).toBe('带上两本字典');
    await expect.poll(() => shortOfEnd(chat().locator('.pc__list'))).toBeLessThanOrEqual(1);
    // The bubble shows while the send is on its way; the stored history catches up.
    const latest = async () => (await served.cloud.call(owner, 'im', 'getMessages', { conversation_id: conversationId })).body.data.at(-1);
    await expect.poll(latest).toMatchObject({ type: 'text', body: '带上两本字典' });
  });

  it('covers the screen with the confirm dialog of "我的需求", the list scrolled down', async () => {
    // Opens a second phone in its own browser context with the owner's session. Assigning `page`
    // turns `screen` and the later checks to it, while uncaught errors still go to the same list.
    page = await phoneOf(owner);
    expect(await navigate(page, 'navigateTo', `/${MY_DEMAND}`)).toBe(true);
    const list = screen(MY_DEMAND);
    const rows = list.locator('.ops').first().locator('article.op');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
    const body = list.locator('.qc-screen__body');
    // Scrolled to the bottom, the list loads its second page.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(13);
    // The second page made the list three rows taller, so the bottom reached before is no longer
    // the bottom and the scroll is repeated.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
    // The tabs stick under the title bar: the way back stays in view.
    const bar = await box(list.locator('.qc-screen__bar'));
    expect((await box(list.locator('.van-tabs__wrap'))).y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(await list.locator('.qc-screen__bar .van-nav-bar__left').isVisible()).toBe(true);
    // Counted from zero, this is the thirteenth row, which exists only once the second page has
    // loaded.
    const lowest = rows.nth(12);
    await lowest.locator('.op__btn', { hasText: '删除' }).click();

    const mask = list.locator('[data-test="owner-dialog"]');
    const dialog = mask.locator('[role="dialog"]');
    const [whole, covered, shown] = [await box(list), await box(mask), await box(dialog)];
    // Compares x, y, width and height at once: the mask must match the screen exactly, even though
    // the list beneath it is scrolled.
    expect(covered).toEqual(whole);
    expect(shown.y).toBeGreaterThan(whole.y);
    expect(shown.y + shown.height).toBeLessThan(whole.y + whole.height);
    expect(await dialog.innerText()).toContain('是否确认删除该愿望');
    // Nothing of the screen stays tappable above it, the sticky tabs included.
    const tabs = await box(list.locator('.van-tabs__wrap'));
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test="owner-dialog"]') !== null, [
      tabs.x + tabs.width / 2,
      tabs.y + tabs.height / 2,
    ] as const);
    expect(onTop).toBe(true);
    await screenshot(page, 'chat-4-owner-dialog-scrolled');

    await dialog.locator('button', { hasText: '确认' }).click();
    await expect.poll(() => rows.count()).toBe(12);
    await expect.poll(() => mask.count()).toBe(0);
    // Checked at the very end, so it covers the claimant's phone from the earlier tests as well as
    // the owner's.
    expect(pageErrors).toEqual([]);
  });
});
