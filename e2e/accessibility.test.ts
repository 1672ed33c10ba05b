/**
 * Every screen checked with axe-core (WCAG 2.1 A and AA): each screen of the catalogue on a
 * phone signed in as a neighbour of the demo neighbourhood, home and login signed out, and every
 * view of the moderator console on a desktop (a case and a user included). A serious or critical
 * violation fails the screen, and so does a tap target of a phone screen under 44×44 px.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { routes, screens } from '../src/cloud/routes';
import { consoleScreens } from '../src/console/context';
import { createSession } from '../src/server/accounts/sessions';
import { createOperator } from '../src/server/console/operators';
import { AUDITED, expectAccessible, launchBrowser, navigate, newPhone, screenSettled, smallTargets, startCloud, watchErrors, type ServedCloud } from './browser';
import { demoNeighbourhood, demoPhone, openScreen, type DemoNeighbourhood } from './demo';

/**
 * One constant feeds the stored operator, the console login form and the outbox query, so the
 * number and password typed on the desktop match the account made in beforeAll.
 */
const OPERATOR = { mobile: '13900000078', password: 'duty-desk-2027', name: '王值班' };

/** Held to the 24×24 floor rather than 44×44: the follow badge sits on the avatar, which opens the personal centre. */
const FLOOR_ONLY = [/^button\.[\w.-]*\bdc__follow\b/];
/** The social circle's pins stand as close as the map draws the people they open; their spacing is the map's. */
const DRAWN_CLOSE = [/^button\.[\w.-]*\bcp\b/];

/** Tap targets of a phone screen: 44×44, and 24×24 as the floor for the few held to it. */
async function expectTapTargets(page: Page): Promise<void> {
  // Returns a filter that keeps only the targets no pattern matches. With FLOOR_ONLY, for example,
  // `button.dc__follow` is dropped and any other button stays.
  const except = (kinds: RegExp[]) => (targets: string[]) => targets.filter((target) => !kinds.some((kind) => kind.test(target)));
  // At 24 px only the map pins are excused, so a follow badge below the floor still fails here;
  // the 44 px pass excuses both kinds. Comparing with an empty list makes a failure print the
  // offending targets.
  expect(except(DRAWN_CLOSE)(await smallTargets(page, 24))).toEqual([]);
  expect(except([...FLOOR_ONLY, ...DRAWN_CLOSE])(await smallTargets(page, 44))).toEqual([]);
}

