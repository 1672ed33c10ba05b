/**
 * The push services the cloud posts to. A subscription's endpoint is an address the browser
 * got from its push service, but the app hands it over: were any address taken, a client could
 * make the cloud post to hosts of its choosing (its own network included). So only the
 * configured services are reached: a host, a host with its subdomains (".push.apple.com"),
 * both over https, or one whole origin ("http://127.0.0.1:9000") for a local push service.
 */

export function allowedPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of services) {
    if (entry.includes('://')) {
      if (url.origin === new URL(entry).origin) return true;
      continue;
    }
    if (url.protocol !== 'https:') continue;
    const host = url.hostname.toLowerCase();
    const name = entry.toLowerCase();
    if (name.startsWith('.') ? host.endsWith(name) && host.length > name.length : host === name) return true;
  }
  return false;
}
