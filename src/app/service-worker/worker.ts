/**
 * The app's service worker, served as /sw.js. It keeps the built app shell (the index page, the
 * scripts and styles of every screen, icons, the web manifest) in a cache named after the
 * build, so a second start needs no network and the app opens without one. The cloud's answers
 * (/api) and stored files (/files, chat media among them) always go to the network and are
 * never kept.
 *
 * It is built on its own (see ./build.ts) into a classic script, so it imports nothing; the
 * build fills in `__PRECACHE__` with this build's version and file list (./precache.ts).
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
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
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
