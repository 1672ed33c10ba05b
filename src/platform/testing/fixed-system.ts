/*
 * Keeps one device description and a separate large-text flag in closure variables, so readers see
 * changes on their next call and must ask again to notice them.
 */
import { APP_VERSION, APP_VERSION_CODE, type SystemInfo, type SystemService } from '../system/types';

/** The test implementation: a phone of fixed size; `set` changes what later calls report. */
export function createFixedSystem(overrides: Partial<SystemInfo> = {}): SystemService & { set(changes: Partial<SystemInfo>): void } {
  let largeText = false;
  let info: SystemInfo = {
    platform: 'android',
    browserName: 'chrome',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    wide: false,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    ...overrides,
  };
  return {
    info: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
    largeText: () => largeText,
    setLargeText(on) {
      largeText = on;
    },
    set(changes) {
      // Merges one level deep and derives nothing: new `safeAreaInsets` replace all four sides,
      // and a larger `windowWidth` leaves `wide` as it was.
      info = { ...info, ...changes };
    },
  };
}
