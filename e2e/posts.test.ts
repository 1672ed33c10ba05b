/**
 * Publishing and discussing a post with two neighbours on two phones: A publishes a wish from
 * the "发布" tab with two pictures (uploaded while the form is filled in, their progress on the
 * tiles) and a voice note recorded from the microphone, and finds it first in the wish feed; B
 * opens it from the feed and comments; A is told, opens it and replies; B is told and claims the
 * wish from the detail screen, landing in the chat with the task card.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestUser } from '../src/server/testing/cloud';
import { animationsDone, declineNotifications, launchBrowser, screenshot, signedInPhone, stackRoutes, startCloud, type ServedCloud } from './browser';
import { routes } from '../src/cloud/routes';

/**
 * Carries one wish through publishing, comment, reply and claim, with the two phones staying open
 * from the first test to the last. The first test stores `postId`, which `openFromFeed` and the
 * final database query rely on. Each later test goes on from the screen the one before left
 * behind, so they cannot be reordered or run alone. What one phone does is checked on the other
 * through its banner, and the stored rows are read at the start and the end of the road.
 */
const FORM = routes.releaseDemand;
const DETAIL = routes.demandInfo;
const CHAT = routes.personChat;
/**
 * Also the key by which the stored row is found, so no other post in this cloud may carry the same
 * text.
 */
const WISH = '周六上午帮我把两袋旧书搬到小区门口的回收点';
/**
 * The coordinates are longitude first, as in GeoJSON. Both users are created with this place, and
 * the form is expected to offer its name.
 */
const PLACE = { name: '晴川花园', address: '晴川路 1 号', location: { type: 'Point', coordinates: [114.27, 30.55] } };

