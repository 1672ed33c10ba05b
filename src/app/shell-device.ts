/**
 * The shell's device edges in a browser: the cloud client's response hook, the opening
 * arguments (the page address's query, or the query inside its hash), the splash element of
 * index.html, and the window's online/offline events (and whether it is online now).
 */
import type { CloudClient } from '../platform/cloud/types';
import type { ConnectionSource } from './connection';
import type { ShellDevice } from './shell';

/** The opening arguments of a page address: its "?…" part, else the "?…" inside its hash. */
export function launchArgsOf(location: Pick<Location, 'search' | 'hash'>): string {
  if (location.search && location.search !== '?') return location.search;
  const q = location.hash.indexOf('?');
  return q < 0 ? '' : location.hash.slice(q);
}

export function createBrowserShellDevice(win: Window, client: Pick<CloudClient, 'onResponse'>): ShellDevice & ConnectionSource {
  return {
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
