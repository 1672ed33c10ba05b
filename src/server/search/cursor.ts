/**
 * The opaque `after` of the search and nearby pages: where the last page ended, as the cloud
 * wrote it (base64url JSON). A text that is not one of ours is refused, never guessed at.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { isId } from '../db/ids';
import { TIERS } from './match';

const refused = () => new CloudError(ErrorCodes.INVALID_VALUE, '翻页位置无效，请重新加载');

export function encodeCursor(values: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

function decode(after: string): unknown[] {
  try {
    const values: unknown = JSON.parse(Buffer.from(after, 'base64url').toString());
    if (Array.isArray(values)) return values;
  } catch {
    // Falls through to the refusal.
  }
  throw refused();
}

/** Where a search page continues: the tier it was in, and its last post. */
export interface SearchAfter {
  tier: number;
  id?: string;
}

export function searchAfter(after: string | undefined): SearchAfter {
  if (after === undefined) return { tier: 0 };
  const [tier, id] = decode(after);
  if (!Number.isInteger(tier) || (tier as number) < 0 || (tier as number) >= TIERS.length || !isId(id)) throw refused();
  return { tier: tier as number, id };
}

/** Where a nearby page continues: after this post at this order key (the distance, or the straight line on PostgreSQL). */
export interface NearbyAfter {
  key: number;
  id: string;
}

export function nearbyAfter(after: string | undefined): NearbyAfter | undefined {
  if (after === undefined) return undefined;
  const [key, id] = decode(after);
  if (typeof key !== 'number' || !Number.isFinite(key) || key < 0 || !isId(id)) throw refused();
  return { key, id };
}
