/**
 * New followers, "subMessagePages/followInfo/followInfo": everyone following the user, seen or
 * not, newest first, 10 a page, each with whether the user follows them back. The button
 * follows back or unfollows (shown at once, turned back when the cloud refuses); the rest of
 * the row opens the follower's personal centre.
 */
import { computed, type ComputedRef } from 'vue';
import { createFollowToggle, type FollowOutcome } from '../../components/actions/follow';
import { myId } from '../../components/actions/rows';
import { createReceivedList, type ReceivedList, type ReceivedListOptions } from '../../components/received-list/received-list';
import { routes } from '../../cloud/routes';
import { firstOf, personRow, USER_FIELDS, type PersonRow, type UserBrief } from '../../components/received-list/rows';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import type { Busy } from '../../platform/busy';
import { definePage } from '../../platform/page';
import { UNREAD } from '../../components/received-list/unread';

interface FollowerRecord {
  _id: string;
  follow_uid: UserBrief[];
  friend_uid: string;
  create_date?: number;
  status?: number;
  /** The user follows this follower back. */
  isfollow?: boolean;
}

export const FOLLOW_BACK_TEXTS = { followed: '相互关注', notFollowed: '回关' } as const;

function followerList(ctx: AppContext): ReceivedListOptions<FollowerRecord> {
  return {
    collection: UNREAD.fans.collection,
    where: (db) => ({ friend_uid: db.me }),
    fields: ['_id', 'follow_uid', 'friend_uid', 'create_date', 'status'],
    joins: [{ field: 'follow_uid', fields: USER_FIELDS }],
    paged: true,
    markRead: UNREAD.fans,
    cleanFlag: UNREAD.fans.cleanFlag,
    // Whom of the page the user follows, asked in one call.
    async decorate(rows) {
      const ids = rows.map((r) => firstOf(r.follow_uid)?._id).filter((id): id is string => Boolean(id));
      const followed = new Set<string>();
      if (ids.length) {
        const { data } = await ctx.cloud.utilsObj.querymultiple('vesk_followers', myId(ctx), ids);
        for (const relation of data) followed.add(String(relation.friend_uid));
      }
      for (const row of rows) row.isfollow = followed.has(firstOf(row.follow_uid)?._id ?? '');
    },
  };
}

interface FollowerRow extends PersonRow<FollowerRecord> {
  /** "相互关注" or "回关". */
  button: string;
  followed: boolean;
}

export interface FollowInfoPage extends ReceivedList<FollowerRecord> {
  /** Each row's follow is busy until answered, keyed by the follower's id. */
  busy: Busy;
  rows: ComputedRef<FollowerRow[]>;
  follow(row: FollowerRow): Promise<FollowOutcome>;
  open(row: FollowerRow): void;
}

export const createFollowInfoPage = definePage<FollowInfoPage>((ctx) => {
  const list = createReceivedList(ctx, followerList(ctx));
  const toggle = createFollowToggle<FollowerRecord>(ctx, {
    read: (r) => r.isfollow === true,
    write: (r, followed) => {
      r.isfollow = followed;
    },
    friendId: (r) => firstOf(r.follow_uid)?._id ?? '',
    visible: 'marketingMessage',
  });
  const rows = computed(() =>
    list.state.list.map((r) => ({
      ...personRow(r, firstOf(r.follow_uid), { action: '关注了你', time: r.create_date }),
      followed: r.isfollow === true,
      button: r.isfollow ? FOLLOW_BACK_TEXTS.followed : FOLLOW_BACK_TEXTS.notFollowed,
    })),
  );
  return {
    ...list,
    busy: toggle.busy,
    rows,
    follow: (row) => toggle.follow(row.record),
    open(row) {
      const user = firstOf(row.record.follow_uid);
      if (user) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
    },
  };
});
