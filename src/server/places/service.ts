/**
 * Places the cloud knows, for the app's place chooser: the deployment's communities first, then
 * the distinct places listed posts were published under. Only what is already public travels: a
 * user's own address and point are theirs alone, so users are never a source.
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

/**
 * Places whose name or address holds `keyword` (all recent ones for ''), at most PLACES_MAX: the
 * communities first, each at its own point (else where a post placed it), then the places of
 * posts that do not name a community.
 */
export async function searchPlaces(services: Services, keyword: string): Promise<KnownPlace[]> {
  const { db, database } = services;
  const pattern = keyword === '' ? undefined : containsPattern(keyword);
  const [posts, communities] = [await postPlaceRows(db, pattern), await communityRows(db, pattern)];
  // Each post's point decoded once: it places a community of its name, and its own place.
  const placed = posts.map((row) => ({ name: row.name ?? '', address: row.address ?? '', point: pointOf(database.engine, row.location) }));
  const pointByName = new Map<string, Point>();
  for (const { name, point } of placed) if (point && !pointByName.has(name)) pointByName.set(name, point);
  const out = new Map<string, KnownPlace>();
  for (const row of communities) {
    const name = row.name ?? '';
    out.set(`${name}\u0000`, { name, address: row.address ?? '', ...(pointOf(database.engine, row.location) ?? pointByName.get(name)), community: true });
  }
  const communityNames = new Set(communities.map((row) => row.name ?? ''));
  for (const { name, address, point } of placed) {
    if (communityNames.has(name)) continue;
    const key = `${name}\u0000${address}`;
    const known = out.get(key);
    if (!known) out.set(key, { name, address, ...point });
    else if (known.latitude === undefined && point) Object.assign(known, point);
  }
  return [...out.values()].slice(0, PLACES_MAX);
}
