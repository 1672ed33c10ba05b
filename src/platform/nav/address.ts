/**
 * The address a screen shows in the address bar, and the screen an address opens.
 *
 * An address names the route and the query the screen was opened with, readable: a whole record
 * handed in the query (the screen's `record` key) is named by its id instead
 * (`/subFindPages/demandInfo/demandInfo?id=…`), and the screen opened from that address reads
 * the record by its id. The home tab's address is "/".
 */
import { recordId } from '../../cloud/query';
import { routes, screenOf, type ScreenEntry } from '../../cloud/routes';
import { parsePageUrl, uncheckedUrl, type Query, type UncheckedUrl } from './query';

const HOME_ADDRESS = '/';

/** The address of a screen opened with `query`. */
export function screenAddress(screen: { entry: ScreenEntry; query: Query }): string {
  const { entry, query } = screen;
  if (entry.route === routes.index) return HOME_ADDRESS;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key !== entry.record) params[key] = value;
  }
  if (entry.record && query[entry.record] !== undefined) {
    const id = idOfRecordText(query[entry.record]);
    if (id) params.id = id;
  }
  return uncheckedUrl(entry.route, params);
}

/** The id of a record handed as JSON text ('' when it names none). */
function idOfRecordText(text: string): string {
  try {
    return recordId(JSON.parse(text) as { _id?: unknown });
  } catch {
    return '';
  }
}

/**
 * The screen an address of the address bar opens: its page address for the navigator, or null
 * when its route names no screen. "/" (and "/index.html") is the home tab.
 */
export function pageOfAddress(address: string): UncheckedUrl | null {
  const { route, query } = parsePageUrl(address);
  const named = routeOfAddress(route);
  return screenOf(named) ? uncheckedUrl(named, query) : null;
}

/** The route an address's path names: "/" and "/index.html" are the home tab's. */
function routeOfAddress(route: string): string {
  return route === '' || route === 'index.html' ? routes.index : route;
}

/** Two addresses name the same screen and query (the order of the query's keys aside). */
export function sameAddress(a: string, b: string): boolean {
  const pa = parsePageUrl(a);
  const pb = parsePageUrl(b);
  if (routeOfAddress(pa.route) !== routeOfAddress(pb.route)) return false;
  const ka = Object.keys(pa.query);
  return ka.length === Object.keys(pb.query).length && ka.every((k) => pa.query[k] === pb.query[k]);
}
