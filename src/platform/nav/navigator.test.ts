/*
 * Drives `createNavigator` without a browser and checks what each navigation does to the stack, to
 * the order of lifecycle calls, to the queries and to the result. Most cases start from
 * `recordingNav`, whose screens write their calls to a shared log; `take` reads and empties that
 * log, so an expectation covers only the calls made since the previous one. Navigations are
 * queued, so a case awaits the navigation itself, or `idle` when a handler or guard has asked for
 * more. Cases that need a failing opener or a device badge build their own navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { screens, type PageUrl } from '../../cloud/routes';
import type { PageModel } from '../page';
import { createNavigator } from './navigator';
import { pageUrl, parsePageUrl, uncheckedUrl } from './query';

/**
 * Names a screen by the last part of its route, so 'pages/index/index' is logged as 'index'. The
 * recorded queries use the same key, so two routes with the same last part would overwrite each
 * other.
 */
const short = (route: string) => route.split('/').pop()!;

/** A navigator whose screens log every lifecycle call as "<name> <event>". */
function recordingNav(extra: Record<string, Partial<PageModel>> = {}) {
  const log: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  const errors: unknown[] = [];
  const nav = createNavigator({
    async open(entry) {
      const name = short(entry.route);
      // The extras are spread last, so a handler given for a route replaces the logging one: a
      // screen with its own `onShow` no longer logs "show".
      const model: PageModel = {
        onLoad(query) {
          queries[name] = query;
          log.push(`${name} load`);
        },
        onShow: () => void log.push(`${name} show`),
        onHide: () => void log.push(`${name} hide`),
        onUnload: () => void log.push(`${name} unload`),
        ...extra[entry.route],
      };
      return { model };
    },
    // Errors are collected rather than printed, so a case can check that a failing handler was
    // reported.
    onError: (error) => void errors.push(error),
  });
  // `splice(0)` removes and returns the whole log, so a bare `take()` also serves to drop the
  // calls made while setting a case up.
  const take = () => log.splice(0);
  const routes = () => nav.stack.map((s) => short(s.route));
  return { nav, log, take, queries, errors, routes };
}

