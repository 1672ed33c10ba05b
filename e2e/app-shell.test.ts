/**
 * The app in Chromium on a phone-sized page: the tab bar, the home tab, a push and the two
 * ways back (the navigation bar's back control and the browser's back key).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigate, openPhoneJourney, screenshot, stackRoutes, type PhoneJourney, type ServedCloud } from './browser';

// The tests share one page and run in the order written: the first loads the app, the ones between
// return the stack to the home tab before they end, and the last signs the page in. Reordering
// them, or leaving a screen open, breaks those that follow.
describe('app shell in the browser', () => {
  let journey: PhoneJourney;
  let served: ServedCloud;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    journey = await openPhoneJourney();
    ({ served, page, pageErrors } = journey);
  });

  // The optional call covers a set-up that failed before `journey` was assigned, so the clean-up
  // doesn't add an error of its own.
  afterAll(() => journey?.close());

  // Covered screens can stay in the document, so a match alone doesn't prove a screen is showing;
  // callers ask `isVisible()` or `count()` as well.
  const visibleScreen = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`);

  it('loads with the tab bar and the home tab', async () => {
    const outside: string[] = [];
    // Attached before the page loads so that its earliest requests are recorded too. A `data:` URL
    // carries its own content and reaches no host, so it doesn't count as outside.
    page.on('request', (request) => {
      if (!request.url().startsWith(served.url) && !request.url().startsWith('data:')) outside.push(request.url());
    });
    // The launch asks the cloud for the deployment's settings.
    const settings = page.waitForResponse((response) => response.url() === `${served.url}/api/settings`);
    // The wait for the settings is already armed here; begun after `goto`, it could miss a
    // response that had come in during the load.
    await page.goto(served.url);
    expect((await settings).status()).toBe(200);
    await expect.poll(() => page.locator('.qc-tabbar__text').allTextContents()).toEqual(['首页', '发布', '消息', '我的']);
    // `first()` is needed because Playwright rejects `isVisible()` on a locator that matches
    // several elements.
    await expect.poll(() => visibleScreen('pages/index/index').getByText('愿望', { exact: true }).first().isVisible()).toBe(true);
    expect(await stackRoutes(page)).toEqual(['pages/index/index']);
    expect(await page.locator('.qc-tabbar__item--active').textContent()).toContain('首页');
    await screenshot(page, 'app-shell-1-home');
    // Checked last, so the requests made while the home tab was rendering are included.
    expect(outside).toEqual([]);
  });

  it('serves a robots.txt of its own and its index page compressed', async () => {
    const robots = await fetch(`${served.url}/robots.txt`);
    expect([robots.status, robots.headers.get('content-type')]).toEqual([200, expect.stringContaining('text/plain')]);
    // Without `trim()`, a closing newline would leave an empty last line, which fails the pattern
    // below.
    const lines = (await robots.text()).trim().split('\n');
    expect(lines[0]).toBe('User-agent: *');
    for (const line of lines.slice(1)) expect(line).toMatch(/^(Allow|Disallow): \//);
    // The second address is a screen's route, which must also answer with the HTML page when it is
    // opened directly.
    for (const address of ['/', '/subMinePages/aboutUs/aboutUs']) {
      const index = await fetch(`${served.url}${address}`, { headers: { 'accept-encoding': 'gzip, br' } });
      expect(index.headers.get('content-type')).toContain('text/html');
      expect(index.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    }
  });

  it('follows a push and the back control of the navigation bar', async () => {
    expect(await navigate(page, 'navigateTo', '/subMinePages/aboutUs/aboutUs')).toBe(true);
    const about = visibleScreen('subMinePages/aboutUs/aboutUs');
    await expect.poll(() => about.locator('.van-nav-bar__title').textContent()).toBe('关于我们');
    expect(await about.isVisible()).toBe(true);
    expect(await visibleScreen('pages/index/index').isVisible()).toBe(false);
    // A count of zero means the tab bar is taken out of the document, not just hidden.
    expect(await page.locator('.qc-tabbar').count()).toBe(0);
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'subMinePages/aboutUs/aboutUs']);
    await screenshot(page, 'app-shell-2-pushed');

    await about.locator('.van-nav-bar__left').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    expect(await visibleScreen('pages/index/index').isVisible()).toBe(true);
    expect(await page.locator('.qc-tabbar').isVisible()).toBe(true);
  });

  it('returns on the browser back key', async () => {
    await navigate(page, 'navigateTo', '/subMinePages/emplace/emplace');
    await navigate(page, 'navigateTo', '/subMinePages/notify/notify');
    // Both pushes must be on the stack before going back, as each back step below is expected to
    // remove exactly one screen.
    await expect.poll(() => stackRoutes(page)).toHaveLength(3);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'subMinePages/emplace/emplace']);
    await expect.poll(() => visibleScreen('subMinePages/emplace/emplace').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await screenshot(page, 'app-shell-3-back');
  });

  it('shows a transparent screen over the one below it', async () => {
    await navigate(page, 'navigateTo', '/pages/find/releaseDemand');
    await expect.poll(() => visibleScreen('pages/find/releaseDemand').isVisible()).toBe(true);
    // The home tab stays visible here, whereas the push of `aboutUs` hides it.
    expect(await visibleScreen('pages/index/index').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
  });

  it('sends a signed-out tap on a guarded tab to the login screen', async () => {
    await page.locator('.qc-tabbar__item', { hasText: '我的' }).click();
    // No session token has been stored yet, so the tap pushes the login screen over the home tab
    // instead of switching tabs.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(await page.evaluate(() => localStorage.getItem('isread'))).toBe('true');
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
  });

  it('previews pictures, loading the preview with its first use, and closes it on the back key', async () => {
    await navigate(page, 'navigateTo', '/subMinePages/aboutUs/aboutUs');
    await expect.poll(() => stackRoutes(page)).toHaveLength(2);
    await page.evaluate(() => {
      const app = (window as unknown as { __qcyj: { ui: { previewImage(o: { urls: string[]; current: number }): void } } }).__qcyj;
      // `current` counts from zero: 1 picks the second of the two pictures, which the index shows
      // as "2 / 2".
      app.ui.previewImage({ urls: ['/icons/icon-192.png', '/icons/icon-512.png'], current: 1 });
    });
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe('2 / 2');
    // The first back step only closes the preview and leaves both screens on the stack; the second
    // one, below, pops `aboutUs`.
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'subMinePages/aboutUs/aboutUs']);
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
  });

  it('switches tabs from the tab bar and keeps the tab screens alive', async () => {
    const user = await served.cloud.newUser();
    // The token is stored as a JSON string, the form `signInDevice` uses too. The test doesn't
    // reload the page, so the tap below has to pick up the new session by itself.
    await page.evaluate((token) => localStorage.setItem('session_token', JSON.stringify(token)), user.token);
    await page.locator('.qc-tabbar__item', { hasText: '我的' }).click();
    // A tab switch leaves a single entry on the stack, where a push would have kept the home tab
    // beneath.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/mine/mine']);
    await expect.poll(() => visibleScreen('pages/mine/mine').locator('.mine__title').textContent()).toBe('我的');
    // The home tab stays mounted, hidden.
    expect(await visibleScreen('pages/index/index').count()).toBe(1);
    expect(await visibleScreen('pages/index/index').isVisible()).toBe(false);
    await page.evaluate(() => {
      const app = (window as unknown as { __qcyj: { nav: { setTabBarBadge(i: number, t: string): void } } }).__qcyj;
      // Tab indexes count from zero, so 2 is the third tab, "消息". The badge must show "120" in
      // full, not shortened to a form such as "99+".
      app.nav.setTabBarBadge(2, '120');
    });
    await expect.poll(() => page.locator('.qc-tabbar__item', { hasText: '消息' }).locator('.van-badge').textContent()).toBe('120');
    await screenshot(page, 'app-shell-4-mine-with-badge');
    // `pageErrors` has been filling since the set-up, so this one check covers every test above,
    // including anything the Content-Security-Policy stopped.
    expect(pageErrors).toEqual([]);
  });
});
