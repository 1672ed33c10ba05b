/*
 * Runs a navigator bound to a small imitation of a browser window and checks that the screen stack
 * and the session history stay in step. Navigations made in code are checked by the history's
 * addresses and position. Presses of back and forward move the history first and reach the stack
 * once its delayed travel has run, so a press needs a flush before its result is read. The history
 * is bound before the launch, so the opening screens are recorded too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageUrl } from '../../cloud/routes';
import type { PageModel } from '../page';
import { bindHistory, openingOf } from './history';
import { createNavigator } from './navigator';
import { pageUrl } from './query';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * The part of a browser window the binding uses: a session history whose entries carry a state
 * and an address, and that travels asynchronously, as a browser's does.
 */
function fakeWindow(start: Entry = { state: null, url: '/' }) {
  // index names the current entry and stays within entries. Stepping back past the first entry
  // sets left and moves nothing, which is how a test sees that the app was left.
  let entries: Entry[] = [start];
  let index = 0;
  let left = false;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  const travel = (delta: number) =>
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued steps add up. From index 0 a
      // step of -1 gives -1 and leaves; a step past the end stops at the last entry and still
      // tells the listeners.
      const target = index + delta;
      if (target < 0) {
        left = true;
        return;
      }
      index = Math.min(target, entries.length - 1);
      // index has moved by now, so a listener that reads history.state or location sees the entry
      // arrived at.
      for (const l of listeners) l({ state: entries[index].state } as PopStateEvent);
    }, 0);
  const location = () => {
    const url = new URL(entries[index].url, 'https://qc.test');
    return { pathname: url.pathname, search: url.search };
  };
  const win = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _title: string, url: string) {
        // Entries ahead of the current one are dropped, as in a browser: with four entries and
        // index 1, entries 2 and 3 go and the new one becomes 2. The state is cloned, so later
        // changes to the caller's object do not reach it.
        entries.splice(index + 1, entries.length, { state: structuredClone(state), url });
        index += 1;
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { state: structuredClone(state), url };
      },
      go: travel,
    },
    get location() {
      return location();
    },
    // The event name is ignored because listeners are called for travel alone; pushState and
    // replaceState call none, as in a browser.
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.splice(listeners.indexOf(l), 1),
  };
  return {
    win: win as unknown as Window,
    /** The user presses the browser's back button. */
    back: () => travel(-1),
    forward: () => travel(1),
    /** The addresses of the entries, and which one is current. */
    urls: () => entries.map((e) => e.url),
    position: () => ({ index, length: entries.length, left }),
    /** The page is loaded again: same entries, a new app (listeners gone). */
    reload() {
      // Clearing the listeners cuts off the old app, so only a newly bound one hears the next
      // travel. index and the entries' states are kept.
      listeners.length = 0;
      entries = entries.map((e) => ({ ...e }));
    },
  };
}

/** The browser's history travels on the next turn of the (faked) clock. */
const flush = () => vi.advanceTimersByTimeAsync(5);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function app(browser: ReturnType<typeof fakeWindow>, models: Record<string, PageModel> = {}, beforeBack?: () => boolean) {
  const nav = createNavigator({ open: async (entry) => ({ model: models[entry.route] ?? {} }) });
  const binding = bindHistory(nav, browser.win, { beforeBack });
  const routes = () => nav.stack.map((s) => s.route.split('/').pop());
  /** What a launch does: the screens the page's address and history name. */
  async function launch(): Promise<void> {
    // The whole opening is read before the first navigation, because navigating rewrites the
    // history it is read from.
    const [first, ...rest] = openingOf(browser.win);
    await nav.reLaunch(first);
    for (const page of rest) await nav.navigateTo(page);
  }
  return { nav, routes, launch, binding };
}

async function setUp(models: Record<string, PageModel> = {}, beforeBack?: () => boolean) {
  const browser = fakeWindow();
  const opened = app(browser, models, beforeBack);
  await opened.launch();
  return { ...opened, browser };
}

/**
 * The id comes wrapped in an object, and the text holds a space, & and =, which would break a
 * query put together without encoding.
 */
const post = { _id: { _value: '65a1b2c3d4e5f60718293a4b' }, content: '帮我取个快递 & 送上楼=谢谢', type: 1 };

describe('addresses', () => {
  it('each screen has an entry with its address; a record travels as its id', async () => {
    const { nav, browser } = await setUp();
    await nav.navigateTo(pageUrl('subFindPages/demandInfo/demandInfo', { info: post, type: 2 }));
    await nav.navigateTo(pageUrl('subMinePages/personalCenter/personalCenter', { user: { _id: 'u1', nickname: '小王' } }));
    // id stands last because screenAddress adds it after the other keys; the record itself, under
    // info or user, is left out.
    expect(browser.urls()).toEqual([
      '/',
      '/subFindPages/demandInfo/demandInfo?type=2&id=65a1b2c3d4e5f60718293a4b',
      '/subMinePages/personalCenter/personalCenter?id=u1',
    ]);
    expect(browser.position().index).toBe(2);
  });

  it('tab switches replace the entry: back from any tab but home goes home, and only home leaves', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.switchTab('/pages/mine/mine');
    await nav.switchTab('/pages/message/message');
    await nav.switchTab('/pages/mine/mine');
    await flush();
    // The three switches share the one entry above home, so the first back reaches index 0 and the
    // second asks for -1 and leaves.
    expect(browser.urls()).toEqual(['/', '/pages/mine/mine']);
    browser.back();
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position()).toMatchObject({ index: 0, left: false });
    browser.back();
    await flush();
    expect(browser.position().left).toBe(true);
  });
});

