/**
 * The app with large text: the browser's text size at 200 % on a phone 390 px wide and on one
 * 320 px wide, and "大字模式" from the settings. Every screen of the catalogue keeps its controls
 * within the screen's width; the chat keeps a usable field and "发送" in sight; the home cards
 * keep their author's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { routes, screens } from '../src/cloud/routes';
import { launchBrowser, screenSettled, screenshot, startCloud, type ServedCloud } from './browser';
import { demoNeighbourhood, demoPhone, openScreen, type DemoNeighbourhood } from './demo';

/** The browser's text size setting: its default font size, 16 px at 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // At 200 % the standard size is 32 px and the fixed-width size 26 px. Both are scaled so that
  // monospaced text grows in step with the rest.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/**
 * The controls of the screen on top that lie partly outside the window's width: none may, except
 * in a strip that scrolls sideways or on a page of a swiper not shown.
 */
function controlsOutside(page: Page, route: string): Promise<string[]> {
  // The callback runs inside the page, so it can use the window and computed styles but none of
  // this module's variables. It hands back plain strings, which can cross to the test.
  return page.locator(`section.qc-screen[data-route="${route}"]`).last().evaluate((screen) => {
    const width = window.innerWidth;
    const controls = screen.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="tab"], [role="radio"]');
    const outside: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // An element without width or height is not displayed and cannot stick out. The swiper
      // exception covers every control inside one, including those on the page being shown.
      if (!box.width || !box.height || el.closest('.van-swipe')) continue;
      let sideways = false;
      // Climbs from the control's parent up to, but not including, the screen. An ancestor counts
      // as a sideways strip if its style lets it scroll and its content is really wider than it
      // is; `overflow-x: auto` with nothing to scroll excuses nothing.
      for (let up = el.parentElement; up && up !== screen; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX;
        if ((x === 'auto' || x === 'scroll') && up.scrollWidth > up.clientWidth) sideways = true;
      }
      if (sideways) continue;
      // One pixel of slack absorbs fractional layout: in a 320 px window a right edge at 321
      // passes and one at 321.5 is reported. The tag, classes and first 12 characters of the label
      // make a failed comparison name the control.
      if (box.left < -1 || box.right > width + 1) outside.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${(el.innerText || el.getAttribute('aria-label') || '').slice(0, 12)}`);
    }
    return outside;
  });
}

/** Whether a text's element shows it whole: nothing cut off at its end. */
function showsWhole(locator: Locator): Promise<boolean> {
  // Clipped text has a `scrollWidth` larger than its `clientWidth`. Both are rounded to whole
  // pixels, hence the slack of one. The second half catches an element that is whole in itself but
  // runs past the window's right edge.
  return locator.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth + 1);
}

describe('large text', () => {
  let served: ServedCloud;
  let browser: Browser;
  let demo: DemoNeighbourhood;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    served = await startCloud();
    demo = await demoNeighbourhood(served);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // The doubled percent sign prints a single one in the title, and `%i` takes the width. Each
  // width gets its own phone, and the tests within it share that page, so the text size is set
  // once.
  describe.each([390, 320])('at 200 %% text, %i px wide', (width) => {
    let page: Page;
    beforeAll(async () => {
      page = await demoPhone(browser, served, demo, pageErrors, { viewport: { width, height: 844 } });
      await textSize(page, 200);
    });

    it.each(screens.map((s) => [s.route] as const))('%s keeps within the screen', async (route) => {
      await openScreen(page, demo, route);
      await screenSettled(page);
      await screenshot(page, `large-text-${width}-${route.replaceAll('/', '-')}`);
      // Opening the `find` route brings up the publish chooser, so the section to measure carries
      // that other route.
      const shown = route === routes.find ? routes.publishChooser : route;
      expect(await controlsOutside(page, shown)).toEqual([]);
    });

    it('the home cards keep their author’s name', async () => {
      await openScreen(page, demo, routes.index);
      const names = page.locator('[data-feed="0"] article.dc .dc__name');
      // Waiting for at least three names is more than patience: `all()` does not wait, and with an
      // empty list the loop below would pass without checking a single card.
      await expect.poll(() => names.count(), { timeout: 10_000 }).toBeGreaterThan(2);
      for (const name of await names.all()) expect(await showsWhole(name)).toBe(true);
    });

    it('the chat keeps a field of ten characters and 发送 in sight', async () => {
      await openScreen(page, demo, routes.personChat);
      const chat = page.locator(`section.qc-screen[data-route="${routes.personChat}"]`).last();
      const field = chat.locator('.ci__field');
      await field.fill('周六上午九点在小区门口见');
      const fieldBox = (await field.boundingBox())!;
      const fontSize = await field.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(fontSize).toBeGreaterThanOrEqual(28);
      // Ten characters of a Chinese font are about ten font sizes wide. At 32 px that asks for 320
      // px, which a 390 px phone must give, as 390 - 32 = 358 leaves room. On a 320 px phone the
      // limit is 320 - 32 = 288 px.
      expect(fieldBox.width).toBeGreaterThanOrEqual(Math.min(10 * fontSize, width - 32));
      const send = chat.locator('.ci__send');
      expect(await send.isVisible()).toBe(true);
      expect(await showsWhole(send)).toBe(true);
      const sendBox = (await send.boundingBox())!;
      // 844 is the viewport height set for this phone; the button's lower edge must not fall below
      // it.
      expect(sendBox.y + sendBox.height).toBeLessThanOrEqual(844);
      await screenshot(page, `large-text-${width}-chat-with-draft`);
    });

    it('a permission prompt moves the header below it rather than covering its controls', async () => {
      await openScreen(page, demo, routes.releaseDemand);
      // The browser's own question stays unanswered, so the app's explanation stays up.
      await page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => new Promise(() => {});
      });
      const form = page.locator(`section.qc-screen[data-route="${routes.releaseDemand}"]`).last();
      await form.locator('[data-test="open-recorder"]').click();
      const prompt = page.locator('.qc-permission');
      await prompt.waitFor();
      // Tests what a finger would hit at the middle of each header button. A hit on the button or
      // on an icon inside it is fine; anything else, or no element because the point is off the
      // window, lists the button as covered.
      const covered = () =>
        form.locator('header.ob').evaluate((bar) =>
          [...bar.querySelectorAll<HTMLElement>('button')]
            .filter((button) => {
              const box = button.getBoundingClientRect();
              const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return !at || !button.contains(at);
            })
            .map((button) => button.getAttribute('aria-label') || button.innerText),
        );
      await expect.poll(covered).toEqual([]);
      const back = form.locator('[data-test="bar-left"]');
      const [promptBox, backBox] = [(await prompt.boundingBox())!, (await back.boundingBox())!];
      expect(backBox.y).toBeGreaterThanOrEqual(promptBox.y + promptBox.height);
      await screenshot(page, `large-text-${width}-permission-prompt`);
      await prompt.click();
      await prompt.waitFor({ state: 'detached' });
      // Gone, it leaves its room to the header again.
      await expect.poll(async () => (await back.boundingBox())!.y).toBeLessThan(promptBox.y + promptBox.height);
    });
  });

  it('"大字模式" scales the app’s text by 1.3 at once and stays on after a reload', async () => {
    // A separate phone with the normal browser text size, so the factor measured here comes from
    // the app's setting alone.
    const page = await demoPhone(browser, served, demo, pageErrors);
    const rootSize = () => page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
    const nameSize = () => page.locator('[data-feed="0"] .dc__name').first().evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    await page.locator('[data-feed="0"] .dc__name').first().waitFor();
    const [root, name] = [await rootSize(), await nameSize()];
    await openScreen(page, demo, routes.emplace);
    const toggle = page.getByRole('switch', { name: '大字模式' });
    await toggle.click();
    // One decimal digit means a tolerance of 0.05 px. With a root size of 16 px, for example, the
    // target is 20.8 px.
    await expect.poll(rootSize).toBeCloseTo(root * 1.3, 1);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'large-text-settings-on');
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await rootSize()).toBeCloseTo(root * 1.3, 1);
    await openScreen(page, demo, routes.index);
    await page.locator('[data-feed="0"] .dc__name').first().waitFor();
    // The root size alone would not prove much: text sized in fixed pixels would ignore it. A name
    // on a card must grow by the same factor.
    expect(await nameSize()).toBeCloseTo(name * 1.3, 1);
    await screenshot(page, 'large-text-home-on');
    await openScreen(page, demo, routes.emplace);
    await page.getByRole('switch', { name: '大字模式' }).click();
    // Switching off must return to the size measured at the start, which would fail if the factor
    // were applied on top of an already scaled size.
    await expect.poll(rootSize).toBeCloseTo(root, 1);
    await page.close();
    // The array is shared with the phones of both widths, so errors from their tests surface here
    // too.
    expect(pageErrors).toEqual([]);
  });
});
