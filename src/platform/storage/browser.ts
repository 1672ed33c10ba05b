import { createJsonStorage, memoryTextStore } from './json-storage';
import type { DeviceStorage } from './types';

/** Device storage over the page's localStorage; in memory when the browser denies it. */
export function createBrowserStorage(win: Window): DeviceStorage {
  let store: Storage | undefined;
  try {
    store = win.localStorage;
    store.getItem('session_token');
  } catch {
    store = undefined;
  }
  return createJsonStorage(store ?? memoryTextStore());
}
