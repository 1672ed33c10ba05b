/**
 * The device layers in Chromium: a visible notice arriving over the push socket shows the
 * in-app banner (the page has no notification permission), and a tap on it opens its page;
 * the push socket comes back after it is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, newPhone, screenshot, signInDevice, stackRoutes, startCloud, type ServedCloud, watchErrors } from './browser';

describe('device layers in the browser', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  let me: TestUser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    served = await startCloud();
    browser = await launchBrowser();
    me = await served.cloud.newUser({ nickname: '阿晴' });
    const context = await newPhone(browser);
    await signInDevice(context, me.token, me.record);
    page = await context.newPage();
    watchErrors(page, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** A neighbour praises one of my wishes and tells me, as the app does. */
  const notify = async (nickname: string) => {
    const other = await served.cloud.newUser({ nickname });
    const desire_id = await served.cloud.insert('vesk_desire', { user_id: me.id, type: 1, status: 1, achieve: 0 });
    await served.cloud.insert('vesk_like', { desire_id, user_id: other.id, to_user: me.id, status: 0, like_date: Date.now() });
    const sent = await served.cloud.call(other, 'pushObj', 'pushMessage', {
      user_id: me.id,
      title: '愿望',
      content: `${nickname}点赞了您的愿望`,
      payload: { type: 'notice', page: 'subMessagePages/assistInfo/assistInfo' },
    });
    expect(sent.body.errCode).toBe(0);
  };
  /** The push sockets the cloud holds open for the user. */
  const sockets = () => {
    const hub = (served.cloud.cloud.services.push as unknown as { hub: { byUser: Map<string, Set<{ ws: { terminate(): void } }>> } }).hub;
    return [...(hub.byUser.get(me.id) ?? [])];
  };

  it('shows a notice as the in-app banner; a tap opens its page', async () => {
    await page.goto(served.url);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await expect.poll(() => sockets().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await notify('隔壁老李');
    await expect.poll(() => page.locator('.qc-banner').count()).toBe(1);
    expect(await page.locator('.qc-banner__title').textContent()).toBe('愿望');
    expect(await page.locator('.qc-banner__content').textContent()).toBe('隔壁老李点赞了您的愿望');
    // The banner stands over the home screen's notification prompt, once it has slid in.
    await page.waitForTimeout(400);
    await screenshot(page, 'device-1-banner');

    await page.locator('.qc-banner').click();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'subMessagePages/assistInfo/assistInfo']);
    await expect.poll(() => page.locator('.qc-banner').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('gets the socket back after the cloud drops it', async () => {
    // The connection breaks without a goodbye, as when the cloud restarts or the network drops.
    const [lost] = sockets();
    lost.ws.terminate();
    await expect.poll(() => sockets().length === 1 && sockets()[0] !== lost, { timeout: 15_000 }).toBe(true);
    await notify('对门小张');
    await expect.poll(() => page.locator('.qc-banner__content').textContent()).toBe('对门小张点赞了您的愿望');
    await screenshot(page, 'device-2-banner-after-reconnect');
    expect(pageErrors).toEqual([]);
  });
});