describe('accessibility of every screen', () => {
  // One server, one browser and one signed-in phone serve the whole suite. The tests share that
  // phone, so each one opens its own screen first instead of relying on where the last one
  // stopped.
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  let demo: DemoNeighbourhood;

  beforeAll(async () => {
    served = await startCloud();
    demo = await demoNeighbourhood(served);
    await createOperator(served.cloud.cloud.services, OPERATOR);
    // A report of one of 王阿姨's posts, so that the console has a case to show.
    const db = served.cloud.database.db;
    // Any post of this user will do. If there is none the query throws, which stops the setup here
    // instead of sending a report with no post id.
    const post = await db.selectFrom('vesk_desire').select('_id').where('user_id', '=', demo.me.id).executeTakeFirstOrThrow();
    const session = await createSession(db, demo.helper._id, 3600_000);
    // The helper is only a user record, so the caller that the database API expects is put
    // together by hand from that record and the session just created.
    const reporter = { id: demo.helper._id as string, token: session.token, sessionId: session.sessionId, record: demo.helper };
    const data = { feedback_type: 2, content: '广告内容', desire_id: post._id, feedback_user_id: reporter.id };
    // The report goes through the cloud's API as the helper's own request. Checking errCode here
    // makes a refused report fail the setup, not the later console test that needs a case to open.
    expect((await served.cloud.db(reporter, { action: 'add', collection: 'feedback', data })).body.errCode).toBe(0);
    browser = await launchBrowser();
    page = await demoPhone(browser, served, demo, pageErrors, AUDITED);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and the missing rest does not hide the first error.
    await browser?.close();
    await served?.close();
  });

  describe('signed out', () => {
    let out: Page;
    beforeAll(async () => {
      // A separate phone context has its own storage, so the session on the signed-in phone cannot
      // leak into these checks.
      out = await (await newPhone(browser, AUDITED)).newPage();
      watchErrors(out, pageErrors, 'signed out: ');
      await out.goto(served.url);
      await out.waitForSelector('#splash', { state: 'detached' });
    });

    it('home', async () => {
      await out.locator('article.dc').first().waitFor();
      await screenSettled(out);
      await expectAccessible(out, 'signed-out-home');
      await expectTapTargets(out);
    });

    it('login', async () => {
      // Navigates inside the app that beforeAll loaded, so this needs the page to be past its
      // splash already.
      await navigate(out, 'navigateTo', `/${routes.login}`);
      await out.locator(`section.qc-screen[data-route="${routes.login}"]`).waitFor();
      await screenSettled(out);
      await expectAccessible(out, 'signed-out-login');
      await expectTapTargets(out);
    });
  });

  describe('signed in', () => {
    // Each catalogue entry becomes a test named after its route, so a screen added to the
    // catalogue is audited without a change here.
    it.each(screens.map((s) => [s.route] as const))('%s', async (route) => {
      await openScreen(page, demo, route);
      await screenSettled(page);
      // The slashes go because the route serves as a plain name for the result:
      // `pages/index/index` becomes `pages-index-index`.
      await expectAccessible(page, route.replaceAll('/', '-'));
      await expectTapTargets(page);
    });
  });

  it('what a tap opens on those screens: 附近 as a list and on its map, the chat\'s emoji and attachment panels', async () => {
    const check = async (name: string) => {
      await screenSettled(page);
      await expectAccessible(page, name);
      await expectTapTargets(page);
    };
    await openScreen(page, demo, routes.index);
    await page.locator('.home__type', { hasText: '附近' }).click();
    await page.locator('[data-test="nearby-bar"]').waitFor();
    await check('index-nearby');
    await page.locator('[data-test="map-toggle"]').click();
    // The map draws its marks some time after the toggle. A single pin or a cluster ends the wait,
    // so the result does not depend on how the posts are grouped.
    await expect.poll(() => page.locator('[data-test="nearby-map"] .nm-pin, [data-test="nearby-map"] .nm-cluster').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await check('index-nearby-map');
    // Puts the home tab back to its list and first category, since the same page goes on to other
    // screens.
    await page.locator('[data-test="map-toggle"]').click();
    await page.locator('.home__type', { hasText: '精选' }).click();

    await openScreen(page, demo, routes.personChat);
    await page.locator('.ci__icon[aria-label="表情"]').click();
    await page.locator('.ci__emoji-item').first().waitFor();
    await check('personChat-emoji');
    await page.locator('.ci__icon[aria-label="更多"]').click();
    await page.locator('.ci__menu-item').first().waitFor();
    await check('personChat-menu');
    // The array is shared by every watched page, so this also catches errors thrown during the
    // signed-out and per-screen tests that ran before.
    expect(pageErrors).toEqual([]);
  });

  it('the logout sheet is a named modal dialog: focus moves in and stays, Escape closes it, focus returns', async () => {
    await openScreen(page, demo, routes.emplace);
    const row = page.locator('[data-row="logout"]');
    // Focus is set explicitly so that there is a known element for it to return to; the end of the
    // test compares the active element with this row.
    await row.focus();
    await row.click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getAttribute('aria-modal')).toBe('true');
    expect(await sheet.getAttribute('role')).toBe('dialog');
    expect(await sheet.getAttribute('aria-label')).toBe('退出登录');
    const focusInside = () => sheet.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(focusInside).toBe(true);
    // Checked after each press, because focus that left the sheet and came back would pass a
    // single check at the end.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    await screenSettled(page);
    await expectAccessible(page, 'settings-logout-sheet');
    await expectTapTargets(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  describe('console', () => {
    let desk: Page;
    beforeAll(async () => {
      // The console gets its own desktop context, so neither the phone's viewport nor its stored
      // session applies.
      const context = await browser.newContext({ ...AUDITED, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      desk = await context.newPage();
      watchErrors(desk, pageErrors, 'console: ');
    });

    it('login', async () => {
      await desk.goto(`${served.url}/console`);
      await desk.locator('.cx-login').waitFor();
      await screenSettled(desk);
      await expectAccessible(desk, 'console-login');
    });

    describe('signed in', () => {
      beforeAll(async () => {
        await desk.goto(`${served.url}/console`);
        await desk.fill('input[name="mobile"]', OPERATOR.mobile);
        await desk.fill('input[name="password"]', OPERATOR.password);
        await desk.locator('[data-test="send-code"]').click();
        await desk.locator('[data-test="sent-to"]').waitFor();
        // Waiting for the sent-to line first ensures the code has been sent. This fetch runs in
        // the test process, not in the page.
        const outbox = await (await fetch(`${served.url}/api/dev/sms-outbox?mobile=${OPERATOR.mobile}`)).json();
        await desk.fill('input[name="code"]', outbox.code);
        await desk.locator('[data-test="sign-in"]').click();
        await desk.locator('[data-test="operator"]').waitFor();
        // The welcome toast fades out first: half faded, its text would be measured against the page.
        await desk.locator('.van-toast').waitFor({ state: 'hidden' });
      });

      // The keys have to equal the `data-screen` values of both the tab and the main element,
      // since the same string finds each of them.
      it.each(Object.keys(consoleScreens))('%s', async (view) => {
        await desk.locator(`.cx__tab[data-screen="${view}"]`).click();
        await desk.locator(`main[data-screen="${view}"]`).waitFor();
        await screenSettled(desk);
        await expectAccessible(desk, `console-${view}`);
      });

      it('a case', async () => {
        // A case has no fixed address here, so it is opened from the reports list, which is filled
        // by the report sent in beforeAll.
        await desk.locator('.cx__tab[data-screen="reports"]').click();
        await desk.locator('article.cx-case [data-test="open"]').first().click();
        await desk.locator('main[data-screen="case"]').waitFor();
        await screenSettled(desk);
        await expectAccessible(desk, 'console-case');
      });

      it('a user', async () => {
        await desk.goto(`${served.url}/console/#/user/${demo.me.id}`);
        await desk.locator('main[data-screen="user"]').waitFor();
        await screenSettled(desk);
        await expectAccessible(desk, 'console-user');
      });
    });
  });
});
