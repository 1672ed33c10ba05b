/**
 * The app keeps its place in the browser: each screen has its address, a reload opens the same
 * screen with the same way back (a detail screen, a chat, profile completion), the browser's back
 * behaves (the publish chooser returns to the last tab, an open picture preview closes first, a
 * tab other than home goes home), and links open: a shared post from the share page in a fresh
 * browser, a screen that needs a session through the login screen and then that screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { routes } from '../src/cloud/routes';
import { postPicture } from '../src/server/seed/pictures';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, newPhone, screenshot, signedInPhone, stackRoutes, startCloud, type ServedCloud } from './browser';

const DETAIL = routes.demandInfo;
const CHAT = routes.personChat;
/**
 * Spread into both users and the post, so they all share one place. The coordinates follow GeoJSON
 * order, longitude before latitude.
 */
const PLACE = { name: '晴川花园', address: '晴川路 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } };

// The tests that use `page` run in order on one signed-in phone and pass their stack on to the
// next. Those that need another sign-in state open a context of their own.
describe('addresses, reload and back', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let me: TestUser;
  let postId: string;
  let page: Page;
  const pageErrors: string[] = [];

  const screen = (p: Page, route: string) => p.locator(`section.qc-screen[data-route="${route}"]`).last();
  // Path and query only, so the expected values do not depend on the port the server was given.
  const path = (p: Page) => p.evaluate(() => `${location.pathname}${location.search}`);
  /** The app has opened its screens and its splash has gone. */
  async function ready(p: Page): Promise<void> {
    // Keeps waiting while the app object is missing and while its stack is empty, since a length
    // of 0 is falsy too. Needed after each load, because reading the stack earlier would find
    // nothing.
    await p.waitForFunction(() => (window as unknown as { __qcyj?: { nav: { stack: unknown[] } } }).__qcyj?.nav.stack.length);
    await p.waitForSelector('#splash', { state: 'detached' });
  }

  beforeAll(async () => {
    served = await startCloud();
    owner = await served.cloud.newUser({ nickname: '张阿姨', ...PLACE });
    me = await served.cloud.newUser({ nickname: '小李', mobile: '13812340001', ...PLACE });
    // The picture is stored first because the post refers to it by the URL this call returns.
    const picture = (await served.cloud.cloud.services.files.putOwnContent(owner.id, `desire/20240105/${Date.now()}.jpg`, await postPicture('books', 2))).fileURL;
    const added = await served.cloud.db(owner, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 1, content: '周六上午帮我把两袋旧书搬到回收点', img_list: [picture], price_type: 1, end_date: Date.now() + 86_400_000, ...PLACE },
    });
    postId = added.body.id;
    // Gives the chat something to show after its reload. The conversation id is derived from the
    // two user ids, so the chat test can compute the same one again.
    await served.cloud.call(owner, 'im', 'sendMessage', { type: 'text', body: '书在门口，谢谢你', to_uid: me.id, conversation_id: privateConversationId(owner.id, me.id) });
    browser = await launchBrowser();
    page = await signedInPhone(browser, served, me, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a detail screen has its address, and a reload opens it again with the way back home', async () => {
    // Limited to one feed, since the same post could also be on another.
    const card = page.locator(`[data-feed="0"] article.dc[data-id="${postId}"]`).first();
    await card.locator('.dc__content').click();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index, DETAIL]);
    // The query carries the post's id, which is what lets a reload find the same post.
    expect(await path(page)).toBe(`/${DETAIL}?type=1&comment=false&id=${postId}`);

    await page.reload();
    await ready(page);
    // The address names only the detail screen, yet home has to be below it again after the
    // reload.
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index, DETAIL]);
    const detail = screen(page, DETAIL);
    await expect.poll(() => detail.locator('.di__content').textContent()).toBe('周六上午帮我把两袋旧书搬到回收点');
    await expect.poll(() => detail.locator('.di__name').textContent()).toBe('张阿姨');
    await imagesLoaded(detail);
    await screenshot(page, 'addresses-1-detail-reloaded');
  });

  it('an open picture preview closes on back before the screen does', async () => {
    const detail = screen(page, DETAIL);
    await detail.locator('.di__pics img').first().click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    // The preview uses up one back step of its own: stack and address must be unchanged after it,
    // and only the second step leaves the detail screen.
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0);
    expect(await stackRoutes(page)).toEqual([routes.index, DETAIL]);
    expect(await path(page)).toBe(`/${DETAIL}?type=1&comment=false&id=${postId}`);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index]);
    expect(await path(page)).toBe('/');
  });

  it('a chat reloads on its conversation with its messages', async () => {
    const conversationId = privateConversationId(owner.id, me.id);
    await page.locator('.qc-tabbar__item', { hasText: '消息' }).click();
    // Switching tabs replaces the stack, so home is not below the message tab. That is what makes
    // the last back step of this test worth checking.
    await expect.poll(() => stackRoutes(page)).toEqual([routes.message]);
    await screen(page, routes.message).getByText('张阿姨').first().click();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.message, CHAT]);
    // The address holds nothing but the conversation id, so after the reload the chat has to load
    // its messages from that alone.
    expect(await path(page)).toBe(`/${CHAT}?conversation_id=${conversationId}`);

    await page.reload();
    await ready(page);
    await expect.poll(() => stackRoutes(page)).toEqual([routes.message, CHAT]);
    await expect.poll(() => screen(page, CHAT).getByText('书在门口，谢谢你').isVisible()).toBe(true);
    await screenshot(page, 'addresses-2-chat-reloaded');
    // Back from the chat leads to the message tab, and back from there to home, not out.
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.message]);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index]);
    expect(await path(page)).toBe('/');
  });

  it('back on the publish chooser returns to the last tab instead of leaving the app', async () => {
    await page.locator('.qc-tabbar__item', { hasText: '我的' }).click();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.mine]);
    await page.locator('.qc-tabbar__item', { hasText: '发布' }).click();
    // The chooser also stands alone on the stack. Back must therefore remember the tab used before
    // it, here 我的, and not fall back to home.
    await expect.poll(() => stackRoutes(page)).toEqual([routes.publishChooser]);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.mine]);
    expect(await path(page)).toBe(`/${routes.mine}`);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index]);
    // The full URL is compared, origin included, to show that the browser is still in the app
    // after the last step.
    expect(page.url()).toBe(`${served.url}/`);
  });

  it('an address opened in a new tab of a signed-in browser opens that screen, with home below', async () => {
    // A page in the same context shares its storage and so its session. The stack holds only the
    // settings screen, but back still finds home.
    const tab = await page.context().newPage();
    await tab.goto(`${served.url}/${routes.emplace}`);
    await ready(tab);
    await expect.poll(() => stackRoutes(tab)).toEqual([routes.emplace]);
    await expect.poll(() => screen(tab, routes.emplace).getByText('退出登录').isVisible()).toBe(true);
    await tab.goBack();
    await expect.poll(() => stackRoutes(tab)).toEqual([routes.index]);
    await tab.close();
  });

  it('profile completion comes back on reload until it is skipped', async () => {
    // Created with an empty nickname and no community, unlike the other users here, so the app
    // opens on profile completion.
    const newcomer = await served.cloud.newUser({ nickname: '' });
    const fresh = await signedInPhone(browser, served, newcomer, pageErrors);
    await expect.poll(() => stackRoutes(fresh)).toEqual([routes.enterInfo]);
    await fresh.reload();
    await ready(fresh);
    await expect.poll(() => stackRoutes(fresh)).toEqual([routes.enterInfo]);
    await screenshot(fresh, 'addresses-3-profile-again');
    await screen(fresh, routes.enterInfo).getByText('跳过').click();
    await expect.poll(() => stackRoutes(fresh)).toEqual([routes.index]);
    // The second reload shows that the skip is remembered, and not merely that the screen was
    // closed.
    await fresh.reload();
    await ready(fresh);
    await expect.poll(() => stackRoutes(fresh)).toEqual([routes.index]);
    await fresh.context().close();
  });

  it('a shared link opens the post in the app from the share page, in a fresh browser', async () => {
    // A new context has no session and no stored flags, so this also shows that a post can be read
    // while signed out.
    const stranger = await (await newPhone(browser)).newPage();
    await stranger.goto(`${served.url}/share.html?desire_id=${postId}&type=1`);
    await expect.poll(() => stranger.locator('#content').textContent()).toBe('周六上午帮我把两袋旧书搬到回收点');
    await screenshot(stranger, 'addresses-4-share-page');
    await stranger.getByText('打开晴川云集').click();
    await ready(stranger);
    // Only the post is on the stack, unlike the reload of a post opened from the feed, which has
    // home below it.
    await expect.poll(() => stackRoutes(stranger)).toEqual([DETAIL]);
    await expect.poll(() => screen(stranger, DETAIL).locator('.di__content').textContent()).toBe('周六上午帮我把两袋旧书搬到回收点');
    await screenshot(stranger, 'addresses-5-shared-post');
    // Opened on its own, back leads to the home tab.
    await stranger.goBack();
    await expect.poll(() => stackRoutes(stranger)).toEqual([routes.index]);
    // Where the app is installed (it noted so on the device), the share page opens the post at once.
    await stranger.evaluate(() => localStorage.setItem('app_installed', 'true'));
    await stranger.goto(`${served.url}/share.html?desire_id=${postId}&type=1`);
    await ready(stranger);
    await expect.poll(() => stackRoutes(stranger)).toEqual([DETAIL]);
    // The address opened by the share page carries only the id, without the type and comment
    // values that a card adds.
    expect(await path(stranger)).toBe(`/${DETAIL}?id=${postId}`);
    await stranger.context().close();
  });

  it('signed out, a link to a screen that needs a session signs in first, then opens it', async () => {
    const stranger = await (await newPhone(browser)).newPage();
    stranger.on('pageerror', (error) => pageErrors.push(error.message));
    await stranger.goto(`${served.url}/${routes.emplace}`);
    await ready(stranger);
    // The login screen stands alone: the requested screen is not opened beneath it.
    await expect.poll(() => stackRoutes(stranger)).toEqual([routes.login]);
    await screen(stranger, routes.login).getByText('其他手机号登录').click();
    const sms = screen(stranger, routes.smsLogin);
    // An existing user with a complete profile is used on purpose. A new number would be sent to
    // profile completion and not to the requested screen.
    const mobile = String(me.record.mobile);
    await sms.locator('input[name="mobile"]').fill(mobile);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    const outbox = served.cloud.cloud.services.smsOutbox!;
    await expect.poll(() => outbox.last(mobile, 'login')?.code).toMatch(/^\d{6}$/);
    await sms.locator('input[name="code"]').fill(outbox.last(mobile, 'login')!.code);
    await sms.getByText('我已阅读并同意').click();
    await sms.getByRole('button', { name: '登录', exact: true }).click();
    // Both login screens have left the stack, so going back cannot lead into them again.
    await expect.poll(() => stackRoutes(stranger)).toEqual([routes.emplace]);
    expect(await path(stranger)).toBe(`/${routes.emplace}`);
    await stranger.context().close();
    // Checked in the last test, when the phones watched through this array have finished their
    // journeys.
    expect(pageErrors).toEqual([]);
  });
});
