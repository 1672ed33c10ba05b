/**
 * Places the cloud knows, for the app's place chooser: the communities and the distinct places
 * listed posts were published under. Only what is already public travels: a user's own address
 * and point are theirs alone, so users are never a source.
 */
import { PLACES_MAX, type KnownPlace } from '../../cloud/places';
import type { Services } from '../context';
import { decodeValue } from '../db/codec';
import { containsPattern } from '../db/like';
import type { EngineKind } from '../db/engine';
import { communityRows, postPlaceRows } from './store';

export interface Point {
  latitude: number;
  longitude: number;
}

/** A stored `location` as a point, or undefined when it holds none that is valid. */
export function pointOf(engine: EngineKind, raw: unknown): Point | undefined {
  const value = decodeValue(engine, 'json', raw) as { coordinates?: unknown } | undefined;
  const c = value?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return undefined;
  const [longitude, latitude] = c.map(Number);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** Places whose name or address holds `keyword` (all recent ones for ''), at most PLACES_MAX. */
export async function searchPlaces(services: Services, keyword: string): Promise<KnownPlace[]> {
  const { db, database } = services;
  const pattern = keyword === '' ? undefined : containsPattern(keyword);
  const [posts, communities] = [await postPlaceRows(db, pattern), await communityRows(db, pattern)];
  const out = new Map<string, KnownPlace>();
  const pointByName = new Map<string, Point>();
  for (const row of posts) {
    const name = row.name ?? '';
    const address = row.address ?? '';
    const point = pointOf(database.engine, row.location);
    if (point && !pointByName.has(name)) pointByName.set(name, point);
    const key = `${name}\u0000${address}`;
    const known = out.get(key);
    if (!known) out.set(key, { name, address, ...point });
    else if (known.latitude === undefined && point) Object.assign(known, point);
  }
  // A community is offered on its own only when no placed post names it.
  const placedNames = new Set([...out.values()].map((p) => p.name));
  for (const row of communities) {
    const name = row.name ?? '';
    if (placedNames.has(name)) continue;
    out.set(`${name}\u0000`, { name, address: '', ...pointByName.get(name) });
  }
  return [...out.values()].slice(0, PLACES_MAX);
}
