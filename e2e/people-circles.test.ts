/**
 * People and circles on phones: after a finished claim between two neighbours each finds the
 * other in their social circle, the owner seeing the helper's blue pin and the helper seeing
 * the owner's red one, among the grey pins of the demo neighbourhood; a tap on a pin opens that
 * neighbour's personal centre. A signed-out visitor opens a personal centre from the feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { agreeClaim, claimFixture } from '../src/components/testing/chat';
import { seedDemo } from '../src/server/seed/demo';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, navigate, newPhone, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud, watchErrors } from './browser';
import { routes } from '../src/cloud/routes';
import { pageUrl } from '../src/platform/nav/query';

/**
 * Sets up one finished claim through the cloud's own calls, then checks in the browser what each
 * side of it sees. `beforeAll` fills `served`, `owner` and `helper`, and the tests read them
 * without changing them. The first test opens a phone for each of the two and taps through from
 * the circle to a personal centre. The second uses a phone of its own and needs no screen left by
 * the first. Both hand their phones the same `pageErrors` list, which is expected to be empty at
 * the very end.
 */
const CIRCLE = pageUrl(routes.socializeCircle);
/**
 * Kept as a bare route, the form `stackRoutes` and `data-route` use, while CIRCLE is a URL to hand
 * to `navigate`.
 */
const CENTRE = routes.personalCenter;

