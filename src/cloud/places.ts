/**
 * Server object `places`: the places the cloud knows, for the app's place chooser.
 *
 * - `search({ keyword })` (signed in): places whose name or address holds the keyword, taken
 *   literally (`%`, `_` and quotes are plain characters): the deployment's communities first
 *   (marked `community`), then the distinct places listed posts were published under (never a
 *   user's own address or point). An empty keyword answers recent places. At most
 *   {@link PLACES_MAX} rows.
 * - `config()` (open to everyone): the map settings of the deployment.
 */

export const KEYWORD_MAX = 50;
export const PLACES_MAX = 30;

export interface KnownPlace {
  name: string;
  address: string;
  /** Absent when the cloud knows no point for the place (a community nobody placed yet). */
  latitude?: number;
  longitude?: number;
  /** One of the deployment's own communities (listed before the other places). */
  community?: boolean;
}

export interface MapConfig {
  /**
   * Tile address with `{z}`, `{x}` and `{y}` (e.g. "https://tiles.example.org/{z}/{x}/{y}.png");
   * empty: the chooser shows a list only.
   */
  mapTileUrl: string;
  /**
   * Map site that shows a point, with `{lat}`, `{lng}` and `{name}`; empty: a `geo:` link.
   */
  mapSiteUrl: string;
}
