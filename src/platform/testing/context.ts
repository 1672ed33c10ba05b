/**
 * The test wiring of the app context: recorders for ui, navigation and storage over a real
 * cloud running in-process on a loopback port. Page models run exactly as in the browser.
 *
 *   const t = await createTestContext();
 *   await t.signIn();
 *   const page = await t.open<MinePage>('/pages/mine/mine');
 *   expect(t.ui.lastToast()?.title).toBe('…');
 *   await t.close();
 *
 * Timers are never captured at import, so `vi.useFakeTimers()` drives the models' delays; use
 * `vi.advanceTimersByTimeAsync(ms)` rather than `runAllTimers` (which would also fire the cloud
 * client's 60 s time-outs).
 */
import type { AddressInfo } from 'node:net';
import { reactive } from 'vue';
import { defaultPublicSettings, type PublicSettings } from '../../cloud/settings';
import { setImmediate as realImmediate } from 'node:timers';
import { loadScreen, plainScreen } from '../../app/catalogue';
import { screenOf, type PageUrl, type Route } from '../../cloud/routes';
import { createTestCloud, type TestCloud, type TestUser } from '../../server/testing/cloud';
import { testEngines, type TestEngine } from '../../server/testing/engines';
import { cloudAccountCaller, createAccountKit } from '../account/store';
import { createTestSignInProviders } from './sign-in-providers';
import type { AppContext } from '../context';
import { createNavigator } from '../nav/navigator';
import { parsePageUrl } from '../nav/query';
import type { NavigationRecord, NavigationUrl, Navigator, ScreenInstance, SystemBackResult } from '../nav/types';
import type { PageFactory, PageModel } from '../page';
import { createJsonStorage, memoryTextStore } from '../storage/json-storage';
import { StorageKeys, type StorageKey, type StorageValues } from '../storage/keys';
import type { DeviceStorage } from '../storage/types';
import { createFixedSystem } from './fixed-system';
import type { SystemInfo } from '../system/types';
import { createUiRecorder, type UiRecorder } from './ui-recorder';
import { createSessionCloudClient } from '../cloud-session';
import { createSettingsLoader, type SettingsLoader } from '../settings/loader';
import { createTestDevice, type TestDevice } from './device';
import type { CloudClient, FetchLike } from '../cloud/types';

export interface TestContextOptions {
  /** A cloud to share with other contexts (two users in one test); else a fresh one is made. */
  cloud?: TestCloud;
  /** Engine of the fresh cloud; SQLite in memory by default. */
  engine?: TestEngine;
  /** Keys in device storage at the start. */
  storage?: Partial<StorageValues>;
  system?: Partial<SystemInfo>;
  /** Public settings over the defaults. */
  settings?: Partial<PublicSettings>;
  /** Between the app's cloud client and the cloud, to hold or reorder answers; the real fetch by default. */
  fetch?: FetchLike;
  /** Page models by route, over the catalogue's (also for screens others are building). */
  screens?: Partial<Record<Route, PageFactory<any>>>;
  /** Every screen not in `screens` opens as the plain screen instead of its own model. */
  plainScreens?: boolean;
  /** Kits and device services not wired by default. */
  services?: Partial<Pick<AppContext, 'account' | 'im' | 'push' | 'media' | 'location' | 'share' | 'permissions' | 'update'>>;
  /**
   * A lifecycle handler that throws or rejects: 'throw' (default) raises it again outside the
   * navigation, so the test run reports it; 'record' only keeps it in `errors`.
   */
  lifecycleErrors?: 'throw' | 'record';
}

export interface TestContext {
  /** The context handed to page models. */
  ctx: AppContext;
  nav: Navigator;
  ui: UiRecorder;
  storage: DeviceStorage & {
    /** Every stored key with its parsed value. */
    dump(): Record<string, unknown>;
  };
  system: ReturnType<typeof createFixedSystem>;
  cloud: TestCloud;
  /** The app's cloud client behind `ctx.db`, `ctx.cloud` and `ctx.upload` (for `onResponse`). */
  client: CloudClient;
  /** What the faked device answers (picks, position, grants) and what the app asked of it. */
  device: TestDevice;
  /** Where the cloud listens, e.g. "http://127.0.0.1:43125". */
  baseUrl: string;

  /** Every navigation asked for, in order, with whether it happened. */
  navigations: NavigationRecord[];
  /** Addresses asked for by kind (whether or not they opened; see `navigations` for that). */
  pushed: string[];
  replaced: string[];
  switched: string[];
  relaunched: string[];
  /** Routes of the page stack, bottom first, after the navigations asked for so far. */
  routes(): Promise<string[]>;
  /** The top screen's model (after pending navigations). */
  top<M extends PageModel = PageModel>(): Promise<M>;
  /** The top screen instance (route, query, window state, model). */
  current(): Promise<ScreenInstance | undefined>;
  /** Opens a screen (a tab by switching, another screen by pushing) and returns its model. */
  open<M extends PageModel = PageModel>(url: PageUrl): Promise<M>;
  /** The system back key. */
  pressBack(): Promise<SystemBackResult>;
  /** Waits for pending navigations and the promise callbacks queued behind them. */
  settle(): Promise<void>;

  /** Loads the cloud's public settings into `ctx.settings` (what the shell's launch does with it). */
  settingsLoader: SettingsLoader;

