/**
 * Finding a post on two phones: A publishes a wish at her community; B, who lives 600 m away,
 * finds it by a word of its text on the search screen, sees it in "附近" with its distance, then
 * on the map among the neighbourhood's other posts (drawn from map tiles a local server serves:
 * no tile server on the internet is asked), taps its pin and opens it. Without a tile address
 * the same map is a plain grid with a scale bar.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { routes } from '../src/cloud/routes';
import { EARTH_RADIUS_M } from '../src/server/search/store';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, screenshot, signedInPhone, stackRoutes, startCloud, type ServedCloud } from './browser';

/**
 * Sets posts at known distances around one home point and follows a single wish on the second
 * phone through search, the nearby list and the map. The expected counts and distance labels
 * follow from the positions given in `beforeAll`, so the two have to be changed together. A local
 * server supplies the map tiles and logs each request in `asked`, while `outside` collects what
 * phone B asks of other hosts. The tests share `postId` and phone B's current screen and must run
 * in order; the last one signs in a phone of its own.
 */
const WISH = '谁家有梯子借我用一下，换个灯泡';
const HOME = { latitude: 30.55, longitude: 114.27 };

/** The point `metres` north and `east` metres east of A's community. */
function away(north: number, east = 0) {
  // Metres divided by the radius give an angle in radians, which is then turned into degrees. With
  // a radius of about 6,371 km, 600 m south is roughly 0.0054 degrees, so 30.55 becomes about
  // 30.5446.
  const latitude = HOME.latitude + (north / EARTH_RADIUS_M) * (180 / Math.PI);
  // Meridians draw closer together away from the equator, so the radius is scaled by the cosine of
  // the latitude. Near 30.55 degrees that is about 0.861, and 420 m east becomes about 0.0044
  // degrees instead of 0.0038.
  const longitude = HOME.longitude + (east / (EARTH_RADIUS_M * Math.cos((latitude * Math.PI) / 180))) * (180 / Math.PI);
  // Longitude comes first, the reverse of the order in HOME.
  return { type: 'Point', coordinates: [longitude, latitude] };
}

