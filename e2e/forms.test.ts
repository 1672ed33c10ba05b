/**
 * Forms and the chat when things go as they do on a phone: a 24 MB photo from the camera goes
 * up shrunk in seconds; a half-filled publish form survives a reload (with its uploaded picture)
 * and says so; a chat message sent offline fails with the app's own words and is resent once
 * back online; a long press on a bubble keeps its menu open when the finger lifts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { routes } from '../src/cloud/routes';
import type { TestUser } from '../src/server/testing/cloud';
import { launchBrowser, navigate, screenshot, signedInPhone, stackRoutes, startCloud, type ServedCloud } from './browser';

const FORM = routes.releaseDemand;
const CHAT = routes.personChat;
/**
 * GeoJSON puts longitude before latitude, so 114.27 is the longitude and 30.55 the latitude. Both
 * users and the demand added in the second test spread this same place, which puts them at one
 * spot.
 */
const PLACE = { name: '晴川花园', address: '晴川路 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } };
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

describe('forms and the chat on a phone', () => {
  let served: ServedCloud;
  let browser: Browser;
  let me: TestUser;
  let peer: TestUser;
  let page: Page;
  let photo: string;
  // One array gathers the errors for the whole suite. It is checked at the end of the last test,
  // so an error raised in an earlier test shows up there.
  const pageErrors: string[] = [];

  // The lookup takes the last match because a route's section can be in the document more than
  // once, and the one on top comes last. Locators are evaluated at each use, so one made before a
  // change still finds the current element.
  const screen = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const toast = () => page.locator('.van-toast:visible');
  // Needed after a reload, before anything is read from the page. An absent `__qcyj` gives
  // undefined and an empty stack gives 0; both are falsy, so the wait goes on until at least one
  // screen is on the stack. Then the splash must have left the document.
  async function ready(): Promise<void> {
    await page.waitForFunction(() => (window as unknown as { __qcyj?: { nav: { stack: unknown[] } } }).__qcyj?.nav.stack.length);
    await page.waitForSelector('#splash', { state: 'detached' });
  }

  beforeAll(async () => {
    served = await startCloud();
    me = await served.cloud.newUser({ nickname: '小李', ...PLACE });
    peer = await served.cloud.newUser({ nickname: '张阿姨', ...PLACE });
    // Sent before the phone opens, so the conversation already has a message from the other side.
    // The offline test waits for this text to know the chat has loaded, and the long-press test
    // presses its bubble.
    await served.cloud.call(peer, 'im', 'sendMessage', {
      type: 'text',
      body: '书在门口，谢谢你',
      to_uid: me.id,
      conversation_id: privateConversationId(me.id, peer.id),
    });
    // A camera's photo: 6000 × 4000 of fine detail, over 20 MB as a JPEG.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-big-photo-'));
    photo = path.join(dir, 'IMG_0001.jpg');
    // Random noise hardly compresses, and quality 100 with full colour resolution keeps it that
    // way. A plain background of the same dimensions would give a far smaller file and fail the 20
    // MB check.
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#7a9', noise: { type: 'gaussian', mean: 128, sigma: 90 } } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toFile(photo);
    browser = await launchBrowser();
    // The four tests share this page and run in order. The last one starts on the chat screen that
    // the third leaves open, so it cannot run alone.
    page = await signedInPhone(browser, served, me, pageErrors);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part way: `browser` or `served` may then be
    // unset, and the clean-up must not hide the first error.
    await browser?.close();
    await served?.close();
  });

  it('a 24 MB photo goes up shrunk in seconds, and the half-filled form survives a reload', async () => {
    expect(fs.statSync(photo).size).toBeGreaterThan(20 * 1024 * 1024);
    expect(await navigate(page, 'navigateTo', `/${FORM}?type=1`)).toBe(true);
    const form = screen(FORM);
    await form.locator('[data-test="form-text"]').fill('周六帮我把旧书搬下楼');
    // Holds promises, since Playwright reports a request's sizes asynchronously. The listener is
    // attached before the picture is chosen, so no upload can finish unseen.
    const uploads: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/upload')) uploads.push(request.sizes().then((s) => s.requestBodySize));
    });
    await form.locator('[data-test="add-picture"]').click();
    // The wait starts before the tap that opens the chooser and is awaited after it. Awaiting it
    // here would block for ever on a tap not yet made, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).click();
    await (await chooser).setFiles(photo);
    await expect.poll(() => form.locator('.rd__tile[data-status="2"]').count(), { timeout: 60_000 }).toBe(1);
    // What makes it fast is what crosses the network: one shrunk picture, not the 24 MB.
    expect(uploads).toHaveLength(1);
    expect(await uploads[0]).toBeLessThan(2 * 1024 * 1024);
    const stored = await served.cloud.database.db.selectFrom('files').select(['path', 'size']).where('owner_id', '=', me.id).execute();
    expect(stored).toHaveLength(1);
    // The file is fetched back over HTTP, so the dimensions checked are those of the picture the
    // server hands out, not of a copy in the page.
    const bytes = Buffer.from(await (await fetch(`${served.url}/files/${stored[0].path}`)).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // The longer side decides: 6000 × 4000 scaled to fit 1600 becomes about 1600 × 1067. A missing
    // dimension counts as 0 and fails the comparison.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(1600);

    // The form's fields reach the device a moment after the last change.
    await page.waitForTimeout(500);
    await page.reload();
    await ready();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index, FORM]);
    const again = screen(FORM);
    await expect.poll(() => again.locator('.dn__text').innerText()).toBe('已恢复上次未发布的内容');
    expect(await again.locator('[data-test="form-text"]').inputValue()).toBe('周六帮我把旧书搬下楼');
    await expect.poll(() => again.locator('.rd__tile[data-status="2"]').count()).toBe(1);
    // The end date was never filled in, so the restored form must still ask for it instead of
    // showing an invented one.
    expect(await again.locator('[data-test="end-date"]').innerText()).toContain('请选择截止时间');
    await screenshot(page, 'forms-1-draft-restored');

    // Left with the back arrow: the draft and its picture go.
    await again.locator('[data-test="bar-left"]').click();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index]);
    // The key stays with an empty object. If it were removed, `getItem` would give null and this
    // would fail.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('drafts'))).toBe('{}');
    await expect
      .poll(async () => (await served.cloud.database.db.selectFrom('files').select('path').where('owner_id', '=', me.id).execute()).length)
      .toBe(0);
  }, 90_000);

  it('an edit saved from "我的需求" shows on the home feed\'s card at once, with no loader left under "修改成功"', async () => {
    // Added through the server, not the form, so the open page knows nothing of it until the
    // reload below. The end date is 86,400,000 ms, or 24 hours, ahead.
    const added = await served.cloud.db(me, {
      action: 'add',
      collection: 'vesk_desire',
      data: { type: 1, content: '帮忙取个快递', img_list: [], price_type: 1, end_date: Date.now() + 86_400_000, ...PLACE },
    });
    const id = added.body.id as string;
    await page.reload();
    await ready();
    // The same locator reads the card before and after the edit. The page is not reloaded in
    // between, so the new text must come from the app updating its feed.
    const card = page.locator(`[data-feed="0"] article.dc[data-id="${id}"]`).first();
    await expect.poll(() => card.locator('.dc__content').innerText(), { timeout: 10_000 }).toBe('帮忙取个快递');
    expect(await navigate(page, 'navigateTo', `/${routes.myDemand}`)).toBe(true);
    const list = screen(routes.myDemand);
    await list.getByRole('button', { name: '编辑' }).first().click();
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index, routes.myDemand, FORM]);
    expect(await page.evaluate(() => `${location.pathname}${location.search}`)).toBe(`/${FORM}?type=1&id=${id}`);
    const form = screen(FORM);
    await form.locator('[data-test="form-text"]').fill('帮忙取个快递，放门口就好');
    await form.locator('[data-test="form-submit"]').click();
    // Saving leaves both the form and the list beneath it: the stack goes from three screens to
    // the home screen alone.
    await expect.poll(() => stackRoutes(page)).toEqual([routes.index]);
    await expect.poll(() => toast().allInnerTexts()).toContain('修改成功');
    // Read once, without polling, while the toast has just been seen: a loader that went away a
    // little later would still fail here.
    expect(await page.locator('.qc-loading').count()).toBe(0);
    await expect.poll(() => card.locator('.dc__content').innerText()).toBe('帮忙取个快递，放门口就好');
    await screenshot(page, 'forms-2-edited-card');
  });

  it('a message sent offline fails in the app\'s own words, with no raw dialog, and goes once back online', async () => {
    const conversationId = privateConversationId(me.id, peer.id);
    expect(await navigate(page, 'navigateTo', `/${CHAT}?conversation_id=${conversationId}`)).toBe(true);
    const chat = screen(CHAT);
    await expect.poll(() => chat.getByText('书在门口，谢谢你').isVisible()).toBe(true);
    // This cuts off the whole browser context and stays in force until it is undone below; the
    // resend depends on that.
    await page.context().setOffline(true);
    await chat.locator('.ci__field').fill('马上到');
    await chat.locator('.ci__send').click();
    await expect.poll(() => chat.locator('.cb__failed').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => toast().allInnerTexts()).toContain(NETWORK_FAILED);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('request:fail');
    await screenshot(page, 'forms-3-offline-send');

    await page.context().setOffline(false);
    await chat.locator('.cb__failed').click();
    await expect.poll(() => chat.locator('.cb__failed').count(), { timeout: 10_000 }).toBe(0);
    const sent = await served.cloud.database.db.selectFrom('im_messages').select('body').where('conversation_id', '=', conversationId).execute();
    // Exactly one row shows two things: the offline attempt stored nothing, and the resend did not
    // store the message twice.
    expect(sent.filter((m) => String(m.body).includes('马上到'))).toHaveLength(1);
  });

  it('a long press on a bubble keeps its menu open when the finger lifts; 回复 is reachable', async () => {
    const chat = screen(CHAT);
    const bubble = chat.locator('.cb__bubble', { hasText: '书在门口，谢谢你' });
    const box = (await bubble.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's `tap` presses and lifts in one go. Raw touch events through the DevTools
    // protocol let the finger stay down for the 800 ms between start and end.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(800);
    // The list holds the touches still on the glass, so it is empty once the one finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The release's click (if the browser sends one) has come and gone by now.
    await page.waitForTimeout(500);
    const menu = page.locator('.pc__menu');
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.locator('button').allInnerTexts()).toEqual(['复制', '回复']);
    await screenshot(page, 'forms-4-long-press-menu');
    // Taps 4 px inside the label's top left corner, through the touch screen as a finger would,
    // not with a mouse click.
    await page.touchscreen.tap((await menu.getByText('回复').boundingBox())!.x + 4, (await menu.getByText('回复').boundingBox())!.y + 4);
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => chat.locator('.ci__quote-text').innerText()).toContain('书在门口');
    expect(pageErrors).toEqual([]);
  });
});
