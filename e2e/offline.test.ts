/**
 * The app's delivery in Chromium: the first load comes compressed, the service worker keeps the
 * built shell (and never the cloud's answers or stored files), a start without a network opens
 * the shell with the "网络已断开" bar and still opens other screens, and a new build's worker
 * replaces the old cache. The journey serves its own copy of dist/ so that it can stand in a new
 * build without touching the one other journeys load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedDemo } from '../src/server/seed/demo';
import { launchBrowser, navigate, newPhone, screenshot, stackRoutes, startCloud, type ServedCloud, watchErrors } from './browser';

describe('offline start journey', () => {
  let appRoot: string;
  let served: ServedCloud;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  const offlineBar = () => page.locator('.qc-offline');
  const homeCards = () => page.locator('[data-feed="0"] article.dc');
  const cacheNames = () => page.evaluate(() => caches.keys());
  const cachedPaths = () =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
  const controlled = () => page.evaluate(() => Boolean(navigator.serviceWorker.controller));

  async function open(): Promise<void> {
    page = await phone.newPage();
    watchErrors(page, pageErrors);
    await page.goto(served.url);
  }

  beforeAll(async () => {
    appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-app-'));
    fs.cpSync('dist', appRoot, { recursive: true });
    served = await startCloud({ appRoot });
    await seedDemo(served.cloud.cloud.services);
    browser = await launchBrowser();
    phone = await newPhone(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    if (appRoot) fs.rmSync(appRoot, { recursive: true, force: true });
  });

  it('loads the home screen\'s code alone, compressed, and keeps the shell once the worker is in place', async () => {
    page = await phone.newPage();
    watchErrors(page, pageErrors);
    const scripts: { url: string; encoding?: string; cache?: string; size: number }[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], size: Number(headers['content-length']) });
    });
    await page.goto(served.url);
    await expect.poll(() => homeCards().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(scripts.length).toBeGreaterThan(0);
    // The home screen's code only: no other screen's model or view came along.
    const names = scripts.map((s) => new URL(s.url).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''));
    expect(names.filter((n) => /^(personChat|message|mine|myDemand|myIdle|login|demandInfo|releaseDemand)$/.test(n))).toEqual([]);
    // Scripts too small to gain from it come as they are.
    for (const s of scripts) expect(s.cache).toBe('public, max-age=31536000, immutable');
    expect(scripts.filter((s) => s.encoding !== 'br' && !(s.size < 512))).toEqual([]);

    await expect.poll(controlled, { timeout: 10_000 }).toBe(true);
    expect(await cacheNames()).toEqual([expect.stringMatching(/^qcyj-shell-[0-9a-f]{16}$/)]);
    const kept = await cachedPaths();
    expect(kept).toContain('/index.html');
    for (const s of scripts) expect(kept).toContain(new URL(s.url).pathname);
    // The feed's answers and its pictures went by, and none of them was kept.
    expect(await page.locator('img[src^="/files/"]').count()).toBeGreaterThan(0);
    expect(kept.filter((p) => p.startsWith('/api') || p.startsWith('/files'))).toEqual([]);
    expect(await offlineBar().count()).toBe(0);
  });

  it('opens without a network: the shell with the "网络已断开" bar, and other screens too', async () => {
    await phone.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('.qc-tabbar__text').allTextContents(), { timeout: 10_000 }).toEqual(['首页', '发布', '消息', '我的']);
    await expect.poll(() => offlineBar().textContent(), { timeout: 10_000 }).toBe('网络已断开');
    expect(await offlineBar().isVisible()).toBe(true);
    expect(await stackRoutes(page)).toEqual(['pages/index/index']);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await screenshot(page, 'offline-1-home');

    // A screen first opened now: its code comes from the worker's cache.
    expect(await navigate(page, 'navigateTo', '/subMinePages/aboutUs/aboutUs')).toBe(true);
    const about = page.locator('section.qc-screen[data-route="subMinePages/aboutUs/aboutUs"]');
    await expect.poll(() => about.locator('.van-nav-bar__title').textContent(), { timeout: 10_000 }).toBe('关于我们');
    expect(await offlineBar().isVisible()).toBe(true);
    await screenshot(page, 'offline-2-pushed');
    await page.goBack();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);

    // A page of its own opened with a query is that page, not the app.
    const share = await phone.newPage();
    await share.goto(`${served.url}/share.html?id=abc`);
    expect(await share.title()).toBe('晴川云集 · 邻里互助');
    expect(await share.locator('#app').count()).toBe(0);
    await share.close();

    await phone.setOffline(false);
    await expect.poll(() => offlineBar().count()).toBe(0);
  });

  it('replaces the old cache with the next build, once the old pages are closed', async () => {
    const [before] = await cacheNames();
    const oldVersion = before.replace('qcyj-shell-', '');
    // The next build: a worker with another version (and no compressed copies of the old one).
    const worker = path.join(appRoot, 'sw.js');
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(`"version":"${oldVersion}"`, '"version":"0123456789abcdef"'));
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appRoot, copy), { force: true });

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The open page keeps the worker and cache its scripts came from.
    // Installing takes the whole build into the new cache first.
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 15_000 })
      .toBe(true);
    expect(await cacheNames()).toContain(before);

    await page.close();
    await open();
    await expect.poll(cacheNames, { timeout: 10_000 }).toEqual(['qcyj-shell-0123456789abcdef']);
    await phone.setOffline(true);
    await page.reload();
    await expect.poll(() => offlineBar().textContent(), { timeout: 10_000 }).toBe('网络已断开');
    // The bar shows as soon as the shell runs; the tab bar waits for the home screen's code.
    await expect.poll(() => page.locator('.qc-tabbar').isVisible(), { timeout: 10_000 }).toBe(true);
    await phone.setOffline(false);
    expect(pageErrors).toEqual([]);
  });
});
