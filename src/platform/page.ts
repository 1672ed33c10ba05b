/**
 * Page models: each screen's state, lifecycle handlers and methods in plain TypeScript (Vue
 * reactivity, no DOM, no component API), so they run in Node under the tests. The navigator
 * creates one model per opened screen and calls its handlers; the `.vue` view renders the model
 * it receives as its `model` prop.
 *
 * Build the state with `reactive()` first and close over it (see `definePage`): a class instance
 * wrapped in `reactive()` after its constructor captured `this` mutates the raw object.
 */
import type { Route, ScreenEntry } from '../cloud/routes';
import type { AppContext } from './context';
import type { Query } from './nav/query';

export interface TabItem {
  index: number;
  route: Route;
  text: string;
}

/** Lifecycle handlers, all optional. Order: onLoad, onShow, then onHide/onShow, finally onUnload. */
export interface PageModel {
  /** Once, with the parsed query of the address the screen was opened with. */
  onLoad?(query: Query): void | Promise<void>;
  /** Each time the screen becomes the top one (and when the app returns to the foreground). */
  onShow?(): void | Promise<void>;
  /** When a screen is pushed over it, its tab is left, or the app goes to the background. */
  onHide?(): void;
  /** When it is closed; tab screens only by a relaunch. */
  onUnload?(): void;
  /** The user pulled it down (screens with pull-down on); a returned promise ends the spinner. */
  onPullDownRefresh?(): void | Promise<void>;
  /** Scrolled to the bottom. */
  onReachBottom?(): void;
  /** The system back key; returning true consumes it (the screen stays). */
  onBackPress?(event: { from: 'backbutton' }): boolean | void;
  /** Its tab-bar item was tapped (tab screens; after the switch). */
  onTabItemTap?(item: TabItem): void;
}

/** What a model learns about the screen it belongs to. */
interface ScreenInfo {
  route: Route;
  entry: ScreenEntry;
}

export type PageFactory<M extends PageModel = PageModel> = (ctx: AppContext, screen: ScreenInfo) => M;

/** Declares a page model factory; only gives the factory its type. */
export function definePage<M extends PageModel>(factory: PageFactory<M>): PageFactory<M> {
  return factory;
}
