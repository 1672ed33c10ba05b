/**
 * The shell's device edges in a browser: the cloud client's response hook, the opening
 * arguments (the page address's query, or the query inside its hash), the splash element of
 * index.html, the window's online/offline events (and whether it is online now) and the
 * settings loader.
 */
import type { CloudClient } from '../platform/cloud/types';
import type { SettingsLoader } from '../platform/settings/loader';
import type { ConnectionSource } from './connection';
import type { ShellDevice } from './shell';

/** The opening arguments of a page address: its "?…" part, else the "?…" inside its hash. */
export function launchArgsOf(location: Pick<Location, 'search' | 'hash'>): string {
  if (location.search && location.search !== '?') return location.search;
  const q = location.hash.indexOf('?');
  return q < 0 ? '' : location.hash.slice(q);
}

export function createBrowserShellDevice(
  win: Window,
  client: Pick<CloudClient, 'onResponse'>,
  settings: SettingsLoader,
): ShellDevice & ConnectionSource {
  return {
    settings,
    isConnected: () => win.navigator.onLine,
    onResponse: (hook) => client.onResponse(hook),
    launchArgs: () => launchArgsOf(win.location),
    closeSplash() {
      const splash = win.document.getElementById('splash');
      if (!splash) return;
      splash.classList.add('splash--closing');
      win.setTimeout(() => splash.remove(), 300);
    },
    onNetworkStatusChange(listener) {
      const online = () => listener({ isConnected: true });
      const offline = () => listener({ isConnected: false });
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/** What the lifecycle binding listens to (a window and its document). */
interface PageEventSource extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: DocumentVisibilityState };
}

interface PageLifecycle {
  onHide(): void;
  onShow(): void;
  onExit(): void;
}

/**
 * The page's life as the shell's handlers: hidden and visible again (`visibilitychange`), left
 * (`pagehide`: hide, then exit) and shown again from the browser's back-forward cache
 * (`pageshow` with `persisted`). Each handler runs once per change, however many of these
 * events announce it. Returns the unbinding.
 */
export function bindPageLifecycle(win: PageEventSource, handlers: PageLifecycle): () => void {
  let state: 'shown' | 'hidden' | 'exited' = 'shown';
  const hide = () => {
    if (state !== 'shown') return;
    state = 'hidden';
    handlers.onHide();
  };
  const show = () => {
    if (state === 'shown') return;
    state = 'shown';
    handlers.onShow();
  };
  const onVisibility = () => (win.document.visibilityState === 'hidden' ? hide() : show());
  const onPageHide = () => {
    hide();
    if (state === 'exited') return;
    state = 'exited';
    handlers.onExit();
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) show();
  };
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
