/**
 * Registers the app's service worker (/sw.js) once the page has loaded, so that filling its
 * cache never competes with the first screen for the network.
 */
export function registerServiceWorker(win: Window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('[service worker] not registered', error));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
