/**
 * The app icon's badge in the browser: the Badging API, offered by installed web apps on some
 * systems. Where the browser lacks it, or refuses (not installed, no permission), the badge is
 * simply not shown; the tab badge still tells the count.
 */
interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export function createBrowserAppBadge(win: { navigator: object }): (count: number) => void {
  const device = win.navigator as BadgingNavigator;
  return (count) => {
    const done = count > 0 ? device.setAppBadge?.call(device, count) : device.clearAppBadge?.call(device);
    done?.catch(() => undefined);
  };
}
