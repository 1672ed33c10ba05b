/**
 * The home feeds on a phone-sized page, signed in as a neighbour of the demo neighbourhood: the
 * wish feed renders with pictures at their suffixed sizes, a praise survives a reload of the
 * page, the knowledge waterfall and the community switch show, and claiming another
 * neighbour's wish lands on the chat route with the task recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSession } from '../src/server/accounts/sessions';
import { DEMO_MOBILES, seedDemo } from '../src/server/seed/demo';
import { launchBrowser, newPhone, screenshot, signInDevice, stackRoutes, startCloud, type ServedCloud, watchErrors } from './browser';

// The tests run in order on one cloud, one page and one signed-in user, and they build on each
// other. Only the first opens the home page; the community filter set in the third is still on
// when the claim test looks for its card. The share page test opens a page of its own.
describe('home feeds journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  let me: { _id: string; nickname: string };
  const pageErrors: string[] = [];

  // A function because `served` is assigned only in `beforeAll`; reading it while the suite is
  // being declared would hit undefined.
  const db = () => served.cloud.database.db;
  // Finds a seeded post by how its text begins and throws when none matches. With several matches
  // there is no defined order, so pass a prefix that belongs to one post.
  const postBy = async (content: string) =>
    (await db().selectFrom('vesk_desire').select(['_id', 'user_id']).where('content', 'like', `${content}%`).executeTakeFirstOrThrow()) as {
      _id: string;
      user_id: string;
    };
  const feed = (index: number) => page.locator(`[data-feed="${index}"]`);
  // Searches the whole page, not one feed. The locator is looked up again at each use, and acting
  // on it fails if two cards carry the same id.
  const card = (id: string) => page.locator(`article[data-id="${id}"]`);
  /**
   * Scrolls a card into view the way a finger does, in its feed's own scroller (the browser's
   * scrollIntoView would also shift the swiper and the app column, which clip it).
   */
  const reveal = (id: string) =>
    card(id).evaluate((el) => {
      const scroller = el.closest('.home__scroll') as HTMLElement;
      // Moves the scroller by the card's distance from its top, less 60 pixels. With the card at
      // 900 and the scroller at 100, scrollTop grows by 740 and the card ends at 160, unless the
      // scroll range ends first.
      scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 60;
    });

  beforeAll(async () => {
    served = await startCloud();
    // Must come before the lookup below, which throws if the demo user's row does not exist yet.
    await seedDemo(served.cloud.cloud.services);
    me = (await db().selectFrom('users').select(['_id', 'nickname']).where('mobile', '=', DEMO_MOBILES[0]).executeTakeFirstOrThrow()) as typeof me;
    const session = await createSession(db(), me._id, 3600_000);
    const user = await db().selectFrom('users').selectAll().where('_id', '=', me._id).executeTakeFirstOrThrow();
    browser = await launchBrowser();
    page = await (await newPhone(browser)).newPage();
    // Attached before the first navigation, so errors of the initial load are collected too.
    watchErrors(page, pageErrors);
    // Signed in as the sign-in would leave the device: the token and the cached user.
    await signInDevice(page, session.token, { _id: user._id, nickname: user.nickname, avatar: user.avatar, name: user.name });
  });

  afterAll(async () => {
    // The optional calls let the teardown run when `beforeAll` failed before assigning these.
    await browser?.close();
    await served?.close();
  });

  it('renders the demo wish feed with avatars at 200 and pictures at 600', async () => {
    await page.goto(served.url);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await expect.poll(() => feed(0).locator('article.dc').count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    // A failed image also reports `complete`, hence the width check. `every` is true for an empty
    // list, so the length check below is what proves there are pictures at all.
    await expect
      .poll(() => feed(0).locator('img.pp__pic').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);
    const pictures = await feed(0)
      .locator('img.pp__pic')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: i.getAttribute('src'), w: i.naturalWidth, h: i.naturalHeight })));
    expect(pictures.length).toBeGreaterThan(0);
    // Checks the requested suffix and the decoded size together: the address alone would not show
    // that the picture served really measures 600 by 600.
    for (const p of pictures) expect(p).toMatchObject({ src: expect.stringMatching(/\?imageView2\/1\/w\/600\/h\/600$/), w: 600, h: 600 });
    const avatars = await feed(0)
      .locator('.dc__avatar img')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: i.getAttribute('src'), w: i.naturalWidth, done: i.complete })));
    for (const a of avatars) expect(a.src).toMatch(/\?imageView2\/1\/w\/200\/h\/200$/);
    // Also proves that at least one avatar exists, since the loop above passes on an empty list.
    await expect.poll(() => feed(0).locator('.dc__avatar img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(200);
    await expect.poll(() => page.locator('.home__tab--on').textContent()).toBe('愿望');
    await screenshot(page, 'feeds-1-wishes');
  });

  it('a praise survives a reload of the page', async () => {
    // An open wish of another neighbour the user has not praised yet.
    const praised = (await db().selectFrom('vesk_like').select('desire_id').where('user_id', '=', me._id).execute()).map((l) => l.desire_id);
    const open = await db()
      .selectFrom('vesk_desire')
      .select(['_id', 'user_id'])
      .where('type', '=', 1)
      .where('achieve', '=', 0)
      .where('status', '=', 1)
      .where('user_id', '!=', me._id)
      .orderBy('_id', 'desc')
      .execute();
    // Ids are sorted descending, so this takes the highest id not yet praised. If the user had
    // praised every open wish, the next line would throw.
    const post = open.find((p) => !praised.includes(p._id))!;
    const flower = card(post._id).locator('.dc__act').first();
    // Read before the tap as the baseline: a count of 2 must become 3, and still be 3 after the
    // reload. Blank text converts to 0.
    const before = Number(await flower.innerText());
    await reveal(post._id);
    await flower.click();
    await expect.poll(() => flower.getAttribute('class')).toContain('dc__act--on');
    expect(Number(await flower.innerText())).toBe(before + 1);
    // Waits for the stored row before reloading, because the button may change before the write
    // has finished. Exactly one row rules out a double praise.
    await expect
      .poll(async () => (await db().selectFrom('vesk_like').select('_id').where('desire_id', '=', post._id).where('user_id', '=', me._id).execute()).length)
      .toBe(1);

    await page.reload();
    await expect.poll(() => card(post._id).count(), { timeout: 10_000 }).toBe(1);
    await reveal(post._id);
    const again = card(post._id).locator('.dc__act').first();
    await expect.poll(() => again.getAttribute('class')).toContain('dc__act--on');
    expect(Number(await again.innerText())).toBe(before + 1);
  });

  it('shows the idle feed, the knowledge waterfall and the community switch', async () => {
    await page.locator('.home__tab', { hasText: '闲置' }).click();
    await expect.poll(() => feed(1).locator('article.dc').count(), { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(() => feed(1).locator('.pp--trio').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'feeds-2-idle');

    await page.locator('.home__tab', { hasText: '知识' }).click();
    await expect.poll(() => feed(2).locator('article.rc').count(), { timeout: 10_000 }).toBe(5);
    await expect.poll(() => page.locator('.home__types').count()).toBe(0);
    const covers = await feed(2).locator('img.rc__cover').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    for (const c of covers) expect(c).toMatch(/\?imageMogr2\/thumbnail\/400x$/);
    await expect
      .poll(() => feed(2).locator('img.rc__cover').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth === 400)))
      .toBe(true);
    // `nth` counts from zero, so this is the second column: the cards must be spread over the
    // waterfall, not stacked in the first.
    await expect.poll(() => feed(2).locator('.qc-waterfall__column').nth(1).locator('article').count()).toBeGreaterThan(0);
    await screenshot(page, 'feeds-3-knowledge');

    // A plain string would match any tab containing the word; the anchored pattern accepts only a
    // tab whose whole text is this word, give or take whitespace.
    await page.locator('.home__tab', { hasText: /^\s*愿望\s*$/ }).click();
    await page.locator('.home__type', { hasText: '小区' }).click();
    await expect.poll(() => page.locator('.home__type--on').textContent()).toContain('小区');
    await expect.poll(() => page.locator('.van-toast').first().textContent()).toContain('已为您切换到本小区');
    // Only the wishes of the user's own community remain.
    await expect.poll(() => feed(0).locator('.dc__place-name').allTextContents()).not.toContain('');
    // The set folds repeated names together, so the comparison below holds only if every card
    // names the user's own community. An empty feed fails it as well.
    const places = new Set(await feed(0).locator('.dc__place-name').allTextContents());
    expect([...places]).toEqual([me && (await db().selectFrom('users').select('name').where('_id', '=', me._id).executeTakeFirstOrThrow()).name]);
    await screenshot(page, 'feeds-4-community');
  });

  it('claiming a wish of another neighbour lands on the chat with the task recorded', async () => {
    const post = await postBy('腿脚不方便');
    const claim = card(post._id).locator('.dc__claim');
    await expect.poll(() => claim.textContent()).toBe('助实现');
    await reveal(post._id);
    await claim.click();
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/index/index', 'subMessagePages/personChat/personChat']);
    const tasks = await db().selectFrom('vesk_task').selectAll().where('desire_id', '=', post._id).where('user_id', '=', me._id).execute();
    // Matching against an array also compares its length, so a second task for the same claim
    // would fail here.
    expect(tasks).toMatchObject([{ release_user_id: post.user_id, status: 1, type: 1 }]);
    // The loading indicator is gone (the switch's toast may still be fading out).
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 4000 }).toBe(0);
    await screenshot(page, 'feeds-5-chat');
    // The list has been filling since `beforeAll`, so this covers the earlier tests on this page
    // too.
    expect(pageErrors).toEqual([]);
  });

  it('a shared link opens the share page, which shows the wish under the pages\' policy', async () => {
    const post = await postBy('腿脚不方便');
    // A new phone without `signInDevice`, so the share page has to work for a visitor who is not
    // signed in.
    const shared = await (await newPhone(browser)).newPage();
    const errors: string[] = [];
    watchErrors(shared, errors);
    await shared.goto(`${served.url}/share.html?desire_id=${post._id}&&type=1`);
    await expect.poll(() => shared.locator('#content').textContent()).toContain('腿脚不方便');
    // The natural width stays 0 when an image is blocked or fails to load, so a positive value
    // shows that the avatar arrived.
    await expect.poll(() => shared.locator('#avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(shared, 'feeds-6-share-page');
    expect(errors).toEqual([]);
  });
});