/** Serves one plain tile picture for every tile address, counting what was asked. */
async function tileServer(): Promise<{ url: string; asked: string[]; close(): Promise<void> }> {
  // Drawn once and sent for every address. Its width of 256 is what the map test later looks for
  // in the loaded tiles.
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e8efe9' } })
    .composite([{ input: Buffer.from('<svg width="256" height="256"><path d="M0 128H256M128 0V256" stroke="#c9d6cc" stroke-width="6"/></svg>') }])
    .png()
    .toBuffer();
  // The caller gets this same array, so the tests see it grow as requests come in.
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    // The app is served from another port and so from another origin, which this header lets read
    // the picture.
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(png);
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Only the port is filled in here. The braces around z, x and y have no dollar sign, so they
  // stay in the text for the map to replace.
  return { url: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`, asked, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('search and nearby journey', () => {
  let tiles: Awaited<ReturnType<typeof tileServer>>;
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let reader: TestUser;
  let phoneA: Page;
  let phoneB: Page;
  let postId: string;
  const pageErrors: string[] = [];
  const outside: string[] = [];

  const screen = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  // Waits for toasts and the splash only, not for pictures, so the map test checks its tiles
  // separately.
  const still = (page: Page) => expect.poll(() => page.locator('.van-toast:visible, #splash').count(), { timeout: 10_000 }).toBe(0);

  beforeAll(async () => {
    // Has to come before the cloud, whose settings carry the tile address.
    tiles = await tileServer();
    served = await startCloud({ settings: { mapTileUrl: tiles.url } });
    owner = await served.cloud.newUser({ nickname: '张阿姨', name: '晴川花园', address: '晴川路 1 号', location: away(0) });
    // A lives at the home point itself, so the distance between the two is 600 m.
    reader = await served.cloud.newUser({ nickname: '小李', name: '汉江湾', address: '汉江路 8 号', location: away(-600) });
    // The neighbourhood's other posts: a crowd at one block, and one farther off.
    const other = await served.cloud.newUser({ nickname: '王师傅' });
    // Goes through the same wire as the app, as a third user. A post of type 2 gets a picture
    // path, the others an empty list.
    const post = (content: string, location: object, type = 1) =>
      served.cloud.db(other, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type, content, img_list: type === 2 ? ['/files/desire/20270105/1700000000000_0.jpg'] : [], price_type: 1, end_date: '', is_need: false, name: '江滩小区', address: '', location },
      });
    // All six share one point, which is what makes them a single cluster on the map. Seen from B
    // it lies 350 m north and 420 m east, about 547 m away, and so nearer than A's wish.
    for (let i = 0; i < 6; i += 1) await post(`江滩小区 ${i + 1} 号楼求搭把手`, away(-250, 420));
    // Lies 300 m north and 500 m west of B, about 583 m away. Being of type 2, it appears on the
    // map but not among the seven cards of the wish feed.
    await post('闲置一辆自行车，自提', away(-300, -500), 2);
    browser = await launchBrowser();
    phoneA = await signedInPhone(browser, served, owner, pageErrors, { systemNotifications: false });
    phoneB = await signedInPhone(browser, served, reader, pageErrors, { systemNotifications: false });
    // Nothing but this machine is asked for anything.
    await phoneB.context().route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      // The host name leaves out the port, so both the cloud and the tile server pass.
      if (host === '127.0.0.1') return route.continue();
      // Noted before it is refused, because a blocked request might otherwise leave no trace in
      // the test.
      outside.push(route.request().url());
      return route.abort();
    });
  });

  afterAll(async () => {
    // The browser goes first, since a closing HTTP server waits for its open connections to end.
    await browser?.close();
    await served?.close();
    await tiles?.close();
  });

  it('A publishes a wish at her community', async () => {
    await phoneA.locator('.qc-tabbar__item[data-route="pages/find/find"]').click();
    const chooser = screen(phoneA, 'pages/find/releaseDemand');
    await chooser.locator('.fc__entry[data-type="1"]').click();
    const form = screen(phoneA, routes.releaseDemand);
    await form.locator('[data-test="form-text"]').fill(WISH);
    expect(await form.locator('[data-test="place"]').innerText()).toContain('晴川花园');
    await form.locator('[data-test="end-date"]').click();
    // Confirms the date the picker opens with, without choosing another.
    await phoneA.locator('.van-picker__confirm').click();
    await form.locator('[data-test="form-submit"]').click();
    await expect.poll(() => stackRoutes(phoneA), { timeout: 15_000 }).toEqual(['pages/index/index']);
    const stored = await served.cloud.database.db.selectFrom('vesk_desire').select(['_id', 'location']).where('content', '=', WISH).executeTakeFirstOrThrow();
    postId = stored._id as string;
    // With nothing added north or east, `away(0)` is exactly [114.27, 30.55], so the numbers can
    // be compared without a tolerance.
    expect(JSON.parse(stored.location as string).coordinates).toEqual(away(0).coordinates);
  }, 60_000);

  it('B finds it by a word of its text', async () => {
    await phoneB.locator('[data-test="search-entry"]').click();
    await expect.poll(() => stackRoutes(phoneB)).toEqual(['pages/index/index', routes.search]);
    const search = screen(phoneB, routes.search);
    const field = search.locator('input[type="search"]');
    await expect.poll(() => field.getAttribute('placeholder')).toBe('搜索愿望、闲置、知识');
    // The word stands in the middle of the wish's text with no spaces around it, so the search has
    // to match inside a sentence.
    await field.fill('梯子');
    await field.press('Enter');
    // Looked up by id, so some other post that matched would not pass for this one.
    const card = search.locator(`article.dc[data-id="${postId}"]`);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.dc__content').innerText()).toBe(WISH);
    await still(phoneB);
    await screenshot(phoneB, 'search-1-results');

    // Nothing for a word no post holds; the search is kept among the recent ones.
    await field.fill('冰箱');
    await field.press('Enter');
    await expect.poll(() => search.locator('.van-empty__description').first().innerText(), { timeout: 10_000 }).toContain('没有找到相关内容');
    await field.fill('');
    // The latest search comes first, and the one that found nothing is kept as well.
    await expect.poll(() => search.locator('.sp__chip').allInnerTexts()).toEqual(['冰箱', '梯子']);
    await still(phoneB);
    await screenshot(phoneB, 'search-2-recent');
    await search.locator('[data-test="bar-left"]').click();
    await expect.poll(() => stackRoutes(phoneB)).toEqual(['pages/index/index']);
  });

  it('B sees it in 附近 with its distance, nearest first', async () => {
    await phoneB.locator('.home__type', { hasText: '附近' }).click();
    const bar = phoneB.locator('[data-test="nearby-bar"]');
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.locator('.home__from').innerText()).toContain('汉江湾');
    // 1km is on without a tap, and every post made above lies within it.
    expect(await bar.locator('.home__radius--on').innerText()).toBe('1km');
    const cards = phoneB.locator('[data-feed="0"] article.dc');
    // The six posts of the crowd and A's wish.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(7);
    // The crowd 440 m off first, then A's wish at 600 m.
    expect(await cards.nth(0).locator('.dc__distance').innerText()).toBe('500m');
    const mine = phoneB.locator(`[data-feed="0"] article.dc[data-id="${postId}"]`);
    expect(await mine.locator('.dc__distance').innerText()).toBe('600m');
    // At 600 m the wish is farther than the crowd's 547 m, so its place at the end shows the order
    // by distance.
    expect(await cards.last().getAttribute('data-id')).toBe(postId);
    await still(phoneB);
    await screenshot(phoneB, 'nearby-1-list');
  });

  it('B opens the map, taps the wish’s pin and opens it', async () => {
    await phoneB.locator('[data-test="map-toggle"]').click();
    const map = phoneB.locator('[data-test="nearby-map"]');
    await expect.poll(() => map.count(), { timeout: 10_000 }).toBe(1);
    // The length check matters because `every` is true for an empty list. The width of 256 is that
    // of the served tile, so a picture that failed to load does not count.
    await expect
      .poll(() => map.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.length > 0 && (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth === 256)), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(tiles.asked.length).toBeGreaterThan(0);
    // Digits in all three places show that the map replaced the placeholders in the address.
    expect(tiles.asked.every((url) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
    // Wishes and idle items share the map: the crowd is one numbered cluster, the wish and the idle item stand alone.
    await expect.poll(() => map.locator('.nm-cluster').allInnerTexts()).toEqual(['6']);
    expect(await map.locator('.nm-pin--wish').count()).toBe(1);
    expect(await map.locator('.nm-pin--idle').count()).toBe(1);
    expect(await map.locator('.leaflet-control-scale').count()).toBe(1);
    await screenshot(phoneB, 'nearby-2-map');

    await map.locator('.nm-pin--wish').click();
    const card = phoneB.locator('[data-test="pin-card"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('600m');
    await screenshot(phoneB, 'nearby-3-pin-card');
    await card.click();
    // The detail screen lies directly on the home screen, so the map is part of the home screen
    // and not a route of its own.
    await expect.poll(() => stackRoutes(phoneB), { timeout: 10_000 }).toEqual(['pages/index/index', routes.demandInfo]);
    await expect.poll(() => screen(phoneB, routes.demandInfo).innerText(), { timeout: 10_000 }).toContain(WISH);
    // Checked after the map has loaded its tiles, the step at which another host would most likely
    // be asked.
    expect(outside).toEqual([]);
  });

  it('without a tile address the map is a plain grid with a scale bar', async () => {
    const page = await signedInPhone(browser, served, reader, pageErrors, { systemNotifications: false });
    // Lets the real answer through and changes a single setting in it, so the rest of the app runs
    // with its usual settings. The handler is bound to this page alone.
    await page.route('**/api/settings', async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      await route.fulfill({ response: answer, json: { ...body, settings: { ...body.settings, mapTileUrl: '' } } });
    });
    // The handler was added after the phone was signed in, and the reload makes the app ask for
    // its settings again.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    // The log still holds the requests of the test before, so the count is compared with this
    // starting value and not with zero.
    const asked = tiles.asked.length;
    await page.locator('.home__type', { hasText: '附近' }).click();
    await page.locator('[data-test="map-toggle"]').click();
    const map = page.locator('[data-test="nearby-map"]');
    await expect.poll(() => map.locator('.nm-pin, .nm-cluster').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    expect(await map.getAttribute('class')).toContain('nm__map--plain');
    // Here the tiles are canvases drawn in the page, where the other map loads pictures.
    expect(await map.locator('canvas.leaflet-tile').count()).toBeGreaterThan(0);
    expect(await map.locator('.leaflet-control-scale-line').innerText()).toMatch(/\d+ (m|km)/);
    expect(tiles.asked.length).toBe(asked);
    await screenshot(page, 'nearby-4-plain-grid');
    // Covers all three phones of the journey, this test's own included.
    expect(pageErrors).toEqual([]);
  });
});
