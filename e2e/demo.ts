/**
 * The demo neighbourhood on a served cloud, for journeys that walk every screen: 王阿姨 signed
 * in, and the query each screen of the catalogue opens with where it needs one (a neighbour's
 * wish and knowledge post, the chat of 王阿姨's finished claim with 李师傅, his personal centre).
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { privateConversationId } from '../src/cloud/messaging';
import { routes, type Route } from '../src/cloud/routes';
import { createSession } from '../src/server/accounts/sessions';
import { DEMO_MOBILES, seedDemo } from '../src/server/seed/demo';
import type { TestUser } from '../src/server/testing/cloud';
import { navigate, signedInPhone, type ServedCloud } from './browser';

/** The tab screens, switched to rather than opened. */
const TABS = new Set<string>([routes.index, routes.find, routes.message, routes.mine]);

export interface DemoNeighbourhood {
  me: TestUser;
  helper: Record<string, any>;
  /** The address that opens `route` with the query it needs. */
  address(route: Route): `/${Route}`;
}

export async function demoNeighbourhood(served: ServedCloud): Promise<DemoNeighbourhood> {
  await seedDemo(served.cloud.cloud.services);
  const db = served.cloud.database.db;
  const person = async (mobile: string) => (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()) as Record<string, any>;
  const mine = await person(DEMO_MOBILES[0]);
  const helper = await person(DEMO_MOBILES[1]);
  const post = async (type: number) =>
    (await db.selectFrom('vesk_desire').select('_id').where('type', '=', type).where('user_id', '!=', mine._id).orderBy('_id', 'desc').executeTakeFirstOrThrow())
      ._id as string;
  const conversation = privateConversationId(mine._id, helper._id);
  const queries: Partial<Record<Route, string>> = {
    [routes.webView]: `src=${encodeURIComponent('/about/agreement.html')}`,
    [routes.releaseDemand]: 'type=1',
    [routes.demandInfo]: `type=1&comment=false&id=${await post(1)}`,
    [routes.repositoryInfo]: `comment=false&id=${await post(3)}`,
    [routes.personChat]: `conversation_id=${conversation}`,
    [routes.chatSettings]: `conversation_id=${conversation}&id=${helper._id}`,
    [routes.personalCenter]: `id=${helper._id}`,
  };
  const session = await createSession(db, mine._id, 3600_000);
  return {
    me: { id: mine._id, token: session.token, sessionId: session.sessionId, record: mine },
    helper,
    address: (route) => `/${route}${queries[route] ? `?${queries[route]}` : ''}` as `/${Route}`,
  };
}

/** A phone signed in as 王阿姨 of the demo. */
export function demoPhone(browser: Browser, served: ServedCloud, demo: DemoNeighbourhood, errors: string[], context?: BrowserContextOptions): Promise<Page> {
  return signedInPhone(browser, served, demo.me, errors, { context });
}

/** Opens a screen of the catalogue on its own (a tab by switching to it) and waits until it shows. */
export async function openScreen(page: Page, demo: DemoNeighbourhood, route: Route): Promise<void> {
  await navigate(page, TABS.has(route) ? 'switchTab' : 'reLaunch', demo.address(route));
  // The publish tab stands aside for the chooser at once.
  await page.locator(`section.qc-screen[data-route="${route === routes.find ? routes.publishChooser : route}"]`).last().waitFor();
}
