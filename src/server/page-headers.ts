/**
 * The headers every page of the cloud is served with (the app, the share and about pages, the
 * moderator console): a Content-Security-Policy that runs only the cloud's own scripts (no inline
 * script) and loads pictures, sound and connections from this cloud and the deployment's
 * configured places alone (the cloud's public address, the map tiles, the display font, the
 * maker's pages the web view frames); no content sniffing; and the referrer cut to the origin
 * across sites. Made once from the settings; the console is never framed.
 */
import type { DeploymentSettings } from './config';

export type PageHeaders = Record<string, string>;

/**
 * The origin a configured address loads from, as a CSP source: `https://tiles.example.cn` for a
 * tile template, a leftmost `{s}` label becoming `*`; nothing for a path on this cloud.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const host = match[2].replace(/^\{[^}]*\}(?=\.)/, '*');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) && !/^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return undefined;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** The socket form of an http(s) source: `wss://` for `https://`. */
const socketOf = (source: string) => source.replace(/^http/, 'ws');

function policy(directives: Record<string, (string | undefined)[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources.filter((s): s is string => Boolean(s)))].join(' '))
    .join('; ');
}

export function pageHeaders(settings: DeploymentSettings, page: 'app' | 'console'): PageHeaders {
  const cloud = sourceOf(settings.cloudUrl);
  const frames = [settings.agreementUrl, settings.privacyUrl, settings.filingRegistryUrl].map(sourceOf);
  const csp = policy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and the views set styles on elements; the share and about pages carry their own.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', cloud, sourceOf(settings.mapTileUrl)],
    'media-src': ["'self'", 'blob:', cloud],
    'font-src': ["'self'", 'data:', sourceOf(settings.fontUrl)],
    'connect-src': ["'self'", cloud, cloud && socketOf(cloud)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': page === 'app' ? ["'self'", ...frames] : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': [page === 'app' ? "'self'" : "'none'"],
  });
  const headers: PageHeaders = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  if (page === 'console') headers['x-frame-options'] = 'DENY';
  return headers;
}
