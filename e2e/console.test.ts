/**
 * A report handled in the moderator console: a neighbour reports a wish in the app; an
 * operator signs in to the console at /console (password, then the SMS code from the
 * development outbox), finds the report at the top of the queue and withdraws the wish with a
 * reason. The wish is gone from the neighbour's feed; its owner and the reporter each find
 * their notice in "系统消息"; the audit log lists the withdrawal. The console also on a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { storageDateStamp } from '../src/cloud/storage';
import { createOperator } from '../src/server/console/operators';
import { postPicture } from '../src/server/seed/pictures';
import type { TestUser } from '../src/server/testing/cloud';
import { imagesLoaded, launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, withAvatar, type ServedCloud, watchErrors } from './browser';
import { routes } from '../src/cloud/routes';

const DETAIL = routes.demandInfo;
const MESSAGE = routes.message;
const SYSTEM = routes.systemMessage;
const OPERATOR = { mobile: '13900000077', password: 'duty-desk-2027', name: '王值班' };
const REASON = '您发布的愿望含有广告引流内容，已被下架';

describe('moderator console journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let neighbour: TestUser;
  let reportedId: string;
  let otherId: string;
  let phoneOwner: Page;
  let phoneNeighbour: Page;
  let desk: BrowserContext;
  let console_: Page;
  const pageErrors: string[] = [];

  const screen = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const feedCard = (page: Page, id: string) => page.locator(`article.dc[data-id="${id}"]`);

  beforeAll(async () => {
    served = await startCloud();
    const services = served.cloud.cloud.services;
    owner = await withAvatar(served, await served.cloud.newUser({ nickname: '老王', name: '晴川花园' }), '王', 30);
    neighbour = await withAvatar(served, await served.cloud.newUser({ nickname: '小李', name: '晴川花园' }), '李', 210);
    const path = `desire/${storageDateStamp(new Date())}/flyer.jpg`;
    const { fileURL } = await services.files.putOwnContent(owner.id, path, await postPicture('toys', 2));
    const wish = (content: string, img_list: string[]) =>
      served.cloud.db(owner, {
        action: 'add',
        collection: 'vesk_desire',
        data: { type: 1, content, img_list, price_type: 2, end_date: Date.now() + 3 * 86_400_000, is_need: false, name: '晴川花园', address: '晴川路 8 号' },
      });
    otherId = (await wish('周末想找人一起修自行车', [])).body.id;
    reportedId = (await wish('加微信领免费鸡蛋，扫码进群，名额有限', [fileURL])).body.id;
    await createOperator(services, OPERATOR);

    browser = await launchBrowser();
    phoneOwner = await signedInPhone(browser, served, owner, pageErrors);
    phoneNeighbour = await signedInPhone(browser, served, neighbour, pageErrors);
    desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    console_ = await desk.newPage();
    watchErrors(console_, pageErrors, 'console: ');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('the neighbour reports the wish from its detail screen', async () => {
    await expect.poll(() => feedCard(phoneNeighbour, reportedId).count(), { timeout: 10_000 }).toBe(1);
    await feedCard(phoneNeighbour, reportedId).locator('.dc__content').click();
    await expect.poll(() => stackRoutes(phoneNeighbour), { timeout: 10_000 }).toEqual(['pages/index/index', DETAIL]);
    await screen(phoneNeighbour, DETAIL).locator('[data-test="bar-right"]').click();
    await phoneNeighbour.locator('[data-test="report"]').click();
    await phoneNeighbour.locator('.ps__reason', { hasText: '广告内容' }).click();
    await phoneNeighbour.locator('[data-test="report-confirm"]').click();
    await expect.poll(() => phoneNeighbour.locator('.van-toast:visible').innerText()).toBe('举报成功');
    const reports = () => served.cloud.database.db.selectFrom('feedback').selectAll().where('feedback_user_id', '=', neighbour.id).execute();
    await expect.poll(async () => (await reports()).map((r) => [r.feedback_type, r.content, r.desire_id]), { timeout: 10_000 }).toEqual([[2, '广告内容', reportedId]]);
  });

  it('an operator signs in with the password and the SMS code', async () => {
    await console_.goto(`${served.url}/console`);
    await expect.poll(() => console_.locator('.cx-login__title').innerText(), { timeout: 10_000 }).toBe('运营控制台登录');
    expect(new URL(console_.url()).pathname).toBe('/console/');
    await console_.fill('input[name="mobile"]', OPERATOR.mobile);
    await console_.fill('input[name="password"]', OPERATOR.password);
    await console_.locator('[data-test="send-code"]').click();
    await expect.poll(() => console_.locator('[data-test="sent-to"]').innerText(), { timeout: 10_000 }).toContain('139****0077');
    const outbox = await (await fetch(`${served.url}/api/dev/sms-outbox?mobile=${OPERATOR.mobile}`)).json();
    expect(outbox.scene).toBe('console');
    await console_.fill('input[name="code"]', outbox.code);
    await screenshot(console_, 'console-1-sign-in');
    await console_.locator('[data-test="sign-in"]').click();
    await expect.poll(() => console_.locator('[data-test="operator"]').innerText(), { timeout: 10_000 }).toBe('王值班');
    await expect.poll(() => console_.locator('[data-test="open-reports"] strong').innerText(), { timeout: 10_000 }).toBe('1');
    await screenshot(console_, 'console-2-dashboard');
  });

  it('finds the report at the top of the queue and withdraws the wish with a reason', async () => {
    await console_.locator('.cx__tab[data-screen="reports"]').click();
    const top = console_.locator('article.cx-report').first();
    await expect.poll(() => top.locator('[data-test="post-text"]').innerText(), { timeout: 10_000 }).toBe('加微信领免费鸡蛋，扫码进群，名额有限');
    expect(await top.locator('[data-test="reporter"]').innerText()).toBe('小李');
    expect(await top.locator('[data-test="reason"]').innerText()).toBe('广告内容');
    expect(await top.locator('[data-test="owner"]').innerText()).toBe('老王');
    expect(await top.locator('[data-test="age"]').innerText()).toMatch(/^已等待 (不到1分钟|\d+分钟)$/);
    await imagesLoaded(top);
    await screenshot(console_, 'console-3-queue');

    await top.locator('[data-action="withdraw"]').click();
    const form = top.locator('[data-test="action-form"]');
    await form.locator('textarea[name="reason"]').fill(REASON);
    await screenshot(console_, 'console-4-withdraw-form');
    await form.locator('[data-test="confirm"]').click();
    await expect.poll(() => top.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('已下架动态 · 王值班');
    expect(await top.locator('[data-test="withdrawn"]').innerText()).toBe('已下架');
    expect(await console_.locator('[data-test="total"]').innerText()).toBe('共 0 条');
    await screenshot(console_, 'console-5-handled');
  });

  it('the wish is gone from the neighbour’s feed', async () => {
    await navigate(phoneNeighbour, 'reLaunch', '/pages/index/index');
    await expect.poll(() => feedCard(phoneNeighbour, otherId).count(), { timeout: 10_000 }).toBe(1);
    expect(await feedCard(phoneNeighbour, reportedId).count()).toBe(0);
    await screenshot(phoneNeighbour, 'console-6-feed-without-the-wish');
  });

  it.each([
    ['the owner', () => phoneOwner, `【动态下架通知】：${REASON}`],
    ['the reporter', () => phoneNeighbour, '【动态举报反馈】：经核实，您举报的动态已下架，感谢您的举报。'],
  ])('%s finds their notice in 系统消息', async (who, phone, text) => {
    const page = phone();
    await page.locator(`.qc-tabbar__item[data-route="${MESSAGE}"]`).click();
    const system = screen(page, MESSAGE).locator('.msg__system');
    await expect.poll(() => system.locator('.msg__note').innerText(), { timeout: 10_000 }).toBe('有新的系统消息');
    await system.click();
    const list = screen(page, SYSTEM);
    await expect.poll(() => list.locator('.sm').first().innerText(), { timeout: 10_000 }).toContain(text);
    await screenshot(page, `console-7-${who === 'the owner' ? 'owner' : 'reporter'}-notice`);
  });

  it('the audit log lists the withdrawal', async () => {
    await console_.locator('.cx__tab[data-screen="audit"]').click();
    const row = console_.locator('tr[data-action="report.withdraw"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    const text = await row.innerText();
    expect(text).toContain('王值班');
    expect(text).toContain('下架动态');
    expect(text).toContain(reportedId);
    expect(text).toContain(REASON);
    await screenshot(console_, 'console-8-audit');
  });

  it('the app’s service worker neither keeps nor answers the console', async () => {
    const app = phoneNeighbour;
    await expect.poll(() => app.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 10_000 }).toBe(true);
    const page = await app.context().newPage();
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    const answer = await page.goto(`${served.url}/console/`);
    expect(answer?.fromServiceWorker()).toBe(false);
    await expect.poll(() => page.locator('.cx-login__title').innerText(), { timeout: 10_000 }).toBe('运营控制台登录');
    expect(fromWorker).toEqual([]);
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.startsWith('/console') || /\/console-[\w-]+\.(js|css)$/.test(p))).toEqual([]);
    await page.close();
  });

  it('the console works on a phone too', async () => {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await phone.addInitScript((session) => localStorage.setItem('qcyj_console_session', session), (await console_.evaluate(() => localStorage.getItem('qcyj_console_session')))!);
    const page = await phone.newPage();
    watchErrors(page, pageErrors, 'console on a phone: ');
    await page.goto(`${served.url}/console/#/reports`);
    await page.locator('[data-test="status-handled"]').click();
    const report = page.locator('article.cx-report').first();
    await expect.poll(() => report.locator('[data-test="handling"]').innerText(), { timeout: 10_000 }).toContain('已下架动态');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await imagesLoaded(report);
    await screenshot(page, 'console-9-phone');
    await phone.close();
    expect(pageErrors).toEqual([]);
  });
});
