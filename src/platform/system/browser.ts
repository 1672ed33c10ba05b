/*
 * Answers questions about the window the app runs in: platform and browser from the user agent,
 * sizes and insets measured at each info() call, and the large-text choice. That choice is stored
 * on the device and mirrored by a class on the root element, so the two must change together.
 */
import type { DeviceStorage } from '../storage/types';
import { StorageKeys } from '../storage/keys';
import { APP_VERSION, APP_VERSION_CODE, LARGE_TEXT_CLASS, PHONE_COLUMN_MAX, WIDE_SCREEN_MIN, type SystemService } from './types';
import { browserNameOf, platformOf } from './user-agent';

/** Reads the safe-area insets through a hidden probe padded by `env(safe-area-inset-*)`. */
function safeAreaInsets(win: Window): { top: number; right: number; bottom: number; left: number } {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  doc.body.appendChild(probe);
  // The computed style is live, so the paddings have to be read before the probe leaves the
  // document.
  const style = win.getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

/** The app runs from the home screen (installed), not in a browser tab. */
export function runsStandalone(win: Window): boolean {
  // Without matchMedia the left side is undefined, and the navigator's standalone flag, known from
  // iOS Safari, decides.
  return win.matchMedia?.('(display-mode: standalone)').matches || (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** The browser's system service; it applies the stored "大字模式" at once, before anything is drawn. */
export function createBrowserSystem(win: Window, storage: DeviceStorage): SystemService {
  const applyLargeText = (on: boolean) => win.document.documentElement.classList.toggle(LARGE_TEXT_CLASS, on);
  applyLargeText(storage.get(StorageKeys.largeText) === true);
  return {
    largeText: () => storage.get(StorageKeys.largeText) === true,
    setLargeText(on) {
      // Off is kept as an absent key. If set throws on a full device, the class has not changed
      // yet and still agrees with storage.
      if (on) storage.set(StorageKeys.largeText, true);
      else storage.remove(StorageKeys.largeText);
      applyLargeText(on);
    },
    // A 600 px window gives windowWidth 430 and wide false; at 1024 px the column is still 430,
    // but wide is true.
    info() {
      const ua = win.navigator.userAgent;
      return {
        platform: platformOf(ua, win.navigator.maxTouchPoints),
        browserName: browserNameOf(ua),
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        windowWidth: Math.min(win.innerWidth, PHONE_COLUMN_MAX),
        windowHeight: win.innerHeight,
        screenWidth: win.innerWidth,
        wide: win.innerWidth >= WIDE_SCREEN_MIN,
        safeAreaInsets: safeAreaInsets(win),
      };
    },
  };
}
