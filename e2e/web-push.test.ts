/**
 * System notifications in Chromium: the app asks for them at a moment of intent (after the first
 * chat message sent), never at launch, with a sheet of its own before the browser's prompt; and
 * the service worker, given a push through the DevTools protocol as a push service would deliver
 * it, shows the notification with its title, text, tag and data while no page of the app is
 * focused, and none while one is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import type { WebPushPayload } from '../src/cloud/web-push';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, type ServedCloud } from './browser';

const CHAT = 'subMessagePages/personChat/personChat';

describe('system notifications journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let ann: TestUser;
  let bo: TestUser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    served = await startCloud();
    ann = await served.cloud.newUser({ nickname: '安安', like_notice: true, comment_notice: true, fans_notice: true, system_notice: true });
    bo = await served.cloud.newUser({ nickname: '薄荷', like_notice: true, comment_notice: true, fans_notice: true, system_notice: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('asks after the first chat message sent, not at launch: the app\'s sheet first, and "以后再说" is remembered', async () => {
    const page = await signedInPhone(browser, served, ann, pageErrors, { systemNotifications: false });
    const sheet = page.locator('[data-web-push-sheet]');
    await page.waitForTimeout(2500);
    expect(await sheet.count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    const conversationId = privateConversationId(ann.id, bo.id);
    expect(await navigate(page, 'navigateTo', `/${CHAT}?conversation_id=${conversationId}`)).toBe(true);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', CHAT]);
    await page.locator('.ci textarea').click();
    await page.keyboard.type('你好，明天方便吗');
    await page.locator('.ci__send').click();
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await sheet.innerText()).toContain('开启消息通知');
    expect(await sheet.innerText()).toContain('对方回复你时');
    // The browser has not been asked yet: that comes only from "开启通知".
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // The sheet has slid in.
    await expect.poll(async () => (await page.locator('[data-web-push-later]').boundingBox())?.y ?? 9999).toBeLessThan(844 - 40);
    await page.waitForTimeout(300);
    await screenshot(page, 'web-push-1-sheet-after-first-message');

    await page.locator('[data-web-push-later]').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('webPushAsk') ?? 'null'))).toBe('refused');
    await page.locator('.ci textarea').click();
    await page.keyboard.type('再问一次');
    await page.locator('.ci__send').click();
    await page.waitForTimeout(1000);
    expect(await sheet.count()).toBe(0);
    await page.context().close();
  });

  describe('the worker receives a push', () => {
    let phone: BrowserContext;
    let page: Page;
    let cdp: CDPSession;
    let registrationId: string;

    const payload = (over: Partial<WebPushPayload> = {}): WebPushPayload => ({
      kind: 'chat',
      title: '安安',
      body: '[2条] 你好，明天方便吗',
      tag: `chat:${privateConversationId(ann.id, bo.id)}`,
      page: `${CHAT}?conversation_id=${privateConversationId(ann.id, bo.id)}`,
      ref: '0123456789abcdef01234567',
      count: 2,
      badge: 2,
      time: Date.now(),
      ...over,
    });
    const deliver = (p: WebPushPayload) => cdp.send('ServiceWorker.deliverPushMessage', { origin: served.url, registrationId, data: JSON.stringify(p) });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: n.badge, data: n.data as unknown }));
      });

    beforeAll(async () => {
      page = await signedInPhone(browser, served, bo, pageErrors);
      phone = page.context();
      await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 });
      // The protocol's session lives on a tab of its own, so the app's page can be closed.
      cdp = await phone.newCDPSession(await phone.newPage());
      const found = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const mine = registrations.find((r) => r.scopeURL.startsWith(served.url) && !r.isDeleted);
          if (mine) resolve(mine.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      registrationId = await found;
    });

    it('shows none while a page of the app is focused', async () => {
      await deliver(payload({ kind: 'praise', tag: 'praise', title: '愿望', body: '安安点赞了您的愿望', page: 'subMessagePages/assistInfo/assistInfo' }));
      await page.waitForTimeout(1500);
      expect(await shown()).toEqual([]);
    });

    it('shows it with its title, text, tag, icon and data once the app is closed, one per conversation', async () => {
      await page.close();
      const sent = payload();
      await deliver(sent);
      // A page of the app's origin outside the app's screens reads what the worker showed.
      page = await phone.newPage();
      await page.goto(`${served.url}/about/agreement.html`);
      await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);
      const [notification] = await shown();
      expect(notification).toMatchObject({ title: '安安', body: '[2条] 你好，明天方便吗', tag: sent.tag, data: sent });
      expect(notification.icon).toMatch(/\/icons\/icon-192\.png$/);
      expect(notification.badge).toMatch(/\/icons\/badge-96\.png$/);

      // A second of the same conversation replaces it.
      await page.close();
      await deliver(payload({ body: '[3条] 在吗', count: 3 }));
      page = await phone.newPage();
      await page.goto(`${served.url}/about/agreement.html`);
      await expect.poll(async () => (await shown()).map((n) => n.body), { timeout: 10_000 }).toEqual(['[3条] 在吗']);
      expect(pageErrors).toEqual([]);
    });
  });
});
