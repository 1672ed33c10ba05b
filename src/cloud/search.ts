/**
 * Finding posts: by words (`search.posts`) and by distance from a point (`search.nearby`). Both
 * answer only what the feeds let the reader see, as the feeds' cards read them (owner and the
 * reader's praise joined), ten at a time with an opaque cursor: `next` of one answer is `after`
 * of the next call, and is absent on the last page.
 */
import type { RecordOf } from './schema';

/** Longest search text, in UTF-16 units as the cloud counts them. */
export const KEYWORD_MAX = 50;

/** Rows of one page. */
export const FIND_PAGE_SIZE = 10;

/** The lists a search or a nearby view fills, each with the posts its feed shows. */
export const FEED_KINDS = {
  /** Open wishes (home page 0). */
  wish: { type: 1, achieve: 0 },
  /** Open idle items (page 1). */
  idle: { type: 2, achieve: 0 },
  /** Knowledge posts (page 2), whatever their progress. */
  knowledge: { type: 3 },
  /** Completed wishes (page 3). */
  done: { type: 1, achieve: 2 },
} as const satisfies Record<string, { type: number; achieve?: number }>;

export type FeedKind = keyof typeof FEED_KINDS;

/** The owner's fields a feed card shows, joined under `user_id`. */
export const FEED_OWNER_FIELDS = ['_id', 'nickname', 'avatar', 'hose_num'] as const;

/** The three result tabs of the search screen, in order. */
export const SEARCH_KINDS = ['wish', 'idle', 'knowledge'] as const satisfies readonly FeedKind[];
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** The home pages that have a nearby view (the knowledge page has none). */
export const NEARBY_KINDS = ['wish', 'idle', 'done'] as const satisfies readonly FeedKind[];
export type NearbyKind = (typeof NEARBY_KINDS)[number];

/** The radius choices of the nearby view, in km; the first is the default. */
export const NEARBY_RADII_KM = [1, 3, 5, 10] as const;
export type NearbyRadius = (typeof NEARBY_RADII_KM)[number];

/** A post as the feeds read it: `_id` carries the reader's praise, `user_id` the owner. */
export type FoundPost = Omit<RecordOf<'vesk_desire'>, '_id' | 'user_id'> & {
  _id: { _value: string; vesk_like: RecordOf<'vesk_like'>[] };
  user_id: Partial<RecordOf<'users'>>[];
};

/** A post of the nearby view, with how far its place is, rounded to 100 m. */
export type NearbyPost = FoundPost & { distance: number };

export interface FoundPage<T> {
  data: T[];
  /** `after` of the next page; absent on the last one. */
  next?: string;
}
