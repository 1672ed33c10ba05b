/**
 * The page stack behind `Navigator` (see ./types.ts for the navigation rules). It holds no DOM:
 * the browser binds the back button and the shell renders `alive`; tests drive it directly.
 */
import { computed, markRaw, reactive, shallowReactive } from 'vue';
import { screens as catalogueScreens, tabBar as catalogueTabs, type ScreenEntry, type TabEntry } from '../../cloud/routes';
import type { PageModel } from '../page';
import { pageUrl, parsePageUrl, type PageAddress } from './query';
import type {
  NavigationKind,
  NavigationRecord,
  NavigationUrl,
  Navigator,
  ScreenInstance,
  SystemBackResult,
  TabSwitchGuard,
} from './types';

/** Builds the model (and, in the browser, the view) of a screen about to open. */
type ScreenOpener = (entry: ScreenEntry) => Promise<{ model: PageModel; view?: unknown }>;

interface NavigatorOptions {
  /**
   * Awaited before the stack is touched; a rejection ends the navigation as 'load-failed'.
   */
  open: ScreenOpener;
  screens?: readonly ScreenEntry[];
  tabs?: readonly TabEntry[];
  /** A lifecycle handler threw or rejected; the navigation goes on regardless. */
  onError?: (error: unknown, where: string) => void;
  /** Shows the app icon's badge on the device (./app-badge.ts); without it only `appBadge` records it. */
  appBadge?: (count: number) => void;
}

/**
 * `onBackPress` is left out because its answer decides what happens next, while `call` drops the
 * results of handlers.
 */
type Lifecycle = Exclude<keyof PageModel, 'onBackPress'>;

/**
 * Thrown inside a queued navigation to end it with a reason. `enqueue` tells it from a real
 * failure, which goes to `onError`.
 */
class Refused {
  constructor(readonly reason: NonNullable<NavigationRecord['refused']>) {}
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const catalogue = new Map<string, ScreenEntry>((options.screens ?? catalogueScreens).map((s) => [s.route, s]));
  const tabs = options.tabs ?? catalogueTabs;
  const onError = options.onError ?? ((error, where) => console.error(`[nav] ${where}`, error));

  // Shallow, so pushes and pops are tracked but the screens inside are not made reactive. A tab
  // screen can only be the bottom one: `toTab` and `relaunch` empty the stack first, and the other
  // navigations hand tab routes to `toTab`.
  const stack = shallowReactive<ScreenInstance[]>([]);
  /** The one live instance of each tab screen opened so far. */
  const tabScreens = shallowReactive(new Map<string, ScreenInstance>());
  // Hidden tabs come first, then the stack; the filter keeps a tab that is on the stack from
  // appearing twice. With index and mine opened and mine on the stack, the result is index, mine.
  const alive = computed(() => [...[...tabScreens.values()].filter((t) => !stack.includes(t)), ...stack]);
  const badges = reactive<(string | null)[]>(tabs.map(() => null));
  const icon = reactive({ badge: 0 });
  const listeners = new Set<(record: NavigationRecord) => void>();
  let guard: TabSwitchGuard | null = null;
  let nextId = 1;
  // The tail of the queue. Navigations and back presses attach to it and become the new tail, so
  // no two change the stack at the same time.
  let chain: Promise<unknown> = Promise.resolve();