describe('posts journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let owner: TestUser;
  let neighbour: TestUser;
  let phoneA: Page;
  let phoneB: Page;
  let postId: string;
  let pictures: string[];
  const pageErrors: string[] = [];

  // `last()` takes the copy latest in the document when a route is present more than once.
  const screen = (page: Page, route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();
  const banner = (page: Page) => page.locator('.qc-banner__content');
  /** Before a screenshot: pictures loaded, no toast or sheet on its way out, no transition running. */
  async function still(page: Page): Promise<void> {
    // A picture without a source does not hold this up, and `complete` is also true for one that
    // failed, so this waits for loading to end and does not prove that it succeeded.
    await expect
      .poll(() => page.locator('img:visible').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => !i.src || i.complete)))
      .toBe(true);
    await expect.poll(() => page.locator('.van-toast:visible, .van-overlay:visible, #splash').count(), { timeout: 10_000 }).toBe(0);
    // Comes last, because a toast or sheet that has just gone may have set off a transition of its
    // own.
    await animationsDone(page);
  }

  /** Opens the post from the wish feed: its card comes first. */
  async function openFromFeed(page: Page): Promise<void> {
    // The locator is looked up anew on every poll, so a feed that refreshes meanwhile is followed.
    const first = page.locator('[data-feed="0"] article.dc').first();
    await expect.poll(() => first.getAttribute('data-id'), { timeout: 10_000 }).toBe(postId);
    await first.locator('.dc__content').click();
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual(['pages/index/index', DETAIL]);
  }

  beforeAll(async () => {
    served = await startCloud();
    owner = await served.cloud.newUser({ nickname: '张阿姨', ...PLACE });
    neighbour = await served.cloud.newUser({ nickname: '小李', ...PLACE });
    // Two photos of a phone's size: big enough for their upload to be watched.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-photos-'));
    // The two files are made side by side, and `Promise.all` still returns them in the order of
    // the colours.
    pictures = await Promise.all(
      ['#5aa9e6', '#f28b66'].map(async (colour, i) => {
        const file = path.join(dir, `photo-${i}.jpg`);
        // Grain laid over the plain colour keeps the JPEG large. A flat picture of this size would
        // shrink to a few kilobytes and be uploaded before any progress could be seen.
        const noise = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
          .png()
          .toBuffer();
        await sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
          .composite([{ input: noise, blend: 'overlay' }])
          .jpeg({ quality: 85 })
          .toFile(file);
        return file;
      }),
    );
    // The first flag supplies a made-up microphone signal, the second answers the permission
    // prompt that would otherwise stop the recording.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    // The notices come as the in-app banner.
    phoneA = await signedInPhone(browser, served, owner, pageErrors, { systemNotifications: false });
    phoneB = await signedInPhone(browser, served, neighbour, pageErrors, { systemNotifications: false });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // This test has 120 seconds to itself, since the wait for the slowed uploads alone may take 60
  // of them.
  it('A publishes a wish with two pictures and a voice note from the "发布" tab', async () => {
    // The tab carries the route 'pages/find/find', but the stack then reports
    // 'pages/find/releaseDemand', so the two strings differ and both are needed.
    await phoneA.locator('.qc-tabbar__item[data-route="pages/find/find"]').click();
    await expect.poll(() => stackRoutes(phoneA)).toEqual(['pages/find/releaseDemand']);
    const chooserScreen = screen(phoneA, 'pages/find/releaseDemand');
    await expect.poll(() => chooserScreen.locator('.fc__entry').allInnerTexts()).toEqual([
      expect.stringContaining('发布愿望'),
      expect.stringContaining('发布闲置'),
      expect.stringContaining('发布知识'),
    ]);
    await still(phoneA);
    await screenshot(phoneA, 'posts-1-chooser');
    await chooserScreen.locator('.fc__entry[data-type="1"]').click();
    await expect.poll(() => stackRoutes(phoneA)).toEqual(['pages/find/releaseDemand', FORM]);
    const form = screen(phoneA, FORM);
    await form.locator('[data-test="form-text"]').fill(WISH);
    // Nothing has been typed here: the place comes filled in from the user's own community.
    expect(await form.locator('[data-test="place"]').innerText()).toContain('晴川花园');

    // The pictures, on a slow uplink so their progress shows on the tiles.
    const cdp = await phoneA.context().newCDPSession(phoneA);
    await cdp.send('Network.enable');
    // 150 * 1024 is 153,600 bytes a second for uploads, while -1 leaves downloads without a limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 150 * 1024 });
    await form.locator('[data-test="add-picture"]').click();
    // The wait starts before the tap that opens the chooser and is awaited only afterwards.
    // Started later, it could miss the event.
    const chooser = phoneA.waitForEvent('filechooser');
    await phoneA.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).click();
    await (await chooser).setFiles(pictures);
    const progress = form.locator('.rd__tile[data-status="1"] .rd__progress');
    // Two tiles in this state at the same moment show that the uploads run together, not one after
    // the other.
    await expect.poll(() => progress.count(), { timeout: 10_000 }).toBe(2);
    // Matches 1% to 99%: '7%' and '42%' pass, '0%' and '100%' do not. One tile caught halfway is
    // enough to show that the figure really moves.
    await expect.poll(async () => (await progress.allInnerTexts()).some((text) => /^([1-9]\d?)%$/.test(text)), { timeout: 20_000 }).toBe(true);
    expect(await form.locator('.rd__tile[data-status="1"]').first().innerText()).toContain('上传中...');
    await still(phoneA);
    await screenshot(phoneA, 'posts-2-uploading');
    await expect.poll(() => form.locator('.rd__tile[data-status="2"]').count(), { timeout: 60_000 }).toBe(2);
    // Lifts the limit again, so that the voice note and the submission are not slowed as well.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await form.locator('[data-test="add-picture"]').count()).toBe(1);

    // A voice note from the (fake) microphone, two seconds long.
    await form.locator('[data-test="open-recorder"]').click();
    const talk = form.locator('[data-test="recorder"] .ptt');
    await expect.poll(() => talk.count(), { timeout: 10_000 }).toBe(1);
    // Press and release are sent as separate events, because the button records for as long as it
    // is held and a click would end at once.
    await talk.dispatchEvent('mousedown');
    // Waiting for the label first keeps the microphone's start-up time out of the 2.2 seconds that
    // follow.
    await expect.poll(() => talk.innerText()).toMatch(/^录音中/);
    await phoneA.waitForTimeout(2200);
    await talk.dispatchEvent('mouseup');
    // The button is held for 2200 ms plus whatever the events take, so both 2 and 3 seconds are
    // accepted.
    await expect.poll(() => form.locator('.vb__time').innerText(), { timeout: 10_000 }).toMatch(/^[23]”$/);

    await form.locator('[data-test="end-date"]').click();
    await phoneA.locator('.van-picker__confirm').click();
    // The picker starts a day ahead: a deadline that passes at once would take the wish out of the feeds.
    await expect.poll(() => form.locator('[data-test="end-date"]').innerText()).toMatch(/\d+月\d+日/);
    await still(phoneA);
    await screenshot(phoneA, 'posts-3-form-filled');

    await form.locator('[data-test="form-submit"]').click();
    // The form and the chooser must both be gone from the stack, not merely covered by the home
    // screen.
    await expect.poll(() => stackRoutes(phoneA), { timeout: 15_000 }).toEqual(['pages/index/index']);
    await expect.poll(() => phoneA.locator('.van-toast:visible').innerText(), { timeout: 10_000 }).toBe('发布成功');
    // The first post is a moment to offer system notifications; this phone declines.
    await declineNotifications(phoneA);
    // Read straight from the database, and a missing row throws here instead of failing later on
    // an undefined id.
    const post = await served.cloud.database.db.selectFrom('vesk_desire').selectAll().where('content', '=', WISH).executeTakeFirstOrThrow();
    postId = post._id as string;
    // `img_list` and `speech` are stored as JSON text and have to be parsed before they can be
    // compared.
    expect(JSON.parse(post.img_list as string)).toHaveLength(2);
    // The length varies a little from run to run, so only its type is checked.
    expect(JSON.parse(post.speech as string)).toEqual({ url: expect.stringContaining('/files/desireSound/'), time: expect.any(Number) });
    const first = phoneA.locator('[data-feed="0"] article.dc').first();
    await expect.poll(() => first.getAttribute('data-id'), { timeout: 10_000 }).toBe(postId);
    await expect.poll(() => first.locator('.pp__pic').count()).toBe(2);
    await still(phoneA);
    await screenshot(phoneA, 'posts-4-first-in-feed');
  }, 120_000);

  it('B opens it from the feed and comments; A is told', async () => {
    // This phone signed in before the wish existed, and the reload fetches a feed that has it
    // first.
    await phoneB.reload();
    await openFromFeed(phoneB);
    const detail = screen(phoneB, DETAIL);
    await expect.poll(() => detail.locator('.di__name').innerText()).toBe('张阿姨');
    await expect.poll(() => detail.locator('.di__pics .pp__pic').count()).toBe(2);
    // The label depends on who is looking: a neighbour is offered to help, while the owner sees an
    // invitation to comment in the next test.
    expect(await detail.locator('[data-test="bar-button"]').innerText()).toBe('我可以帮助');
    await detail.locator('[data-test="bar-comment"]').click();
    const field = detail.locator('[data-test="comment-field"]');
    expect(await field.getAttribute('placeholder')).toBe('留下精彩评论吧~');
    await field.fill('我周六上午有空，九点来搬');
    await detail.locator('[data-test="comment-send"]').click();
    await expect.poll(() => detail.locator('.cm__text').allInnerTexts()).toEqual(['我周六上午有空，九点来搬']);
    // Playwright taps the middle of an element by default. The position moves the tap to the
    // veil's top left corner.
    await detail.locator('[data-test="comment-veil"]').click({ position: { x: 10, y: 10 } });
    await still(phoneB);
    await screenshot(phoneB, 'posts-5-commented');

    // Phone A has stayed on its home screen without a reload, so the notice has to reach it by
    // itself.
    await expect.poll(() => banner(phoneA).innerText(), { timeout: 10_000 }).toBe('小李评论了您的愿望');
    await still(phoneA);
    await screenshot(phoneA, 'posts-6-comment-notice');
  });

  it('A opens the post, replies to the comment; B is told', async () => {
    await openFromFeed(phoneA);
    const detail = screen(phoneA, DETAIL);
    expect(await detail.locator('[data-test="bar-button"]').innerText()).toBe('留下精彩评论吧~');
    await expect.poll(() => detail.locator('.cm__text').allInnerTexts(), { timeout: 10_000 }).toEqual(['我周六上午有空，九点来搬']);
    // Tapping a comment turns the field into a reply to its author, which the placeholder then
    // shows.
    await detail.locator('.cm__body').first().click();
    const field = detail.locator('[data-test="comment-field"]');
    expect(await field.getAttribute('placeholder')).toBe('回复小李：');
    await field.fill('太好了，谢谢你');
    await detail.locator('[data-test="comment-send"]').click();
    // The selector takes replies alone, so the answer is checked to sit under the comment and not
    // beside it.
    await expect.poll(() => detail.locator('.cm__entry--reply .cm__text').allInnerTexts()).toEqual(['太好了，谢谢你']);
    await detail.locator('[data-test="comment-veil"]').click({ position: { x: 10, y: 10 } });
    await still(phoneA);
    await screenshot(phoneA, 'posts-7-replied');

    await expect.poll(() => banner(phoneB).innerText(), { timeout: 10_000 }).toBe('张阿姨回复了您的评论');
    await still(phoneB);
    await screenshot(phoneB, 'posts-8-reply-notice');
  });

  it('B plays the voice note and claims the wish from the detail screen, landing in the chat', async () => {
    // Phone B still has this screen open from its own comment two tests ago.
    const detail = screen(phoneB, DETAIL);
    await detail.locator('.vb').click();
    // The class is there only while the note plays, and the note lasts a few seconds, so this
    // follows the tap directly.
    await expect.poll(() => detail.locator('.vb--playing').count(), { timeout: 10_000 }).toBe(1);
    await detail.locator('[data-test="bar-button"]').click();
    await expect.poll(() => stackRoutes(phoneB), { timeout: 10_000 }).toEqual(['pages/index/index', DETAIL, CHAT]);
    const chat = screen(phoneB, CHAT);
    await expect.poll(() => chat.locator('[data-test="task-card"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await chat.locator('[data-test="task-card"]').innerText()).toContain('发起人：张阿姨');
    await declineNotifications(phoneB);
    const task = await served.cloud.database.db.selectFrom('vesk_task').selectAll().where('desire_id', '=', postId).executeTakeFirstOrThrow();
    // `user_id` is the one who claimed and `release_user_id` the one who published. The status is
    // still null right after the claim.
    expect(task).toMatchObject({ user_id: neighbour.id, release_user_id: owner.id, status: null });
    await still(phoneB);
    await screenshot(phoneB, 'posts-9-claimed-chat');
    // Holds the errors of both phones over all four tests.
    expect(pageErrors).toEqual([]);
  });
});
