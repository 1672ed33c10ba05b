/** Follow relations: seen by both parties; the follower adds and removes, the followed marks seen. */
import { and, eq, or } from './conditions';
import type { CollectionRules } from './types';
import { userExists } from '../accounts/store';
import { isId } from '../db/ids';
import { noticeStatus } from '../access';
import { id, invalid, oneOf, self } from './values';

export const followerRules: CollectionRules = {
  read: { anonymous: false, rows: (me) => or(eq('follow_uid', me), eq('friend_uid', me)) },

  add: {
    fields: { follow_uid: self, friend_uid: id },
    async prepare({ trx, engine, me, now }, data) {
      if (data.friend_uid === me) throw invalid('不能关注自己');
      const followed = data.friend_uid;
      if (!isId(followed) || !(await userExists(trx, followed))) throw invalid('关注的用户不存在');
      // A second relation for the pair meets the unique index and answers CONFLICT.
      return { follow_uid: me, friend_uid: followed, status: await noticeStatus(trx, engine, followed, me), create_date: now };
    },
  },

  update: {
    fields: { status: oneOf(1) },
    rows: (me) => and(eq('friend_uid', me), eq('status', 0)),
  },

  remove: { rows: (me) => eq('follow_uid', me) },
};
