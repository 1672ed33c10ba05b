/**
 * Notes in device storage that the app is installed on this device (it runs from the home
 * screen, or the browser reports the installation), for the share page (public/share.html),
 * which then opens a shared post in the app at once instead of asking for a tap.
 */
import { StorageKeys } from '../platform/storage/keys';
import { runsStandalone } from '../platform/system/browser';
import type { DeviceStorage } from '../platform/storage/types';

export function noteInstalled(win: Window, storage: DeviceStorage): void {
  if (runsStandalone(win)) storage.set(StorageKeys.appInstalled, true);
  win.addEventListener('appinstalled', () => storage.set(StorageKeys.appInstalled, true));
}
