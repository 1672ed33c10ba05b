/**
 * Page addresses: a route with an optional query, as screens hand them to the navigator
 * (`PageUrl`, built with `pageUrl`), and the addresses nothing vouches for (`UncheckedUrl`).
 *
 * The rule that keeps JSON records whole: every query value is encoded with
 * `encodeURIComponent` when the address is built (use `pageUrl`), and decoded exactly once when
 * it is parsed. An encoded value holds no raw "&" or "=", so a record such as
 * `{"title":"a&b=c"}` arrives as the same text. A value that was not encoded and holds a stray
 * "%" is handed over as written rather than refused.
 */

import type { PageUrl, Route } from '../../cloud/routes';

/** The parsed query of a page address: every value is text ("true"/"false" stand for booleans). */
export type Query = Record<string, string>;

export interface PageAddress {
  /** Route without leading slash, e.g. "pages/index/index". */
  route: string;
  query: Query;
  /** The address as given, with a leading slash. */
  url: string;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "/route?a=1&b=2" into its route and query. */
export function parsePageUrl(url: string): PageAddress {
  const trimmed = url.trim();
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const q = withSlash.indexOf('?');
  const route = (q < 0 ? withSlash : withSlash.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of withSlash.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
      if (!key) continue;
      query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
    }
  }
  return { route, query, url: withSlash };
}

type QueryValue = string | number | boolean | object | null | undefined;

function addressOf(route: string, params: Record<string, QueryValue>): string {
  const path = `/${route.replace(/^\/+/, '')}`;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * Builds "/route?key=value…" with every value encoded; objects and arrays travel as JSON text,
 * booleans as "true"/"false"; undefined and null values are left out.
 */
export function pageUrl<R extends Route>(route: R, params: Record<string, QueryValue> = {}): PageUrl<R> {
  return addressOf(route, params) as PageUrl<R>;
}

declare const unchecked: unique symbol;

/**
 * An address whose route nothing vouches for: a page named by a push message, or a route the app
 * is asked to open that has no screen in the catalogue. The navigator opens it when its route is
 * in the catalogue and refuses it (`unknown-route`) when not.
 */
export type UncheckedUrl = string & { readonly [unchecked]: true };

/** Builds an `UncheckedUrl` the way `pageUrl` builds a page address. */
export function uncheckedUrl(route: string, params: Record<string, QueryValue> = {}): UncheckedUrl {
  return addressOf(route, params) as UncheckedUrl;
}