  /** Creates a user in the cloud and stores its session as a sign-in would. */
  signIn(fields?: Record<string, unknown>): Promise<TestUser>;
  /** Removes the stored session. */
  signOut(): void;
  /** Lifecycle errors seen. */
  errors: unknown[];
  close(): Promise<void>;
}

async function listen(cloud: TestCloud): Promise<string> {
  const server = cloud.cloud.app.server;
  if (!server.listening) await cloud.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const ownsCloud = !options.cloud;
  const cloud = options.cloud ?? (await createTestCloud(options.engine ?? testEngines[0]));
  const baseUrl = await listen(cloud);

  const text = memoryTextStore();
  const json = createJsonStorage(text);
  const storage = Object.assign(json, {
    dump: () => Object.fromEntries(json.keys().map((k) => [k, json.get(k as StorageKey)])),
  });
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key as StorageKey, value as never);

  const ui = createUiRecorder();
  const system = createFixedSystem(options.system);
  const errors: unknown[] = [];
  const mode = options.lifecycleErrors ?? 'throw';

  const nav = createNavigator({
    async open(entry) {
      const factory =
        options.screens?.[entry.route] ?? (options.plainScreens ? plainScreen.create : (await loadScreen(entry)).create);
      return { model: factory(ctx, { route: entry.route, entry }) };
    },
    onError(error, where) {
      errors.push(error);
      if (mode === 'throw') {
        queueMicrotask(() => {
          throw Object.assign(error instanceof Error ? error : new Error(String(error)), { where });
        });
      }
    },
  });

  const settings: PublicSettings = reactive({ ...structuredClone(defaultPublicSettings), ...options.settings });
  const client = createSessionCloudClient({ baseUrl, storage, settings, fetch: options.fetch });
  const { device, services: deviceServices } = createTestDevice({ baseUrl, client, storage, system, ui, nav, settings });
  const ctx: AppContext = {
    nav,
    storage,
    ui,
    db: client.db,
    cloud: client.cloud,
    upload: client.upload,
    account:
      options.services?.account ??
      createAccountKit({ storage, nav, call: cloudAccountCaller(client.cloud), providers: createTestSignInProviders() }),
    im: options.services?.im ?? deviceServices.im,
    push: options.services?.push ?? deviceServices.push,
    media: options.services?.media ?? deviceServices.media,
    location: options.services?.location ?? deviceServices.location,
    share: options.services?.share ?? deviceServices.share,
    permissions: options.services?.permissions ?? deviceServices.permissions,
    update: options.services?.update ?? deviceServices.update,
    webPush: deviceServices.webPush,
    system,
    settings,
  };

  const navigations: NavigationRecord[] = [];
  const pushed: string[] = [];
  const replaced: string[] = [];
  const switched: string[] = [];
  const relaunched: string[] = [];
  nav.onNavigate((record) => navigations.push(record));
  const byKind = { navigateTo: pushed, redirectTo: replaced, switchTab: switched, reLaunch: relaunched };
  for (const kind of Object.keys(byKind) as (keyof typeof byKind)[]) {
    const original = nav[kind];
    nav[kind] = (url: NavigationUrl) => {
      byKind[kind].push(url);
      return original(url);
    };
  }

  // One real turn of the event loop (not the faked one), so answers already on the wire land.
  const settle = async () => {
    await nav.idle();
    await new Promise<void>((resolve) => realImmediate(resolve));
    await nav.idle();
  };

  return {
    ctx,
    nav,
    ui,
    storage,
    system,
    cloud,
    client,
    device,
    baseUrl,
    navigations,
    pushed,
    replaced,
    switched,
    relaunched,
    errors,
    async routes() {
      await nav.idle();
      return nav.stack.map((s) => s.route);
    },
    async current() {
      await nav.idle();
      return nav.current();
    },
    async top<M extends PageModel>() {
      await nav.idle();
      const screen = nav.current();
      if (!screen) throw new Error('no screen is open');
      return screen.model as M;
    },
    async open<M extends PageModel>(url: PageUrl) {
      const { route } = parsePageUrl(url);
      const entry = screenOf(route);
      if (!entry) throw new Error(`no such screen in the catalogue: ${route}`);
      const ok = await (entry.tab ? nav.switchTab(url) : nav.navigateTo(url));
      if (!ok) throw new Error(`could not open ${url}`);
      await nav.idle();
      return nav.current()!.model as M;
    },
    pressBack: () => nav.systemBack(),
    settingsLoader: createSettingsLoader({ settings, baseUrl }),
    settle,
    async signIn(fields) {
      const user = await cloud.newUser(fields);
      storage.set(StorageKeys.sessionToken, user.token);
      storage.set(StorageKeys.sessionTokenExpired, Date.now() + 3600_000);
      storage.set(StorageKeys.currentUser, user.record as StorageValues['current_user']);
      await ctx.account.start();
      return user;
    },
    signOut() {
      storage.remove(StorageKeys.sessionToken);
      storage.set(StorageKeys.sessionTokenExpired, 0);
      storage.remove(StorageKeys.currentUser);
      ctx.account.clearUser();
    },
    async close() {
      await nav.idle();
      deviceServices.push.disconnect();
      if (ownsCloud) await cloud.close();
      if (ui.foreignTexts.length) {
        throw new Error(`texts that are not the app's own reached a toast or a dialog: ${JSON.stringify(ui.foreignTexts)}`);
      }
    },
  };
}