describe('navigator', () => {
  it('runs each navigation kind with its lifecycle calls in order', async () => {
    const { nav, take, routes } = recordingNav();
    expect(await nav.reLaunch('/pages/index/index')).toBe(true);
    expect(take()).toEqual(['index load', 'index show']);

    await nav.navigateTo('/subFindPages/demandInfo/demandInfo?id=1');
    expect(take()).toEqual(['index hide', 'demandInfo load', 'demandInfo show']);
    await nav.navigateTo('/subMinePages/aboutUs/aboutUs');
    expect(take()).toEqual(['demandInfo hide', 'aboutUs load', 'aboutUs show']);
    expect(routes()).toEqual(['index', 'demandInfo', 'aboutUs']);

    expect(await nav.navigateBack()).toBe(true);
    expect(take()).toEqual(['aboutUs unload', 'demandInfo show']);

    // The replaced screen was on top, so index below it stays hidden and gets no `onShow`.
    await nav.redirectTo('/subMinePages/myDemand/myDemand');
    expect(take()).toEqual(['demandInfo unload', 'myDemand load', 'myDemand show']);
    expect(routes()).toEqual(['index', 'myDemand']);

    await nav.switchTab('/pages/mine/mine');
    // The home tab under the stack was hidden when the first screen was pushed over it.
    expect(take()).toEqual(['myDemand unload', 'mine load', 'mine show']);
    expect(routes()).toEqual(['mine']);

    // Tab screens live for the whole run: switching back shows the same instance again.
    await nav.switchTab('/pages/index/index');
    expect(take()).toEqual(['mine hide', 'index show']);
    await nav.navigateTo('/pages/login/login');
    // Login is no tab screen and is unloaded; mine was opened earlier and kept, so it is shown
    // with no second load. Index gets no second hide, since it was hidden when login covered it.
    await nav.switchTab('/pages/mine/mine');
    expect(take()).toEqual(['index hide', 'login load', 'login show', 'login unload', 'mine show']);
    // Sorting keeps the check free of the order in which `alive` lists hidden tabs and stack
    // screens.
    expect(nav.alive.map((s) => short(s.route)).sort()).toEqual(['index', 'mine']);

    // Switching to the tab already shown changes nothing.
    expect(await nav.switchTab('/pages/mine/mine')).toBe(true);
    expect(take()).toEqual([]);

    // The stack is emptied first, which unloads mine, and then the hidden tabs, which unloads
    // index.
    await nav.reLaunch('/pages/login/login');
    expect(take()).toEqual(['mine unload', 'index unload', 'login load', 'login show']);
  });

  it('relaunch unloads every screen, tabs included, before the new one loads', async () => {
    const { nav, take, routes } = recordingNav();
    await nav.reLaunch('/pages/index/index');
    await nav.switchTab('/pages/message/message');
    await nav.navigateTo('/subMessagePages/chatSettings/chatSettings');
    take();
    await nav.reLaunch('/pages/index/index?again=1');
    expect(take()).toEqual(['chatSettings unload', 'message unload', 'index unload', 'index load', 'index show']);
    expect(routes()).toEqual(['index']);
    // The old tab instances are forgotten, so only the newly opened index is left.
    expect(nav.alive).toHaveLength(1);
  });

  it('keeps a tab screen alive when a screen replaces it', async () => {
    const { nav, take, routes } = recordingNav();
    await nav.switchTab('/pages/find/find');
    take();
    await nav.redirectTo('/pages/find/releaseDemand');
    expect(take()).toEqual(['find hide', 'releaseDemand load', 'releaseDemand show']);
    expect(routes()).toEqual(['releaseDemand']);
    // The redirect only hid find, so the same instance comes back with a show and no load.
    await nav.switchTab('/pages/find/find');
    expect(take()).toEqual(['releaseDemand unload', 'find show']);
  });

  it('runs navigations asked for at once in call order', async () => {
    const { nav, routes } = recordingNav();
    // None of these calls is awaited, so each joins the queue before the first has run. The back
    // step removes notify, not emplace, because it runs after both pushes and before userBack
    // opens.
    void nav.reLaunch('/pages/index/index');
    void nav.navigateTo('/subMinePages/emplace/emplace');
    void nav.navigateTo('/subMinePages/notify/notify');
    void nav.navigateBack();
    void nav.navigateTo('/subMinePages/userBack/userBack');
    await nav.idle();
    expect(routes()).toEqual(['index', 'emplace', 'userBack']);
  });

  it('lets a screen navigate from its own handlers', async () => {
    const { nav, routes } = recordingNav({
      'pages/find/find': { onShow: () => void nav.redirectTo('/pages/find/releaseDemand') },
    });
    await nav.reLaunch('/pages/index/index');
    await nav.switchTab('/pages/find/find');
    // The redirect is asked for while the tab switch still runs and is queued behind it. Awaiting
    // `switchTab` alone would therefore return before the redirect had finished.
    await nav.idle();
    expect(routes()).toEqual(['releaseDemand']);
  });

  it('goes back by delta, never past the bottom screen', async () => {
    const { nav, take, routes } = recordingNav();
    await nav.reLaunch('/pages/index/index');
    await nav.navigateTo('/subMinePages/emplace/emplace');
    await nav.navigateTo('/subMinePages/notify/notify');
    take();
    // With three screens open, a delta of 5 is cut to 2. Emplace is unloaded without being shown
    // on the way, and only the screen finally reached gets `onShow`.
    expect(await nav.navigateBack(5)).toBe(true);
    expect(take()).toEqual(['notify unload', 'emplace unload', 'index show']);
    expect(routes()).toEqual(['index']);
    expect(await nav.navigateBack()).toBe(false);
    expect(take()).toEqual([]);
  });

  describe('system back key', () => {
    it('is consumed by a screen whose onBackPress answers true', async () => {
      // The handler reads this variable at each key press, so one screen can first consume the key
      // and then let it through.
      let consume = true;
      const { nav, take, routes } = recordingNav({
        'subFindPages/demandInfo/demandInfo': { onBackPress: () => consume },
      });
      await nav.reLaunch('/pages/index/index');
      await nav.navigateTo('/subFindPages/demandInfo/demandInfo');
      take();
      expect(await nav.systemBack()).toBe('consumed');
      expect(routes()).toEqual(['index', 'demandInfo']);
      expect(take()).toEqual([]);
      consume = false;
      expect(await nav.systemBack()).toBe('back');
      expect(take()).toEqual(['demandInfo unload', 'index show']);
      // Exit is only an answer to the caller: the home screen stays on the stack and gets no
      // lifecycle call.
      expect(await nav.systemBack()).toBe('exit');
      expect(routes()).toEqual(['index']);
    });

    it.each([
      ['another tab', '/pages/mine/mine', ['mine hide', 'index load', 'index show']],
      ['a screen opened on its own (a link)', '/subFindPages/demandInfo/demandInfo', ['demandInfo unload', 'index load', 'index show']],
    ])('from %s as the last screen goes to the home tab; only the home tab leaves the app', async (_name, url, calls) => {
      // Both starts leave one screen on the stack that is not the home tab. Mine is a tab, so it
      // is hidden and kept, while demandInfo is unloaded; index was never opened, so it loads
      // before it shows.
      const { nav, take, routes } = recordingNav();
      await nav.reLaunch(url as PageUrl);
      take();
      expect(await nav.systemBack()).toBe('back');
      expect(take()).toEqual(calls);
      expect(routes()).toEqual(['index']);
      expect(await nav.systemBack()).toBe('exit');
    });
  });

  describe('query values', () => {
    // The values hold the characters that separate or escape query parts. Text such as '%26' also
    // shows up a second decoding, which would turn it into '&'.
    const records = [
      { title: 'a&b=c', content: 'x=1&y=2' },
      { text: '100% 好 + 空 格?#/', nested: { list: ['&', '=', '%26', '%3D'] } },
      { empty: '', url: 'https://example.com/p?q=1&r=2#h' },
    ];

    it.each(records)('a JSON record arrives whole: %j', async (record) => {
      const { nav, queries } = recordingNav();
      // Objects travel as JSON and plain values as text, so the number 1 arrives as '1' and true
      // as 'true'.
      await nav.reLaunch(pageUrl('subFindPages/demandInfo/demandInfo', { info: record, type: 1, mine: true }));
      expect(JSON.parse(queries.demandInfo.info)).toEqual(record);
      expect(queries.demandInfo).toMatchObject({ type: '1', mine: 'true' });
      expect(nav.current()?.query.info).toBe(JSON.stringify(record));
    });

    it.each([
      ['/pages/index/index', 'pages/index/index', {}],
      ['pages/index/index?', 'pages/index/index', {}],
      ['/pages/login/login?a=1&b=&c', 'pages/login/login', { a: '1', b: '', c: '' }],
      ['/pages/login/login?a=1=2', 'pages/login/login', { a: '1=2' }],
      ['/pages/login/login?bad=100%', 'pages/login/login', { bad: '100%' }],
    ])('parses %s', (url, route, query) => {
      // Only the first '=' splits a name from its value, a name without '=' gets an empty value,
      // and a percent sign that does not decode, as in '100%', is kept as written.
      expect(parsePageUrl(url)).toMatchObject({ route, query });
    });

    it('leaves out null and undefined values when building', () => {
      expect(pageUrl('pages/login/login', { a: undefined, b: null, c: 'x y' })).toBe('/pages/login/login?c=x%20y');
    });
  });

  describe('refused navigations', () => {
    // The switch to login is refused because login, though a known screen, is no tab. `as const`
    // keeps the method names literal, so `nav[kind]` type-checks.
    it.each([
      ['navigateTo', '/subIndexPages/task/task?inviteCode=1'],
      ['redirectTo', '/pages/popup/popup?conversation_id=1'],
      ['switchTab', '/pages/nothing/nothing'],
      ['switchTab', '/pages/login/login'],
      ['reLaunch', '/nowhere'],
    ] as const)('%s %s resolves false and changes nothing', async (kind, url) => {
      const { nav, take, routes } = recordingNav();
      await nav.reLaunch('/pages/index/index');
      await nav.navigateTo('/subMinePages/emplace/emplace');
      take();
      // An unknown route is warned about on the console; the spy keeps that out of the test output
      // and is restored before the stack is checked.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(nav[kind](uncheckedUrl(url))).resolves.toBe(false);
      warn.mockRestore();
      expect(routes()).toEqual(['index', 'emplace']);
      expect(take()).toEqual([]);
    });

    it('a screen whose code fails to load leaves the stack as it was', async () => {
      // The opener of `recordingNav` never fails, so this case needs its own. It throws for login
      // only, which lets index open first as the stack to be preserved.
      const nav = createNavigator({
        async open(entry) {
          if (entry.route === 'pages/login/login') throw new Error('chunk failed');
          return { model: {} };
        },
        onError: () => {},
      });
      await nav.reLaunch('/pages/index/index');
      expect(await nav.navigateTo('/pages/login/login')).toBe(false);
      expect(nav.stack.map((s) => s.route)).toEqual(['pages/index/index']);
    });

    it('a throwing lifecycle handler is reported and the navigation still happens', async () => {
      const { nav, errors, routes } = recordingNav({
        'pages/login/login': {
          onShow: () => {
            throw new Error('boom');
          },
        },
      });
      await nav.reLaunch('/pages/index/index');
      expect(await nav.navigateTo('/pages/login/login')).toBe(true);
      expect(routes()).toEqual(['index', 'login']);
      // The throwing `onShow` takes the place of the logging one and is reported once, while login
      // stays on the stack.
      expect(errors).toHaveLength(1);
    });
  });

  describe('tab-switch guard', () => {
    it('cancels a switch it refuses and is asked with the target address', async () => {
      const { nav, take, routes } = recordingNav();
      const asked: string[] = [];
      nav.beforeTabSwitch((url) => {
        asked.push(url);
        if (url === '/pages/index/index') return true;
        // Asked for from inside the refused switch, this navigation waits in the queue until the
        // switch has ended, which is why the case awaits `idle` before it looks at the stack.
        void nav.navigateTo('/pages/login/login');
        return false;
      });
      // A relaunch does not ask the guard, so this address is missing from the list checked below.
      await nav.reLaunch('/pages/index/index');
      take();
      expect(await nav.switchTab('/pages/mine/mine')).toBe(false);
      await nav.idle();
      expect(routes()).toEqual(['index', 'login']);
      expect(take()).toEqual(['index hide', 'login load', 'login show']);
      // A tab route pushed or tapped goes through the guard as well.
      expect(await nav.navigateTo('/pages/message/message')).toBe(false);
      expect(await nav.tapTab(1)).toBe(false);
      expect(asked).toEqual(['/pages/mine/mine', '/pages/message/message', '/pages/find/find']);
      // The refusals above queued further login screens, and this tap runs after them. The switch
      // empties the whole stack, so index alone remains however many were pushed.
      expect(await nav.tapTab(0)).toBe(true);
      expect(routes()).toEqual(['index']);
      nav.beforeTabSwitch(null);
      expect(await nav.switchTab('/pages/mine/mine')).toBe(true);
    });

    it('tells the tab screen of a tap on its tab after the switch', async () => {
      const taps: number[] = [];
      const { nav } = recordingNav({ 'pages/mine/mine': { onTabItemTap: (item) => void taps.push(item.index) } });
      await nav.reLaunch('/pages/index/index');
      await nav.tapTab(3);
      // The second tap finds mine already shown; the switch succeeds without lifecycle calls and
      // the tap is still passed on.
      await nav.tapTab(3);
      expect(taps).toEqual([3, 3]);
      expect(await nav.tapTab(9)).toBe(false);
    });
  });

  it('sets and removes tab badges', () => {
    const { nav } = recordingNav();
    nav.setTabBarBadge(2, '120');
    expect(nav.badges).toEqual([null, null, '120', null]);
    // There are four tabs, so index 7 is outside the list and is ignored rather than growing it.
    nav.setTabBarBadge(7, '1');
    nav.removeTabBarBadge(2);
    expect(nav.badges).toEqual([null, null, null, null]);
  });

  it('sets the app icon badge on the device and records it; nothing below 1 shows', () => {
    const shown: number[] = [];
    const nav = createNavigator({ open: async () => ({ model: {} }), appBadge: (n) => void shown.push(n) });
    nav.setAppBadge(3);
    expect(nav.appBadge).toBe(3);
    nav.setAppBadge(0);
    nav.setAppBadge(-2);
    nav.setAppBadge(Number.NaN);
    expect(nav.appBadge).toBe(0);
    // The device is called for each set, also when the count becomes 0, since that is how a shown
    // badge gets cleared.
    expect(shown).toEqual([3, 0, 0, 0]);
  });

  it('ends pull-down refresh when the handler settles or the screen stops it', async () => {
    let finish!: () => void;
    const { nav } = recordingNav({
      'subMessagePages/assistInfo/assistInfo': { onPullDownRefresh: () => new Promise<void>((r) => (finish = r)) },
      'subMessagePages/followInfo/followInfo': { onPullDownRefresh: () => {} },
    });
    await nav.reLaunch('/subMessagePages/assistInfo/assistInfo');
    nav.pullDown();
    expect(nav.current()?.window.refreshing).toBe(true);
    finish();
    // The navigator chains `catch` and then `finally` on the handler's promise. The first turn
    // passes the `catch`, the second runs the `finally` that clears the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.current()?.window.refreshing).toBe(false);

    await nav.navigateTo('/subMessagePages/followInfo/followInfo');
    // This handler returns no promise, so nothing ends the refresh until the screen stops it.
    nav.startPullDownRefresh();
    expect(nav.current()?.window.refreshing).toBe(true);
    nav.stopPullDownRefresh();
    expect(nav.current()?.window.refreshing).toBe(false);
  });

  it('opens every catalogue screen with its title', async () => {
    const { nav } = recordingNav();
    // A relaunch accepts tab and other screens alike and starts from a clean stack each time, so
    // one navigator can go through the whole list.
    for (const entry of screens) {
      expect(await nav.reLaunch(`/${entry.route}`)).toBe(true);
      expect(nav.current()?.window.title).toBe(entry.title);
    }
  });
});