describe('people and circles', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let helper: TestUser;
  const pageErrors: string[] = [];

  // Both users get the same address, and the personal centre later joins `name` and `hose_num`
  // into '晴川花园 2栋301', so a change here has to be made there too.
  async function neighbour(nickname: string, n: number): Promise<TestUser> {
    const user = await served.cloud.newUser({ nickname, name: '晴川花园', hose_num: '2栋301', cities: '武汉市', districts: '汉阳区' });
    return withAvatar(served, user, nickname, n);
  }

  /** The claim road through the wire: the helper claims, the owner agrees and completes. */
  async function finishedClaim(): Promise<void> {
    // Sends one request as the given user and unwraps the answer's body, so that `updated` can be
    // read from it directly.
    const as = (user: TestUser, body: object) => served.cloud.db(user, body).then((r) => r.body);
    const { postId, taskId } = await agreeClaim(served.cloud, await claimFixture(served.cloud, owner, helper, { post: { content: '帮忙把快递搬上六楼' } }));
    const complete = { achieve: 2, task_id: taskId };
    // Without this check a refused update would only show much later, as a pin of the wrong
    // colour.
    expect((await as(owner, { action: 'update', collection: 'vesk_desire', id: postId, data: complete })).updated).toBe(1);
    // This is the help that the personal centre is later expected to show as '1（次）'.
    await served.cloud.call(owner, 'utilsObj', 'operation', 'users', 'help_num', helper.id, 1);
  }

  /** A phone of a signed-out visitor, past its splash screen. */
  async function visitorPhone(): Promise<Page> {
    const context = await newPhone(browser);
    // Granted before the page exists, so the app's scripts find the permission already settled on
    // their first run.
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    watchErrors(page, pageErrors, 'visitor: ');
    await page.goto(served.url);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await page.waitForSelector('#splash', { state: 'detached' });
    return page;
  }

  // `first()` keeps the click from failing on Playwright's strict matching should the same user
  // have more than one button.
  const pin = (page: Page, uid: string) => page.locator(`.scc__square button[data-uid="${uid}"]`).first();
  // `complete` is true for a broken picture as well, so the natural width is checked too. An empty
  // list would pass at once, which is why the pins are awaited before this is called.
  const imagesLoaded = (page: Page) =>
    expect
      .poll(() => page.locator('.scc__square img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);

  beforeAll(async () => {
    served = await startCloud();
    await seedDemo(served.cloud.cloud.services);
    owner = await neighbour('周阿姨', 1);
    helper = await neighbour('小林', 2);
    await finishedClaim();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('after a finished claim each sees the other in the social circle: blue for the helper, red for the one helped', async () => {
    const ownerPhone = await signedInPhone(browser, served, owner, pageErrors);
    const helperPhone = await signedInPhone(browser, served, helper, pageErrors);
    // Each row is a viewer, the neighbour to look for, the colour expected from that side, and a
    // label for the screenshot. The same claim gives blue on one phone and red on the other.
    for (const [page, other, colour, name] of [
      [ownerPhone, helper, 'blue', 'owner'],
      [helperPhone, owner, 'red', 'helper'],
    ] as const) {
      expect(await navigate(page, 'navigateTo', CIRCLE)).toBe(true);
      await expect.poll(() => pin(page, other.id).getAttribute('data-pin'), { timeout: 10_000 }).toBe(colour);
      // The user in yellow at the centre, the demo neighbours grey around.
      await expect.poll(() => page.locator('.scc__square [data-pin="grey"]').count()).toBeGreaterThan(5);
      // No poll is needed here, as the grey pins have already been seen.
      expect(await page.locator('.scc__square [data-pin="yellow"]').count()).toBe(1);
      await imagesLoaded(page);
      await screenshot(page, `circles-1-${name}`);
    }

    await helperPhone.locator('section.qc-screen[data-route="subMinePages/socializeCircle/socializeCircle"] [data-test="bar-right"]').click();
    await expect.poll(() => helperPhone.locator('.scc__hint-line').allInnerTexts()).toEqual([
      '黄色定位：用户本人',
      '相互帮助：白色定位',
      '其他用户帮助你：蓝色定位',
      '你帮助其他用户：红色定位',
      '未帮助：灰色定位',
    ]);
    // Counts the animations still running in the popup and everything inside it, so the picture is
    // taken at rest.
    await expect
      .poll(() => helperPhone.locator('.scc__popup').evaluate((el) => el.getAnimations({ subtree: true }).length))
      .toBe(0);
    await screenshot(helperPhone, 'circles-2-hint');
    await helperPhone.locator('.scc__close').click();

    await pin(ownerPhone, helper.id).click();
    // `slice(1)` drops the leading slash of the URL, because the stack lists routes without one.
    await expect.poll(() => stackRoutes(ownerPhone)).toEqual(['pages/index/index', CIRCLE.slice(1), CENTRE]);
    const centre = ownerPhone.locator(`section.qc-screen[data-route="${CENTRE}"]`);
    await expect.poll(() => centre.locator('.pcn__name').textContent()).toBe('小林');
    await expect.poll(() => centre.locator('.pcn__address').textContent()).toBe('晴川花园 2栋301');
    await expect.poll(() => centre.locator('.pcn__counter b').allInnerTexts()).toEqual(['0', '0', '1（次）']);
    await expect.poll(() => centre.locator('[data-test="follow"]').textContent()).toBe('关注');
    await expect.poll(() => centre.locator('.van-empty').textContent()).toBe('TA还没有愿望');
    await screenshot(ownerPhone, 'circles-3-centre');
  });

  it('a signed-out visitor opens a personal centre from the feed', async () => {
    const page = await visitorPhone();
    const card = page.locator('[data-feed="0"] article.dc').first();
    // The locator is narrowed to one card, so a count of 1 means that the feed has at least one.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // Read from the card before the tap, so the test does not depend on which demo post comes
    // first.
    const ownerName = await card.locator('.dc__name').textContent();
    await card.locator('.dc__avatar-box').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', CENTRE]);
    const centre = page.locator(`section.qc-screen[data-route="${CENTRE}"]`);
    await expect.poll(() => centre.locator('.pcn__name').textContent()).toBe(ownerName);
    await expect.poll(() => centre.locator('article.cc').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => centre.locator('[data-test="follow"]').textContent()).toBe('关注');
    await screenshot(page, 'circles-4-visitor-centre');

    // Following asks a visitor to sign in; the back arrow returns to the feed.
    await centre.locator('[data-test="follow"]').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', CENTRE, 'pages/login/login']);
    // Covers the phones of the test before as well, so this belongs in the last test.
    expect(pageErrors).toEqual([]);
  });
});
