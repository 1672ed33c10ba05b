/**
 * Helpers of the browser journeys: a real cloud on a free loopback port serving the built app
 * (dist/), the system Chromium through playwright-core, phone-sized pages and screenshots kept
 * under test-results/screenshots/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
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
export function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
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
  { systemNotifications = true, context }: { systemNotifications?: boolean; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const phone = await newPhone(browser, context);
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

/** One rule axe-core found broken on a page, with the elements that break it. */
export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

let axeSource: string | undefined;

/** Context options of a page that {@link seriousViolations} may check. */
export const AUDITED: BrowserContextOptions = { bypassCSP: true };

/**
 * Runs axe-core (WCAG 2.1 A and AA) on the page as it stands and answers its serious and
 * critical violations. The page's context must be made with `bypassCSP` (see {@link AUDITED}): the
 * cloud's policy runs no inline script, and axe comes in as one. The whole report is kept under test-results/axe/<name>.json, beside the
 * screenshot of the same moment.
 */
export async function seriousViolations(page: Page, name: string): Promise<AxeViolation[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: String(v.id),
      impact: String(v.impact),
      help: String(v.help),
      nodes: (v.nodes as { target: unknown[]; failureSummary?: string }[]).map((n) => ({ target: n.target.map(String).join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  const dir = path.resolve('test-results/axe');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(found, null, 2));
  await screenshot(page, `axe-${name}`);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Fails on any serious or critical axe-core violation, naming each rule and its elements. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const violations = await seriousViolations(page, name);
  expect(violations.map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

/** Waits until the page has had no request in flight for `quietMs`. */
export async function requestsSettled(page: Page, quietMs = 400, timeoutMs = 10_000): Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const start = () => {
    inFlight += 1;
    last = Date.now();
  };
  const end = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until && (inFlight > 0 || Date.now() - last < quietMs)) await new Promise((r) => setTimeout(r, 50));
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** A screen just opened has its data and pictures in and its transitions finished. */
export async function screenSettled(page: Page): Promise<void> {
  await requestsSettled(page);
  await imagesLoaded(page);
  await page.waitForTimeout(350);
  await animationsDone(page);
}

/**
 * The controls on screen whose hit area is smaller than `min`×`min` CSS px: probed at the middle
 * of each side of that square around each control's centre with the browser's own hit test (the
 * corners of a round button are not its own), so a hit
 * area drawn past the control (a pseudo-element) counts and a neighbour that covers it does not.
 * Controls hidden, covered at their centre, or not wholly in the window are left out; so are
 * links within a line of text, which may be as small as the text.
 */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((size) => {
    const half = size / 2 - 1;
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="radio"], [role="checkbox"], [role="link"]',
    );
    const hits = (el: HTMLElement, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return !!at && (at === el || el.contains(at));
    };
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]') || (el.tagName === 'A' && el.closest('p, li') && getComputedStyle(el).display === 'inline')) continue;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (x - half < 0 || y - half < 0 || x + half > innerWidth || y + half > innerHeight || !hits(el, x, y)) continue;
      const sides = [[-half, 0], [half, 0], [0, -half], [0, half]];
      if (sides.every(([dx, dy]) => hits(el, x + dx, y + dy))) continue;
      const name = el.getAttribute('aria-label') || el.innerText.trim().slice(0, 10) || el.getAttribute('placeholder') || '';
      found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, min);
}