describe('browser back button', () => {
  it('closes the top screen on back', async () => {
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
    // The browser had already moved to index 0 when the screen consumed the press, so being at 1
    // with the same address shows that the entry was restored.
    expect(browser.position().index).toBe(1);
    expect(browser.urls()[1]).toBe('/subMinePages/emplace/emplace');
    consume = false;
    browser.back();
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);
  });

  it('lets an open overlay take the back press first', async () => {
    let overlay = true;
    const { nav, browser, routes } = await setUp({}, () => {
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

  it('on the publish chooser, back switches to the tab it came from instead of leaving', async () => {
    // nav is declared on the next line, which works because the handler runs only on a back press,
    // after setUp has resolved. The comma expression drops the switch's promise and answers true,
    // so the press counts as consumed.
    const chooser = { onBackPress: () => (void nav.switchTab('/pages/message/message'), true) };
    const { nav, browser, routes } = await setUp({ 'pages/find/releaseDemand': chooser });
    await nav.switchTab('/pages/message/message');
    await nav.redirectTo('/pages/find/releaseDemand');
    expect(browser.urls()).toEqual(['/', '/pages/find/releaseDemand']);
    browser.back();
    await flush();
    await flush();
    expect(routes()).toEqual(['message']);
    expect(browser.urls()).toEqual(['/', '/pages/message/message']);
    expect(browser.position()).toMatchObject({ index: 1, left: false });
  });

  it('moves the history along with navigations made in code, without closing more screens', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.navigateTo('/subMinePages/notify/notify');
    await nav.redirectTo('/subMinePages/userBack/userBack');
    expect(browser.urls()).toEqual(['/', '/subMinePages/emplace/emplace', '/subMinePages/userBack/userBack']);
    // The stack loses two screens at once and the history travels from 2 to 0; the popstate this
    // raises must not count as another back press.
    await nav.navigateBack(2);
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);

    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.switchTab('/pages/mine/mine');
    await flush();
    expect(browser.position().index).toBe(1);
    expect(browser.urls()).toEqual(['/', '/pages/mine/mine']);
    await nav.navigateTo('/subMinePages/emplace/emplace');
    expect(browser.position().index).toBe(2);
  });

  it('steps back again after a forward step, and leaves the app from the home tab', async () => {
    const { nav, browser, routes } = await setUp();
    await nav.navigateTo('/subMinePages/emplace/emplace');
    browser.back();
    await flush();
    browser.forward();
    // One turn carries the forward step to index 1, which has no screen in the stack any more; the
    // next carries the step back to 0.
    await flush();
    await flush();
    expect(routes()).toEqual(['index']);
    expect(browser.position().index).toBe(0);
    browser.back();
    await flush();
    expect(browser.position().left).toBe(true);
    expect(routes()).toEqual(['index']);
  });
});

describe('reload and links', () => {
  it('a reload opens the same screens with the same way back', async () => {
    const { nav, browser } = await setUp();
    await nav.navigateTo(pageUrl('subFindPages/demandInfo/demandInfo', { info: post }));
    await nav.navigateTo('/subMinePages/emplace/emplace');
    const before = browser.urls();
    browser.reload();

    const again = app(browser);
    await again.launch();
    expect(again.routes()).toEqual(['index', 'demandInfo', 'emplace']);
    // The query holds just the id, since the record was never part of the address the screen is
    // reopened from.
    expect(again.nav.stack[1].query).toEqual({ id: '65a1b2c3d4e5f60718293a4b' });
    expect(browser.urls()).toEqual(before);
    browser.back();
    await flush();
    expect(again.routes()).toEqual(['index', 'demandInfo']);
  });

  it.each<[string, string, string[]]>([
    ['a screen', '/subFindPages/repositoryInfo/repositoryInfo?id=abc', ['repositoryInfo']],
    ['a tab', '/pages/message/message', ['message']],
    ['the home tab', '/', ['index']],
    ['the built index page', '/index.html', ['index']],
    ['a route that names no screen', '/subIndexPages/task/task', ['index']],
  ])('an address opened fresh, %s, opens its screen over the home tab\'s entry', async (_name, url, routes) => {
    // With a null state, the address alone decides what opens. For a screen other than home, a
    // home entry is expected beneath it, so the first back shows home instead of leaving.
    const browser = fakeWindow({ state: null, url });
    const opened = app(browser);
    await opened.launch();
    expect(opened.routes()).toEqual(routes);
    if (routes[0] === 'index') return;
    expect(browser.urls()).toEqual(['/', url]);
    browser.back();
    await flush();
    expect(opened.routes()).toEqual(['index']);
    expect(browser.position().left).toBe(false);
  });

  it('an address typed over a kept entry opens what it names, not the kept stack', () => {
    // The kept entries end in emplace while the address says mine; because they disagree, the kept
    // stack is set aside and a single page is opened.
    const browser = fakeWindow({ state: { qcyj: { entries: ['/', '/subMinePages/emplace/emplace'], base: false } }, url: '/pages/mine/mine' });
    expect(openingOf(browser.win)).toEqual(['/pages/mine/mine' satisfies PageUrl]);
  });
});
