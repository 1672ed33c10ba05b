/**
 * What is unread of each received list: the records the message tab counts for its numbers and
 * the list marks read on every show, and the storage flag by which the list tells the tab to
 * clear that number at once. One definition, so a count always clears with its list; and the
 * message tab's badge, which adds them all to the unread chat messages.
 */
import { MESSAGE_TAB_INDEX } from '../../cloud/routes';
import type { CollectionName } from '../../cloud/schema';
import type { CloudDatabase, DbRecord, Where } from '../../platform/cloud/types';
import type { AppContext } from '../../platform/context';
import { StorageKeys, type StorageKey } from '../../platform/storage/keys';

interface UnreadKind {
  collection: CollectionName;
  /** The unread records of the signed-in user (`db.me`). */
  where(db: CloudDatabase): Where;
  /** The fields that mark a record read. */
  data: DbRecord;
  cleanFlag: StorageKey;
}

export const UNREAD = {
  like: {
    collection: 'vesk_like',
    where: (db) => ({ to_user: db.me, status: 0 }),
    data: { status: 1 },
    cleanFlag: StorageKeys.cleanLike,
  },
  comment: {
    collection: 'vesk_comments',
    where: (db) => ({ to_user: db.me, status: 0 }),
    data: { status: 1 },
    cleanFlag: StorageKeys.cleanComments,
  },
  fans: {
    collection: 'vesk_followers',
    where: (db) => ({ friend_uid: db.me, status: 0 }),
    data: { status: 1 },
    cleanFlag: StorageKeys.cleanFans,
  },
  system: {
    collection: 'feedback',
    where: (db) => ({ feedback_user_id: db.me, is_read: 0 }),
    data: { is_read: 1 },
    cleanFlag: StorageKeys.cleanIsdot,
  },
} as const satisfies Record<string, UnreadKind>;

export type UnreadKindName = keyof typeof UNREAD;

/**
 * Unread records of each kind, counted one after the other; `each` learns every count as it
 * arrives, so a failure part-way leaves the counts already made with it.
 */
export async function countUnread(db: CloudDatabase, each?: (kind: UnreadKindName, count: number) => void): Promise<Record<UnreadKindName, number>> {
  const counts = {} as Record<UnreadKindName, number>;
  for (const [kind, unread] of Object.entries(UNREAD) as [UnreadKindName, UnreadKind][]) {
    counts[kind] = (await db.collection(unread.collection).where(unread.where(db)).count()).count || 0;
    each?.(kind, counts[kind]);
  }
  return counts;
}

/** The message tab's badge and the app icon's: `total` unread, none at 0. */
export function showUnreadBadge(nav: AppContext['nav'], total: number): void {
  nav.setAppBadge(total);
  if (total === 0) nav.removeTabBarBadge(MESSAGE_TAB_INDEX);
  else nav.setTabBarBadge(MESSAGE_TAB_INDEX, String(total));
}

/**
 * Counts everything unread again, the four kinds of notices and the chat messages (the kit's
 * total from the cloud), and shows it; a failed count leaves the badge as it was.
 */
export async function refreshUnreadBadge(ctx: Pick<AppContext, 'db' | 'im' | 'nav'>): Promise<void> {
  let total: number;
  try {
    const counts = await countUnread(ctx.db);
    total = Object.values(counts).reduce((a, b) => a + b, 0) + (await ctx.im.refreshUnreadCount());
  } catch {
    return;
  }
  showUnreadBadge(ctx.nav, total);
}
