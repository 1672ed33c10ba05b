/**
 * The app's service worker, served as /sw.js. It keeps the built app shell (the index page, the
 * scripts and styles of every screen, icons, the web manifest) in a cache named after the
 * build, so a second start needs no network and the app opens without one. The cloud's answers
 * (/api) and stored files (/files, chat media among them) always go to the network and are
 * never kept.
 *
 * It also shows the system notifications the cloud sends by Web Push while the app is closed
 * (one per conversation or kind of notice, a burst collapsed into one with its count), leaves
 * them to the in-app banner while a page of the app is focused, routes a tap as a tapped banner
 * routes, keeps the app badge at the unread total, and hands a subscription the browser
 * replaced back to the cloud.
 *
 * It is built on its own (see ./build.ts) into a classic script, so it imports nothing; the
 * build fills in `__PRECACHE__` with this build's version and file list (./precache.ts). What
 * it shares with the app (the payload, the messages to pages) is typed in src/cloud/web-push.ts
 * and spelled here again; the tests hold the two together.
 */
declare const __PRECACHE__: { version: string; files: string[] };

/** The parts of the service worker scope used here (the DOM library does not type them). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface ShownNotification {
  readonly data: unknown;
  close(): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: ShownNotification;
}
interface SubscriptionLike {
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: SubscriptionLike | null;
  readonly newSubscription: SubscriptionLike | null;
}
interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface NotificationOptionsLike {
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
  renotify: boolean;
  silent: boolean;
  timestamp: number;
  lang: string;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
    pushManager: { subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | null | undefined }): Promise<SubscriptionLike> };
  };
  navigator: { setAppBadge?(count: number): Promise<void>; clearAppBadge?(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: PushSubscriptionChangeEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const precache = __PRECACHE__;
const CACHE_PREFIX = 'qcyj-shell-';
const cacheName = CACHE_PREFIX + precache.version;
const SHELL_PAGE = '/index.html';

scope.addEventListener('install', (event) => {
  // Revalidated, not taken from the HTTP cache as is: the index page must be this build's.
  const requests = precache.files.map((file) => new Request(file, { cache: 'no-cache' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

scope.addEventListener('activate', (event) => {
  // The worker of a new build takes over once every page of the old one is closed (a page keeps
  // the worker, and so the cache, that its scripts came from); then the old cache goes.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

const isConsole = (path: string) => path === '/console' || path.startsWith('/console/');

/**
 * Addresses that always go to the network: the cloud's answers, stored files, and the moderator
 * console, its page and whatever its page asks for (the worker's scope takes it in, but it is no
 * part of the app and is never kept or answered here).
 */
function networkOnly(url: URL, referrer: string): boolean {
  if (url.pathname.startsWith('/api/') || url.pathname === '/api' || url.pathname.startsWith('/files/') || isConsole(url.pathname)) return true;
  return referrer !== '' && isConsole(new URL(referrer).pathname);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || networkOnly(url, request.referrer)) return;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => {
      // A page of its own (the agreement, the share page) is kept under its address without the
      // query it is opened with.
      const navigation = request.mode === 'navigate';
      const kept = await cache.match(request, { ignoreVary: true, ignoreSearch: navigation });
      if (kept) return kept;
      // Every other route is the app's index page; the app reads the address itself.
      if (navigation) {
        const shell = await cache.match(SHELL_PAGE, { ignoreVary: true });
        if (shell) return shell;
      }
      return fetch(request);
    }),
  );
});

// ---- Web Push ------------------------------------------------------------------------------

/** What a push carries (WebPushPayload of src/cloud/web-push.ts). */
interface PushPayload {
  kind: string;
  title: string;
  body: string;
  tag: string;
  page: string;
  ref: string;
  count?: number;
  badge?: number;
  silent?: boolean;
  time: number;
}

/** The source of the worker's messages to pages (WORKER_MESSAGE_SOURCE). */
const MESSAGE_SOURCE = 'qcyj-web-push';
const APP_ICON = '/icons/icon-192.png';
/** The small monochrome picture of the status bar. */
const BADGE_ICON = '/icons/badge-96.png';

function pushPayload(value: unknown): PushPayload | undefined {
  const p = value as Partial<PushPayload> | null;
  if (!p || typeof p !== 'object' || typeof p.title !== 'string' || typeof p.page !== 'string' || typeof p.tag !== 'string') return undefined;
  return { kind: String(p.kind ?? ''), title: p.title, body: String(p.body ?? ''), tag: p.tag, page: p.page, ref: String(p.ref ?? ''), count: p.count, badge: p.badge, silent: p.silent, time: Number(p.time) || Date.now() };
}

/** The app's open windows (the console's pages are no part of the app). */
async function appWindows(): Promise<readonly WindowClientLike[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((w) => {
    const url = new URL(w.url);
    return url.origin === scope.location.origin && !isConsole(url.pathname);
  });
}

function showBadge(count: number | undefined): Promise<unknown> {
  if (typeof count !== 'number') return Promise.resolve();
  const done = count > 0 ? scope.navigator.setAppBadge?.(count) : scope.navigator.clearAppBadge?.();
  return (done ?? Promise.resolve()).catch(() => undefined);
}

/** One notification per tag: a new one of a conversation replaces the last (and rings again for chat). */
function notificationOptions(p: PushPayload): NotificationOptionsLike {
  const silent = p.silent === true;
  return { body: p.body, tag: p.tag, icon: APP_ICON, badge: BADGE_ICON, data: p, renotify: p.kind === 'chat' && !silent, silent, timestamp: p.time, lang: 'zh-CN' };
}

async function onPush(p: PushPayload): Promise<void> {
  await showBadge(p.badge);
  // A person is looking at the app: the in-app banner tells it, no system notification.
  const focused = (await appWindows()).find((w) => w.focused && w.visibilityState === 'visible');
  if (focused) {
    focused.postMessage({ source: MESSAGE_SOURCE, type: 'push', payload: p });
    return;
  }
  await scope.registration.showNotification(p.title, notificationOptions(p));
}

scope.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  const payload = pushPayload(data);
  if (payload) event.waitUntil(onPush(payload));
});

/** The screen a notification opens, as the app's own address (a route, never another site). */
function pageAddress(page: string): string {
  const route = page.replace(/^\/+/, '');
  const url = new URL(`/${route}`, scope.location.origin);
  return url.origin === scope.location.origin ? url.pathname + url.search : '/';
}

/** A tap: an open page of the app routes it as a tapped banner; without one, the app opens on that screen. */
async function onNotificationClick(p: PushPayload): Promise<void> {
  const windows = await appWindows();
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    await target.focus().catch(() => undefined);
    target.postMessage({ source: MESSAGE_SOURCE, type: 'click', payload: p });
    return;
  }
  await scope.clients.openWindow(pageAddress(p.page));
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = pushPayload(event.notification.data);
  if (payload) event.waitUntil(onNotificationClick(payload));
});

/**
 * The browser replaced the subscription: the cloud takes the new one for the old one's user,
 * proven by the old one's keys. Without the old one, the app hands the new one over at launch.
 */
async function renewSubscription(previous: SubscriptionLike | null, next: SubscriptionLike | null): Promise<void> {
  if (!previous) return;
  const fresh = next ?? (await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: previous.options?.applicationServerKey }));
  await fetch('/api/object/webPush/renew', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [previous.toJSON(), fresh.toJSON()] }),
  }).catch(() => undefined);
}

scope.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event.oldSubscription, event.newSubscription));
});
