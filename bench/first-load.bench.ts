/**
 * The app's first load in Chromium on a phone-sized page: the script bytes on the wire from the
 * page's first request until the first feed page shows its cards, against the goal of 150 KB.
 * Each round loads the built app in a fresh browser context (empty cache, no service worker),
 * once per Accept-Encoding (none, gzip, and the browser's own list, which prefers brotli),
 * signed out and signed in; then a second start of the same context, which the service worker
 * answers. Pages load over a phone-like link (60 ms round trip, 8 Mbit/s down), so the times to
 * the shell (the tab bar) and to the first feed show what the bytes and round trips cost.
 * Rounds are interleaved; ranges are over the rounds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import buildIfStale from '../e2e/global-setup';
import { launchBrowser, newPhone, signInDevice, startCloud } from '../e2e/browser';
import { createSession } from '../src/server/accounts/sessions';
import { DEMO_MOBILES, seedDemo } from '../src/server/seed/demo';
import { goalLine, ROUNDS } from './lib';

const GOAL_BYTES = 150 * 1024;
/** The first feed on the phone link, from the network and from the service worker. */
const FIRST_FEED_GOAL_MS = 600;
const SECOND_START_GOAL_MS = 300;

const encodings = [
  { label: 'uncompressed', header: 'identity' },
  { label: 'gzip', header: 'gzip' },
  { label: 'brotli', header: undefined },
] as const;

const LINK = { offline: false, latency: 60, downloadThroughput: 1_000_000, uploadThroughput: 375_000 };

interface Load {
  /** Script bytes received (bodies and headers) before the first feed showed. */
  bytes: number;
  scripts: number;
  /** Of those scripts, how many the service worker answered. */
  fromWorker: number;
  shellMs: number;
  feedMs: number;
}

/** Script bytes a page fetches over the network, as Chromium's network layer counts them. */
async function watchScripts(context: BrowserContext, page: Page, acceptEncoding: string | undefined) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  if (acceptEncoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
  const scripts = new Set<string>();
  const finished = new Map<string, number>();
  const fromWorker = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) finished.set(e.requestId, e.encodedDataLength);
  });
  return () => {
    const sizes = [...finished.values()];
    const fromCache = [...finished.keys()].filter((id) => fromWorker.has(id)).length;
    return { bytes: sizes.reduce((a, b) => a + b, 0), scripts: sizes.length, fromWorker: fromCache };
  };
}

/** Opens the app and waits for the first card of the wish feed. */
async function firstFeed(context: BrowserContext, page: Page, url: string, acceptEncoding: string | undefined): Promise<Load> {
  const bytesSoFar = await watchScripts(context, page, acceptEncoding);
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('.qc-tabbar').waitFor({ state: 'visible', timeout: 30_000 });
  const shellMs = Date.now() - start;
  await page.locator('[data-feed="0"] article.dc').first().waitFor({ state: 'visible', timeout: 30_000 });
  const feedMs = Date.now() - start;
  return { ...bytesSoFar(), shellMs, feedMs };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const range = (xs: number[], fmt: (x: number) => string) => {
  const lo = fmt(Math.min(...xs));
  const hi = fmt(Math.max(...xs));
  return lo === hi ? lo : `${lo}–${hi}`;
};

async function main() {
  buildIfStale();
  const served = await startCloud();
  await seedDemo(served.cloud.cloud.services);
  const db = served.cloud.database.db;
  const user = await db.selectFrom('users').selectAll().where('mobile', '=', DEMO_MOBILES[0]).executeTakeFirstOrThrow();
  const browser = await launchBrowser();
  const results = new Map<string, Load[]>();
  const record = (key: string, load: Load) => results.set(key, [...(results.get(key) ?? []), load]);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const signedIn of [false, true]) {
        for (const encoding of encodings) {
          const context = await newPhone(browser);
          if (signedIn) {
            const session = await createSession(db, user._id, 3600_000);
            await signInDevice(context, session.token, { _id: user._id, nickname: user.nickname, avatar: user.avatar });
          }
          const who = signedIn ? 'signed in' : 'signed out';
          const first = await context.newPage();
          record(`${who}|${encoding.label}|first`, await firstFeed(context, first, served.url, encoding.header));
          // The service worker takes the shell into its cache once installed; a second start
          // then fetches no script from the network.
          await first.evaluate(async () => {
            if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
          });
          await first.close();
          const second = await context.newPage();
          record(`${who}|${encoding.label}|second`, await firstFeed(context, second, served.url, encoding.header));
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }

  console.log(`JS on the wire before the first feed page shows (${ROUNDS} rounds, fresh browser context each; goal ≤ ${kb(GOAL_BYTES)})`);
  const timeFigures: [string, number[]][] = [];
  for (const [key, loads] of results) {
    const [who, label, start] = key.split('|');
    const bytes = loads.map((l) => l.bytes);
    // The times' goals, on the phone link with the browser's own encodings (brotli).
    if (label === 'brotli') {
      const goalMs = start === 'first' ? FIRST_FEED_GOAL_MS : SECOND_START_GOAL_MS;
      timeFigures.push([`${who}, ${start} start (brotli): first feed ÷ ${goalMs} ms`, loads.map((l) => l.feedMs / goalMs)]);
    }
    const verdict = start === 'first' ? `  ratio to goal ${range(bytes, (b) => (b / GOAL_BYTES).toFixed(2))}` : '';
    console.log(
      `${who.padEnd(10)} ${label.padEnd(12)} ${start.padEnd(6)} start: ${range(bytes, kb).padEnd(17)} ` +
        `${range(
          loads.map((l) => l.scripts),
          String,
        )} scripts (${range(
          loads.map((l) => l.fromWorker),
          String,
        )} from the service worker), shell after ${range(
          loads.map((l) => l.shellMs),
          (x) => `${x} ms`,
        )}, first feed after ${range(
          loads.map((l) => l.feedMs),
          (x) => `${x} ms`,
        )}${verdict}`,
    );
  }
  for (const [figure, values] of timeFigures) goalLine(figure, values, { atMost: 1 });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
