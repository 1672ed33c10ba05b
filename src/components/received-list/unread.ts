/**
 * What is unread of each received list: the records the message tab counts for its numbers and
 * the list marks read on every show, and the storage flag by which the list tells the tab to
 * clear that number at once. One definition, so a count always clears with its list.
 */
import type { CollectionName } from '../../cloud/schema';
import type { CloudDatabase, DbRecord, Where } from '../../platform/cloud/types';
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
