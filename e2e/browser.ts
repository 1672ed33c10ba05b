/**
 * Helpers of the browser journeys: a real cloud on a free loopback port serving the built app
 * (dist/), the system Chromium through playwright-core, phone-sized pages and screenshots kept
 * under test-results/screenshots/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageUrl } from '../src/cloud/routes';
import { storageDateStamp } from '../src/cloud/storage';
import { avatarPicture } from '../src/server/seed/pictures';
import type { Config } from '../src/server/config';
import { createTestCloud, type TestCloud, type TestUser } from '../src/server/testing/cloud';
import { consoleCall } from '../src/server/testing/console';
import { testEngines } from '../src/server/testing/engines';

const SCREENSHOT_DIR = path.resolve('test-results/screenshots');

export interface ServedCloud {
  cloud: TestCloud;
  url: string;
  close(): Promise<void>;
}

/**
 * A fresh in-memory cloud listening on 127.0.0.1 at a free port, serving dist/ (or `appRoot`),
 * with the deployment's `settings` over the test defaults.
 */
export async function startCloud(options: { appRoot?: string; settings?: Partial<Config['settings']> } = {}): Promise<ServedCloud> {
  if (!fs.existsSync('dist/index.html')) throw new Error('dist/ is missing: the journeys need the built app');
  const config = options.settings ? { settings: options.settings as Config['settings'] } : undefined;
  const cloud = await createTestCloud(testEngines[0], { cloud: { appRoot: options.appRoot }, config });
  await cloud.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = cloud.cloud.app.server.address() as AddressInfo;
  return { cloud, url: `http://127.0.0.1:${port}`, close: () => cloud.close() };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The system Chromium, headless; `args` adds switches (e.g. a fake microphone). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** A phone: 390x844 CSS pixels at twice the density, touch, mobile user agent. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Signs the pages of a phone in as the sign-in would leave the device: the session token, its
 * expiry an hour on, and the cached user. A page that holds a session already (after a reload)
 * keeps its own.
 */
export async function signInDevice(phone: Pick<BrowserContext, 'addInitScript'>, token: string, user: object): Promise<void> {
  await phone.addInitScript(
    ([sessionToken, userJson]) => {
      if (localStorage.getItem('session_token')) return;
      localStorage.setItem('session_token', JSON.stringify(sessionToken));
      localStorage.setItem('session_token_expired', JSON.stringify(Date.now() + 3600_000));
      localStorage.setItem('current_user', userJson);
    },
    [token, JSON.stringify(user)] as const,
  );
}

/** Gives a user a generated avatar on the image host, as profile completion would. */
export async function withAvatar(served: ServedCloud, user: TestUser, initial: string, hue: number): Promise<TestUser> {
  const ms = Date.now() + hue;
  const path = `avatarImages/${storageDateStamp(new Date(ms))}/${ms}.jpg`;
  const { fileURL } = await served.cloud.cloud.services.files.putOwnContent(user.id, path, await avatarPicture(initial, user.id));
  await served.cloud.db(user, { action: 'update', collection: 'users', id: user.id, data: { avatar: fileURL, avatar_file: { url: fileURL } } });
  return { ...user, record: { ...user.record, avatar: fileURL, avatar_file: { url: fileURL } } };
}

/**
 * A phone signed in as `user`, past its splash screen, notifications allowed (no permission
 * prompt over the shots) unless `systemNotifications` is false, which keeps the notices on the
 * in-app banner; its uncaught errors go to `errors`.
 */
export async function signedInPhone(
  browser: Browser,
  served: ServedCloud,
  user: TestUser,
  errors: string[],
  { systemNotifications = true }: { systemNotifications?: boolean } = {},
): Promise<Page> {
  const phone = await newPhone(browser);
  if (systemNotifications) await phone.grantPermissions(['notifications']);
  await signInDevice(phone, user.token, user.record);
  const page = await phone.newPage();
  watchErrors(page, errors, `${String(user.record.nickname)}: `);
  await page.goto(served.url);
  await page.waitForFunction(() => (window as unknown as { __qcyj?: { nav: { stack: unknown[] } } }).__qcyj?.nav.stack.length === 1);
  await page.waitForSelector('#splash', { state: 'detached' });
  return page;
}

/**
 * A desktop console page signed in with an operator's console session `token` (made through
 * both sign-in steps), as the console keeps it after signing in; its uncaught errors go to `errors`.
 */
export async function signedInDesk(browser: Browser, served: ServedCloud, token: string, errors: string[], prefix = 'console: '): Promise<Page> {
  const { body } = await consoleCall(served.cloud, token, 'session');
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  await desk.addInitScript((session) => localStorage.setItem('qcyj_console_session', session), JSON.stringify({ token, expiresAt: body.expiresAt, operator: body.operator }));
  const page = await desk.newPage();
  watchErrors(page, errors, prefix);
  return page;
}

/** Collects a page's uncaught errors and whatever its Content-Security-Policy stopped. */
export function watchErrors(page: Page, errors: string[], prefix = ''): void {
  page.on('pageerror', (error) => errors.push(`${prefix}${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(`${prefix}${message.text()}`);
  });
}

/**
 * The app's sheet that offers system notifications at a moment of intent (the first post,
 * claim or chat message of a phone whose browser has not been asked): waits for it and answers
 * "以后再说".
 */
export async function declineNotifications(page: Page): Promise<void> {
  const later = page.locator('[data-web-push-later]');
  await later.waitFor({ state: 'visible', timeout: 10_000 });
  await later.click();
  await page.locator('[data-web-push-sheet]').waitFor({ state: 'detached' });
}

/** Waits until every picture in `where` (with a source) has loaded, before a screenshot. */
export function imagesLoaded(where: Page | Locator): Promise<void> {
  return expect
    .poll(() => where.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => !i.src || i.complete)), { timeout: 10_000 })
    .toBe(true);
}

/** Waits until no transition or finite animation runs, so a screenshot shows where things came to rest. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Routes of the page stack, bottom first, as the app's navigator holds them. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const app = (window as unknown as { __qcyj: { nav: { stack: { route: string }[] } } }).__qcyj;
    return app.nav.stack.map((s) => s.route);
  });
}

/** Asks the app's navigator for a navigation, from inside the page. */
export function navigate(page: Page, kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: PageUrl): Promise<boolean> {
  return page.evaluate(
    ([k, u]) => {
      const app = (window as unknown as { __qcyj: { nav: Record<string, (url: string) => Promise<boolean>> } }).__qcyj;
      return app.nav[k](u);
    },
    [kind, url] as const,
  );
}

export interface PhoneJourney {
  served: ServedCloud;
  browser: Browser;
  page: Page;
  /** Uncaught errors of the page, for a final check that there were none. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** A served cloud and one phone page on it, the set-up most journeys start from. */
export async function openPhoneJourney(): Promise<PhoneJourney> {
  const served = await startCloud();
  const browser = await launchBrowser();
  const page = await (await newPhone(browser)).newPage();
  const pageErrors: string[] = [];
  watchErrors(page, pageErrors);
  return {
    served,
    browser,
    page,
    pageErrors,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}
