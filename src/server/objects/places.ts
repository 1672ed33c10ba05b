/**
 * Server object `places`: places the cloud knows, for the app's place chooser — the
 * communities and the distinct places of listed posts and of users. Only places travel: a
 * user's place is answered without who stands behind it.
 */
import { sql } from 'kysely';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { KEYWORD_MAX, PLACES_MAX, type KnownPlace, type MapConfig } from '../../cloud/places';
import { requireUser, type CallContext } from '../context';
import { decodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { defineObject } from './registry';
import type { Db } from '../db/tables';

const invalid = (msg: string) => new CloudError(ErrorCodes.INVALID_VALUE, msg);

/** Rows read from each source before merging; bounds the work of one search. */
const SOURCE_ROWS = 200;

/** A LIKE pattern that matches `keyword` literally anywhere (escape character "\"). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function pointOf(engine: EngineKind, raw: unknown): { latitude: number; longitude: number } | undefined {
  const value = decodeValue(engine, 'json', raw) as { coordinates?: unknown } | undefined;
  const c = value?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return undefined;
  const [longitude, latitude] = c.map(Number);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

interface PlaceRow {
  name: string | null;
  address: string | null;
  location?: unknown;
}

async function placeRows(db: Db, table: 'vesk_desire' | 'users', pattern: string | undefined): Promise<PlaceRow[]> {
  let query = db
    .selectFrom(table)
    .select(['name', 'address', 'location'])
    .where('name', 'is not', null)
    .where('name', '!=', '');
  if (table === 'vesk_desire') query = query.where('status', '=', 1);
  if (pattern !== undefined) {
    query = query.where((eb) =>
      eb.or([sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('address')} like ${pattern} escape '\\'`]),
    );
  }
  return (await query.orderBy('_id', 'desc').limit(SOURCE_ROWS).execute()) as PlaceRow[];
}

async function communityRows(db: Db, pattern: string | undefined): Promise<PlaceRow[]> {
  let query = db.selectFrom('vesk_community').select(['name']).where('name', 'is not', null);
  if (pattern !== undefined) query = query.where(sql<boolean>`name like ${pattern} escape '\\'`);
  const rows = await query.orderBy('_id', 'asc').limit(SOURCE_ROWS).execute();
  return rows.map((r) => ({ name: r.name as string, address: null }));
}

export async function searchPlaces(db: Db, engine: EngineKind, keyword: string): Promise<KnownPlace[]> {
  const pattern = keyword === '' ? undefined : containsPattern(keyword);
  const [posts, users, communities] = [
    await placeRows(db, 'vesk_desire', pattern),
    await placeRows(db, 'users', pattern),
    await communityRows(db, pattern),
  ];
  const out = new Map<string, KnownPlace>();
  const pointByName = new Map<string, { latitude: number; longitude: number }>();
  for (const row of [...posts, ...users]) {
    const name = row.name ?? '';
    const address = row.address ?? '';
    const point = pointOf(engine, row.location);
    if (point && !pointByName.has(name)) pointByName.set(name, point);
    const key = `${name}\u0000${address}`;
    const known = out.get(key);
    if (!known) out.set(key, { name, address, ...point });
    else if (known.latitude === undefined && point) Object.assign(known, point);
  }
  // A community is offered on its own only when no placed post or user names it.
  const placedNames = new Set([...out.values()].map((p) => p.name));
  for (const row of communities) {
    const name = row.name ?? '';
    if (placedNames.has(name)) continue;
    out.set(`${name}\u0000`, { name, address: '', ...pointByName.get(name) });
  }
  return [...out.values()].slice(0, PLACES_MAX);
}

export const places = defineObject({
  anonymous: ['config'],
  methods: {
    async search(ctx: CallContext, arg: unknown) {
      requireUser(ctx);
      if (arg !== undefined && arg !== null && (typeof arg !== 'object' || Array.isArray(arg))) throw invalid('参数必须是 { keyword }');
      const { keyword = '' } = (arg ?? {}) as Record<string, unknown>;
      if (typeof keyword !== 'string' || keyword.length > KEYWORD_MAX) throw invalid(`keyword 必须是不超过 ${KEYWORD_MAX} 个字的文本`);
      const { db, database } = ctx.services;
      return { data: await searchPlaces(db, database.engine, keyword.trim()) };
    },

    async config(ctx: CallContext): Promise<MapConfig> {
      const { mapTileUrl, mapSiteUrl } = ctx.services.config.settings;
      return { mapTileUrl, mapSiteUrl };
    },
  },
});
