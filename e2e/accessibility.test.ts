/**
 * Every screen checked with axe-core (WCAG 2.1 A and AA): each screen of the catalogue on a
 * phone signed in as a neighbour of the demo neighbourhood, home and login signed out, and every
 * view of the moderator console on a desktop. A serious or critical violation fails the screen.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { routes, screens, type Route } from '../src/cloud/routes';
import { consoleScreens } from '../src/console/context';
import { createSession } from '../src/server/accounts/sessions';
import { createOperator } from '../src/server/console/operators';
import { seedDemo, DEMO_MOBILES } from '../src/server/seed/demo';
import { AUDITED, expectAccessible, imagesLoaded, launchBrowser, navigate, newPhone, requestsSettled, signedInPhone, startCloud, watchErrors, type ServedCloud } from './browser';

const OPERATOR = { mobile: '13900000078', password: 'duty-desk-2027', name: '王值班' };

/** The tab screens, switched to rather than opened. */
const TABS = new Set<string>([routes.index, routes.find, routes.message, routes.mine]);

describe('accessibility of every screen', () => {
  let served: ServedCloud;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  /** The query each screen opens with, where it needs one. */
  const queries: Partial<Record<Route, string>> = {};

  const screenOf = (route: string) => page.locator(`section.qc-screen[data-route="${route}"]`).last();

  async function settled(p: Page): Promise<void> {
    await requestsSettled(p);
    await imagesLoaded(p);
    // Transitions of a screen that has just opened finish before it is judged.
    await p.waitForTimeout(350);
  }

  beforeAll(async () => {
    served = await startCloud();
    const services = served.cloud.cloud.services;
    await seedDemo(services);
    const db = served.cloud.database.db;
    const person = async (mobile: string) => (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()) as Record<string, any>;
    const me = await person(DEMO_MOBILES[0]);
    const helper = await person(DEMO_MOBILES[1]);
    const post = async (type: number, mine: boolean) =>
      (await db
        .selectFrom('vesk_desire')
        .select('_id')
        .where('type', '=', type)
        .where('user_id', mine ? '=' : '!=', me._id)
        .orderBy('_id', 'desc')
        .executeTakeFirstOrThrow())._id as string;
    const conversation = privateConversationId(me._id, helper._id);
    Object.assign(queries, {
      [routes.webView]: `src=${encodeURIComponent('/about/agreement.html')}`,
      [routes.releaseDemand]: 'type=1',
      [routes.demandInfo]: `type=1&comment=false&id=${await post(1, false)}`,
      [routes.repositoryInfo]: `comment=false&id=${await post(3, false)}`,
      [routes.personChat]: `conversation_id=${conversation}`,
      [routes.chatSettings]: `conversation_id=${conversation}&id=${helper._id}`,
      [routes.personalCenter]: `id=${helper._id}`,
    });
    await createOperator(services, OPERATOR);

    browser = await launchBrowser();
    const session = await createSession(db, me._id, 3600_000);
    page = await signedInPhone(browser, served, { id: me._id, token: session.token, sessionId: session.sessionId, record: me }, pageErrors, { context: AUDITED });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  describe('signed out', () => {
    let out: Page;
    beforeAll(async () => {
      out = await (await newPhone(browser, AUDITED)).newPage();
      watchErrors(out, pageErrors, 'signed out: ');
      await out.goto(served.url);
      await out.waitForSelector('#splash', { state: 'detached' });
    });

    it('home', async () => {
      await out.locator('article.dc').first().waitFor();
      await settled(out);
      await expectAccessible(out, 'signed-out-home');
    });

    it('login', async () => {
      await navigate(out, 'navigateTo', `/${routes.login}`);
      await out.locator(`section.qc-screen[data-route="${routes.login}"]`).waitFor();
      await settled(out);
      await expectAccessible(out, 'signed-out-login');
    });
  });

  describe('signed in', () => {
    it.each(screens.map((s) => [s.route] as const))('%s', async (route) => {
      const query = queries[route];
      const url = `/${route}${query ? `?${query}` : ''}` as `/${Route}`;
      await navigate(page, TABS.has(route) ? 'switchTab' : 'reLaunch', url);
      // The publish tab stands aside for the chooser at once.
      await screenOf(route === routes.find ? routes.publishChooser : route).waitFor();
      await settled(page);
      await expectAccessible(page, route.replaceAll('/', '-'));
    });
  });

  describe('console', () => {
    let desk: Page;
    beforeAll(async () => {
      const context = await browser.newContext({ ...AUDITED, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      desk = await context.newPage();
      watchErrors(desk, pageErrors, 'console: ');
    });

    it('login', async () => {
      await desk.goto(`${served.url}/console`);
      await desk.locator('.cx-login').waitFor();
      await settled(desk);
      await expectAccessible(desk, 'console-login');
    });

    describe('signed in', () => {
      beforeAll(async () => {
        await desk.goto(`${served.url}/console`);
        await desk.fill('input[name="mobile"]', OPERATOR.mobile);
        await desk.fill('input[name="password"]', OPERATOR.password);
        await desk.locator('[data-test="send-code"]').click();
        await desk.locator('[data-test="sent-to"]').waitFor();
        const outbox = await (await fetch(`${served.url}/api/dev/sms-outbox?mobile=${OPERATOR.mobile}`)).json();
        await desk.fill('input[name="code"]', outbox.code);
        await desk.locator('[data-test="sign-in"]').click();
        await desk.locator('[data-test="operator"]').waitFor();
      });

      it.each(Object.keys(consoleScreens))('%s', async (view) => {
        await desk.locator(`.cx__tab[data-screen="${view}"]`).click();
        await desk.locator(`main[data-screen="${view}"]`).waitFor();
        await settled(desk);
        await expectAccessible(desk, `console-${view}`);
      });
    });
  });
});
