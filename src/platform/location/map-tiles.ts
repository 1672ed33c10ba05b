/** Web-Mercator tile arithmetic for the chooser's small map (a fixed grid, no panning). */

interface Tile {
  url: string;
  /** Offset of the tile's top-left corner from the map's centre, in pixels. */
  left: number;
  top: number;
}

const TILE_SIZE = 256;

/** Position of a point in tile units at a zoom level. */
function tileCoordinates(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const lat = Math.max(-85.0511, Math.min(85.0511, latitude)) * (Math.PI / 180);
  return {
    x: ((longitude + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n,
  };
}

/** The tiles covering a `width` by `height` view centred on the point. */
export function tilesAround(template: string, latitude: number, longitude: number, zoom: number, width: number, height: number): Tile[] {
  const { x, y } = tileCoordinates(latitude, longitude, zoom);
  const n = 2 ** zoom;
  const tiles: Tile[] = [];
  const halfX = Math.ceil(width / 2 / TILE_SIZE) + 1;
  const halfY = Math.ceil(height / 2 / TILE_SIZE) + 1;
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  for (let ty = cy - halfY; ty <= cy + halfY; ty += 1) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = cx - halfX; tx <= cx + halfX; tx += 1) {
      const wrapped = ((tx % n) + n) % n;
      tiles.push({
        url: template.replaceAll('{z}', String(zoom)).replaceAll('{x}', String(wrapped)).replaceAll('{y}', String(ty)),
        left: Math.round((tx - x) * TILE_SIZE),
        top: Math.round((ty - y) * TILE_SIZE),
      });
    }
  }
  return tiles;
}
