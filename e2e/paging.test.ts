/**
 * Scrolling the wish feed page by page, signed out, while a neighbour publishes: every card
 * shows once, the wish published meanwhile does not push a card of the page before onto the
 * next one, and the list ends with every open wish there was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newId } from '../src/server/db/ids';
import { launchBrowser, newPhone, screenshot, startCloud, type ServedCloud } from './browser';

describe('feed paging journey', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  const wishes: string[] = [];

  const db = () => served.cloud.database.db;
  const wish = (owner: string, content: string) =>
    served.cloud.insert('vesk_desire', { user_id: owner, type: 1, status: 1, achieve: 0, content, price_type: 1, like_count: 0, comment_count: 0 });
  const cards = () => page.locator('[data-feed="0"] article.dc').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  /** Scrolls the feed to its end, as a finger does, so the list asks for the next page. */
  const toBottom = () =>
    page.locator('.home__scroll[data-feed="0"]').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });

  beforeAll(async () => {
    served = await startCloud();
    const owner = newId();
    await db().insertInto('users').values({ _id: owner, nickname: '发愿的邻居', register_date: Date.now() }).execute();
    for (let i = 0; i < 25; i += 1) wishes.push(await wish(owner, `第 ${i} 个心愿：帮忙取快递`));
    browser = await launchBrowser();
    page = await (await newPhone(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows every card once while a wish is published between pages', async () => {
    await page.goto(served.url);
    await expect.poll(cards, { timeout: 10_000 }).toHaveLength(10);
    const [owner] = await db().selectFrom('vesk_desire').select('user_id').where('_id', '=', wishes[0]).execute();
    const fresh = await wish(owner.user_id!, '刚刚发布的心愿');

    await toBottom();
    await expect.poll(cards, { timeout: 10_000 }).toHaveLength(20);
    await toBottom();
    await expect.poll(cards, { timeout: 10_000 }).toHaveLength(25);
    await expect.poll(() => page.locator('[data-feed="0"] .van-list__finished-text').textContent()).toBe('没有更多了');
    const shown = await cards();
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual([...wishes].reverse());
    expect(shown).not.toContain(fresh);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await screenshot(page, 'paging-1-end');
  });
});
