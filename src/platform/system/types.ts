/** What the app knows about the device it runs on. */
export interface SystemInfo {
  /** From the browser's user agent; anything that is not iOS counts as Android. */
  platform: 'android' | 'ios';
  /** e.g. "chrome", "safari", "wechat", "firefox", "edge", "other". */
  browserName: string;
  appVersion: string;
  appVersionCode: number;
  /** Width of the app column in CSS pixels (the phone-width column on a desktop). */
  windowWidth: number;
  windowHeight: number;
  /** Width of the whole browser window. */
  screenWidth: number;
  /** The window is wider than a phone: the app shows as a centred column. */
  wide: boolean;
  /** Insets the screen's edges (notch, home indicator) take, in CSS pixels. */
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
}

export interface SystemService {
  /** Read at the call: the window may have been resized or rotated. */
  info(): SystemInfo;
  /** "大字模式": the app's text 1.3 times as large on this device. */
  largeText(): boolean;
  /** Turns "大字模式" on or off at once; the device keeps the choice for later starts. */
  setLargeText(on: boolean): void;
}

/** The class on the root element that scales the app's text (src/app/styles/base.css). */
export const LARGE_TEXT_CLASS = 'qc-large-text';

export const APP_VERSION = '1.0.43';
export const APP_VERSION_CODE = 10043;
/** Widest the app column grows; wider windows centre it. */
export const PHONE_COLUMN_MAX = 430;
/** Windows at least this wide count as wide screens. */
export const WIDE_SCREEN_MIN = 768;
