/**
 * The navigator: a page stack, not a URL router.
 *
 * - `navigateTo` pushes a screen (back returns to the one below, which was hidden);
 * - `redirectTo` replaces the top screen (the old one is unloaded);
 * - `switchTab` shows a tab screen on an otherwise empty stack (the other screens are unloaded;
 *   tab screens are only hidden: each lives for the whole run);
 * - `reLaunch` unloads every screen, tabs included, and opens one on an empty stack;
 * - `navigateBack(delta)` unloads the top `delta` screens (never the last one).
 * - The system back key (`systemBack`) leaves the app only from the home tab.
 *
 * Every navigation resolves `true` when it happened and `false` when it did not: the route is
 * not in the catalogue, the tab-switch guard cancelled it, or there is nothing to go back to.
 * It never rejects, so callers need not await it; a refused navigation changes nothing.
 * Navigations run one after another in call order.
 *
 * `navigateTo` or `redirectTo` aimed at a tab route acts as `switchTab` (guard included).
 *
 * Addresses are typed: a `PageUrl` names a screen of the catalogue (`pageUrl(routes.x, query)`),
 * so a misspelt route fails the type check; an `UncheckedUrl` is one nothing vouches for.
 */
import type { PageUrl, Route, ScreenEntry } from '../../cloud/routes';
import type { PageModel } from '../page';
import type { Query, UncheckedUrl } from './query';

/** What the navigator is asked to open. */
export type NavigationUrl = PageUrl | UncheckedUrl;

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';

/** One open screen. */
export interface ScreenInstance {
  /** Unique per opened screen, for the whole run. */
  readonly id: number;
  readonly route: Route;
  /** The address it was opened with, leading slash included. */
  readonly url: string;
  readonly query: Query;
  readonly entry: ScreenEntry;
  readonly model: PageModel;
  /** The view that renders the model (the browser's catalogue sets it; tests leave it out). */
  readonly view?: unknown;
  /** Window state the shell renders: the title and whether pull-down refresh is running. */
  readonly window: { title: string; refreshing: boolean };
}

/** What the navigator reports after each attempted navigation. */
export interface NavigationRecord {
  kind: NavigationKind;
  /** Target address (none for `navigateBack`). */
  url?: string;
  delta?: number;
  ok: boolean;
  /** Why it did not happen. */
  refused?: 'unknown-route' | 'guard' | 'nothing-below' | 'load-failed';
}

/** Decides before every switch to a tab whether it may happen; gets the target address. */
export type TabSwitchGuard = (url: string) => boolean;

export type SystemBackResult = 'consumed' | 'back' | 'exit';

export interface Navigator {
  navigateTo(url: NavigationUrl): Promise<boolean>;
  redirectTo(url: NavigationUrl): Promise<boolean>;
  switchTab(url: NavigationUrl): Promise<boolean>;
  reLaunch(url: NavigationUrl): Promise<boolean>;
  navigateBack(delta?: number): Promise<boolean>;

  /** The open screens, bottom first (reactive). */
  readonly stack: readonly ScreenInstance[];
  /** Every screen alive: the stack plus the tab screens hidden behind it (reactive). */
  readonly alive: readonly ScreenInstance[];
  /** The top screen. */
  current(): ScreenInstance | undefined;
  /** Resolves when every navigation asked for so far has run. */
  idle(): Promise<void>;

  /** Installs the guard consulted before every tab switch (one at a time; null removes it). */
  beforeTabSwitch(guard: TabSwitchGuard | null): void;

  /**
   * The system back key: the top screen may consume it; else back to the screen below, or to
   * the home tab from any other last screen; `exit` only on the home tab.
   */
  systemBack(): Promise<SystemBackResult>;
  /** A tap on the tab bar: a guarded switch, then the tab screen's `onTabItemTap`. */
  tapTab(index: number): Promise<boolean>;

  /** Texts of the tab badges by tab index; null when none is shown (reactive). */
  readonly badges: readonly (string | null)[];
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** The number on the app icon's badge, 0 for none (reactive). */
  readonly appBadge: number;
  /** Sets the app icon's badge where the device offers one; 0 (or less) clears it. */
  setAppBadge(count: number): void;

  setNavigationBarTitle(title: string): void;
  /** Starts the top screen's pull-down refresh as if the user had pulled. */
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  /** The user pulled the top screen down (the shell calls this). */
  pullDown(): void;
  /** The top screen was scrolled to its bottom (the shell calls this). */
  reachBottom(): void;
  /** The app went to the background / came back: the top screen is hidden / shown. */
  appHide(): void;
  appShow(): void;

  /** Called after every attempted navigation; returns the unsubscribe function. */
  onNavigate(listener: (record: NavigationRecord) => void): () => void;
}