  // Handlers are started but not awaited. If they were, a handler that awaits its own navigation
  // would block the queue, because that navigation waits for the current one to end.
  function call<K extends Lifecycle>(screen: ScreenInstance, name: K, ...args: Parameters<NonNullable<PageModel[K]>>): void {
    const handler = screen.model[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return;
    const where = `${screen.route} ${name}`;
    try {
      const result = handler.apply(screen.model, args);
      if (result instanceof Promise) result.catch((error: unknown) => onError(error, where));
    } catch (error) {
      onError(error, where);
    }
  }

  function report(record: NavigationRecord): void {
    for (const listener of listeners) listener(record);
  }

  /** Runs navigations one after another; each resolves true/false and never rejects. */
  function enqueue(kind: NavigationKind, target: { url?: string; delta?: number }, run: () => Promise<void>): Promise<boolean> {
    const step = chain.then(async () => {
      try {
        await run();
        // Listeners are told after `run` is done, so they read the stack as it now stands.
        report({ kind, ...target, ok: true });
        return true;
      } catch (error) {
        const refused = error instanceof Refused ? error.reason : 'load-failed';
        if (!(error instanceof Refused)) onError(error, `${kind} ${target.url ?? ''}`);
        else if (refused === 'unknown-route') console.warn(`[nav] no such screen: ${target.url}`);
        report({ kind, ...target, ok: false, refused });
        return false;
      }
    });
    // Set before `run` starts, so a navigation asked for by a handler or guard during it lines up
    // behind it.
    chain = step;
    return step;
  }

  function entryOf(address: PageAddress): ScreenEntry {
    const entry = catalogue.get(address.route);
    if (!entry) throw new Refused('unknown-route');
    return entry;
  }

  // Callers create the screen before they hide or close another one, so a failed load leaves the
  // stack and its screens untouched.
  async function create(address: PageAddress, entry: ScreenEntry): Promise<ScreenInstance> {
    const { model, view } = await options.open(entry);
    // `markRaw` keeps Vue from wrapping the instance; `window` is made reactive on its own so that
    // changes to title and refreshing are seen.
    return markRaw({
      id: nextId++,
      route: entry.route,
      url: address.url,
      query: address.query,
      entry,
      model,
      view: view === undefined ? undefined : markRaw(view as object),
      window: reactive({ title: entry.title, refreshing: false }),
    });
  }

  function start(screen: ScreenInstance): void {
    if (screen.entry.tab) tabScreens.set(screen.route, screen);
    // The handler gets a copy, so changing its argument does not alter the query kept on the
    // screen. `onShow` follows at once, even if `onLoad` returned a promise that is still pending.
    call(screen, 'onLoad', { ...screen.query });
    call(screen, 'onShow');
  }

  /**
   * Closes a screen that leaves the stack. Tab screens stay alive: only hidden, and only when
   * they were on top (one under a pushed screen was hidden already).
   */
  function leave(screen: ScreenInstance, wasTop: boolean): void {
    if (screen.entry.tab && tabScreens.get(screen.route) === screen) {
      if (wasTop) call(screen, 'onHide');
    } else call(screen, 'onUnload');
  }

  async function toTab(address: PageAddress, entry: ScreenEntry): Promise<void> {
    if (!entry.tab) throw new Refused('unknown-route');
    if (guard) {
      let allowed = false;
      try {
        // Only `false` refuses; a guard that returns nothing allows the switch. One that throws
        // refuses it, because `allowed` is still false.
        allowed = guard(address.url) !== false;
      } catch (error) {
        onError(error, 'tab-switch guard');
      }
      if (!allowed) throw new Refused('guard');
    }
    const top = stack[stack.length - 1];
    if (stack.length === 1 && top.route === entry.route) return;
    const existing = tabScreens.get(entry.route);
    const target = existing ?? (await create(address, entry));
    // Only the first screen popped was on top. From index with login over it, login is unloaded
    // and index, hidden since login opened, gets no second `onHide`.
    for (let wasTop = true; stack.length; wasTop = false) leave(stack.pop()!, wasTop);
    stack.push(target);
    if (existing) call(target, 'onShow');
    else start(target);
  }

  async function push(address: PageAddress, entry: ScreenEntry): Promise<void> {
    if (entry.tab) return toTab(address, entry);
    const screen = await create(address, entry);
    const below = stack[stack.length - 1];
    if (below) call(below, 'onHide');
    stack.push(screen);
    start(screen);
  }

  async function replace(address: PageAddress, entry: ScreenEntry): Promise<void> {
    if (entry.tab) return toTab(address, entry);
    const screen = await create(address, entry);
    const old = stack.pop();
    // A tab screen is only hidden here and stays in `tabScreens`, so a later switch to it shows
    // the same instance.
    if (old) leave(old, true);
    stack.push(screen);
    start(screen);
  }

  async function relaunch(address: PageAddress, entry: ScreenEntry): Promise<void> {
    const screen = await create(address, entry);
    // Taken before the stack is emptied; afterwards a tab that had been on the stack would count
    // as hidden too and be unloaded twice.
    const hidden = [...tabScreens.values()].filter((t) => !stack.includes(t));
    while (stack.length) call(stack.pop()!, 'onUnload');
    for (const tab of hidden) call(tab, 'onUnload');
    tabScreens.clear();
    stack.push(screen);
    start(screen);
  }

  function back(delta: number): void {
    // Keeps the bottom screen: with three screens a delta of 5 gives 2. Deltas of 0, below 0 or
    // NaN count as 1, and with one screen or none the count is 0 or less and the step is refused.
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (count <= 0) throw new Refused('nothing-below');
    for (let i = 0; i < count; i++) call(stack.pop()!, 'onUnload');
    call(stack[stack.length - 1], 'onShow');
  }

  const navigate =
    (kind: Exclude<NavigationKind, 'navigateBack'>, run: (a: PageAddress, e: ScreenEntry) => Promise<void>) =>
    (url: NavigationUrl): Promise<boolean> =>
      enqueue(kind, { url }, async () => {
        // Parsing and lookup run inside the queued step, so an unknown address resolves to false
        // instead of throwing at the caller.
        const address = parsePageUrl(String(url ?? ''));
        await run(address, entryOf(address));
      });

  const top = (): ScreenInstance | undefined => stack[stack.length - 1];

  const navigator: Navigator = {
    navigateTo: navigate('navigateTo', push),
    redirectTo: navigate('redirectTo', replace),
    switchTab: navigate('switchTab', toTab),
    reLaunch: navigate('reLaunch', relaunch),
    navigateBack: (delta = 1) => enqueue('navigateBack', { delta }, async () => back(delta)),

    stack,
    get alive() {
      return alive.value;
    },
    current: top,
    async idle() {
      let seen: Promise<unknown>;
      // Work may be added while waiting, so it waits again until the tail is the one it last
      // awaited.
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },

    beforeTabSwitch(next) {
      guard = next;
    },

    systemBack() {
      let result: SystemBackResult = 'exit';
      const step = chain.then(async () => {
        const screen = top();
        if (!screen) return;
        let consumed = false;
        try {
          // Only a plain `true` consumes the key; a promise does not, since the answer is needed
          // at once.
          consumed = screen.model.onBackPress?.({ from: 'backbutton' }) === true;
        } catch (error) {
          onError(error, `${screen.route} onBackPress`);
        }
        if (consumed) result = 'consumed';
        else if (stack.length > 1) {
          // Calls `back` directly because this step already holds the queue: awaiting
          // `navigateBack` here would wait for itself. For the same reason the step reports its
          // own record.
          back(1);
          result = 'back';
          report({ kind: 'navigateBack', delta: 1, ok: true });
        } else if (screen.route !== tabs[0]?.route) {
          // The app is left from the home tab only: from any other bottom screen back goes home.
          const home = parsePageUrl(pageUrl(tabs[0].route));
          try {
            await toTab(home, entryOf(home));
            result = 'back';
            report({ kind: 'switchTab', url: home.url, ok: true });
          } catch (error) {
            if (!(error instanceof Refused)) onError(error, 'back to the home tab');
          }
        }
      });
      chain = step;
      return step.then(() => result);
    },

    async tapTab(index) {
      const tab = tabs[index];
      if (!tab) return false;
      const ok = await navigator.switchTab(pageUrl(tab.route));
      const screen = top();
      // Checked again after the wait, since a handler or a queued navigation may have put another
      // screen on top by then.
      if (ok && screen?.route === tab.route) call(screen, 'onTabItemTap', { ...tab });
      return ok;
    },

    badges,
    setTabBarBadge(index, text) {
      if (index in badges) badges[index] = String(text);
    },
    removeTabBarBadge(index) {
      if (index in badges) badges[index] = null;
    },
    get appBadge() {
      return icon.badge;
    },
    setAppBadge(count) {
      // Fractions are rounded down, so 2.7 gives 2 and 0.5 gives 0; negative, NaN and infinite
      // counts also give 0.
      const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      icon.badge = n;
      options.appBadge?.(n);
    },

    setNavigationBarTitle(title) {
      const screen = top();
      if (screen) screen.window.title = String(title);
    },
    startPullDownRefresh() {
      navigator.pullDown();
    },
    stopPullDownRefresh() {
      // Clears the flag on hidden screens as well, because the screen that began the refresh may
      // no longer be on top.
      for (const screen of alive.value) screen.window.refreshing = false;
    },
    pullDown() {
      const screen = top();
      if (!screen) return;
      const handler = screen.model.onPullDownRefresh;
      if (!handler) {
        screen.window.refreshing = false;
        return;
      }
      // Set before the handler runs, so a handler that stops the refresh straight away leaves the
      // flag false.
      screen.window.refreshing = true;
      try {
        const result = handler.call(screen.model);
        // A promise ends the refresh when it settles, whether it resolves or rejects. With any
        // other result the flag stays true until `stopPullDownRefresh`.
        if (result instanceof Promise) {
          result
            .catch((error: unknown) => onError(error, `${screen.route} onPullDownRefresh`))
            .finally(() => (screen.window.refreshing = false));
        }
      } catch (error) {
        screen.window.refreshing = false;
        onError(error, `${screen.route} onPullDownRefresh`);
      }
    },
    reachBottom() {
      const screen = top();
      if (screen) call(screen, 'onReachBottom');
    },
    appHide() {
      // Only the top screen is told, since the ones below it were hidden when they were covered.
      const screen = top();
      if (screen) call(screen, 'onHide');
    },
    appShow() {
      const screen = top();
      if (screen) call(screen, 'onShow');
    },

    onNavigate(listener) {
      // Kept in a set, so adding the same function twice calls it once per record, and a single
      // removal ends it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return navigator;
}
