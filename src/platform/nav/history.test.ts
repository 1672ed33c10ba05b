/*
 * Binds a real navigator to a fake browser history and checks that the two stay in step. The fake
 * keeps a list of entries and an index, and its steps arrive through a timer, so a test presses
 * back or forward and then flushes the faked clock before it looks. The assertions compare the
 * navigator's routes with the history index, which should equal the number of screens above the
 * bottom one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageModel } from '../page';
import { bindHistory } from './history';
import { createNavigator } from './navigator';

/** The part of a browser window the binding uses: a session history that travels asynchronously. */
function fakeWindow() {
  // The entry the page was opened on, with no state yet; binding replaces its state with depth 0.
  const entries: unknown[] = [null];
  let index = 0;
  let left = false;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  // The target is worked out when the timer fires, as steps in a browser also land later than the
  // call. Pushing and replacing fire no popstate.
  const travel = (delta: number) =>
    setTimeout(() => {
      const target = index + delta;
      // Stepping before the first entry leaves the app: no popstate is fired and the index stays.
      if (target < 0) {
        left = true;
        return;
      }
      index = Math.min(target, entries.length - 1);
      for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
    }, 0);
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Like a browser, a push drops the entries ahead of the current one before it adds its
        // own.
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      go: travel,
    },
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
    removeEventListener: () => {},
  };
  return {
    win: win as unknown as Window,
    /** The user presses the browser's back button. */
    back: () => travel(-1),
    forward: () => travel(1),
    position: () => ({ index, length: entries.length, left }),
  };
}

/** The browser's history travels on the next turn of the (faked) clock. */
const flush = () => vi.advanceTimersByTimeAsync(5);

beforeEach(() => {
  // Only timeouts are faked; promises keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function setUp(models: Record<string, PageModel> = {}, beforeBack?: () => boolean) {
  const nav = createNavigator({ open: async (entry) => ({ model: models[entry.route] ?? {} }) });
  const browser = fakeWindow();
  // Bound while the stack is still empty, which counts as depth 0, as does a single screen.
  bindHistory(nav, browser.win, { beforeBack });
  await nav.reLaunch('/pages/index/index');
  const routes = () => nav.stack.map((s) => s.route.split('/').pop());
  return { nav, browser, routes };
}

describe('browser back button', () => {
  it('keeps one history entry per screen above the bottom one and closes the top on back', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.navigateTo('/subMinePages/notify/notify');
    expect(browser.position().index).toBe(2);
    browser.back();
    await flush();
    await nav.idle();
    expect(routes()).toEqual(['index', 'emplace']);
    expect(browser.position().index).toBe(1);
  });

  it('puts the entry back when the screen consumes the back press', async () => {
    let consume = true;
    const { nav, browser, routes } = await setUp({ 'subMinePages/emplace/emplace': { onBackPress: () => consume } });
    await nav.navigateTo('/subMinePages/emplace/emplace');
    browser.back();
    await flush();
    expect(routes()).toEqual(['index', 'emplace']);
    // The back step had already moved to index 0; with two screens still open, the binding pushes
    // the entry again.
    expect(browser.position().index).toBe(1);
    consume = false;
    browser.back();
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);
  });

  it('lets an open overlay take the back press first', async () => {
    let overlay = true;
    const { nav, browser, routes } = await setUp({}, () => {
      // Answers true once, like an overlay that closes on the first press, so the second press
      // reaches the screen.
      const had = overlay;
      overlay = false;
      return had;
    });
    await nav.navigateTo('/subMinePages/emplace/emplace');
    browser.back();
    await flush();
    expect(routes()).toEqual(['index', 'emplace']);
    browser.back();
    await flush();
    expect(routes()).toEqual(['index']);
  });

  it('moves the history along with navigations made in code, without closing more screens', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.navigateTo('/subMinePages/notify/notify');
    // A redirect swaps the top screen, so the depth stays at 2.
    await nav.redirectTo('/subMinePages/userBack/userBack');
    expect(browser.position().index).toBe(2);
    // Closing two screens makes the binding call `go(-2)`. The popstate that follows is its own
    // and must not close anything.
    await nav.navigateBack(2);
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);

    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.switchTab('/pages/mine/mine');
    await flush();
    expect(browser.position().index).toBe(0);
    await nav.navigateTo('/subMinePages/emplace/emplace');
    expect(browser.position().index).toBe(1);
  });

  it('steps back again after a forward step, and leaves the app from the bottom screen', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.navigateTo('/subMinePages/emplace/emplace');
    browser.back();
    await flush();
    // Forward lands on depth 1 while one screen is open, so the binding answers with a step back
    // of its own.
    browser.forward();
    await flush();
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);
    // From index 0 the target is -1, so the fake marks the app as left.
    browser.back();
    await flush();
    expect(browser.position().left).toBe(true);
    expect(routes()).toEqual(['index']);
  });
});
