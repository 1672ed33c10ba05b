/**
 * The rows of the praise, comment and follower lists: the other user's picture and nickname,
 * what they did and when, and the post's first picture where there is one. A joined field holds
 * the list of referred records (one element; none when the record is gone).
 */
import { computed, type ComputedRef } from 'vue';
import { THUMB_COVER_200 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { friendlyDate, sizedPicture, type TimeInput } from '../../app/formats';
import { routes } from '../../cloud/routes';
import type { RecordOf } from '../../cloud/schema';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { createReceivedList, type ReceivedList, type ReceivedListOptions } from './received-list';
import { UNREAD } from './unread';

export const USER_FIELDS = ['_id', 'nickname', 'avatar'];
const POST_FIELDS = ['_id', 'img_list'];

export type UserBrief = Pick<RecordOf<'users'>, '_id' | 'nickname' | 'avatar'>;

export type PostBrief = Pick<RecordOf<'vesk_desire'>, 'img_list'> & { _id: string };

/** A row as the view shows it, with the record it came from. */
export interface PersonRow<R> {
  key: string;
  avatar: string;
  nickname: string;
  /** The other user's id (the colour of their initial when they have no picture). */
  uid: string;
  /** What the other user did, e.g. "关注了你". */
  action: string;
  time: string;
  /** The comment's text. */
  content?: string;
  /** The post's first picture. */
  picture?: string;
  record: R;
}

export function firstOf<T>(joined: T[] | string | undefined): T | undefined {
  return Array.isArray(joined) ? joined[0] : undefined;
}

export function personRow<R extends { _id: string }>(
  record: R,
  user: UserBrief | undefined,
  parts: { action: string; time: TimeInput; content?: string; post?: PostBrief },
): PersonRow<R> {
  const picture = parts.post?.img_list?.[0];
  return {
    key: record._id,
    avatar: sizedPicture(user?.avatar, THUMB_COVER_200),
    nickname: displayName(user?.nickname),
    uid: user?._id ?? '',
    action: parts.action,
    time: friendlyDate(parts.time),
    content: parts.content,
    picture: picture ? sizedPicture(picture, THUMB_COVER_200) : undefined,
    record,
  };
}

/**
 * The wish detail of a praised or commented post. It is handed only the post's id and the row's
 * joined user list (not the owner) with `loading` "true": the detail reads the rest itself.
 */
function openPost(ctx: AppContext, post: PostBrief | undefined, users: UserBrief[] | string | undefined): void {
  if (!post?._id) return;
  const info = { _id: { _value: post._id }, user_id: [users] };
  void ctx.nav.navigateTo(pageUrl(routes.demandInfo, { info, loading: 'true' }));
}

/** A received praise or comment: who did it, to which post. */
interface PostNoticeRecord {
  _id: string;
  user_id: UserBrief[];
}

/**
 * What the praise and comment lists read: records addressed to the user by someone else, with
 * the author and the post joined, 10 a page; read means `status` 1.
 */
export function postNoticeOptions<R>(kind: 'like' | 'comment', fields: readonly string[], postField: string): ReceivedListOptions<R> {
  const unread = UNREAD[kind];
  return {
    collection: unread.collection,
    where: (db) => ({ to_user: db.me, user_id: db.command.neq(db.me) }),
    fields,
    joins: [
      { field: 'user_id', fields: USER_FIELDS },
      { field: postField, fields: POST_FIELDS },
    ],
    paged: true,
    markRead: unread,
    cleanFlag: unread.cleanFlag,
  };
}

export interface PostNoticeList<R extends PostNoticeRecord> extends ReceivedList<R> {
  rows: ComputedRef<PersonRow<R>[]>;
  /** Opens the post of the row. */
  open(row: PersonRow<R>): void;
}

/** The praise and comment lists: rows of the other user and the post; a row opens the post. */
export function createPostNoticeList<R extends PostNoticeRecord>(
  ctx: AppContext,
  options: ReceivedListOptions<R>,
  describe: { post(record: R): PostBrief[]; action(record: R): string; time(record: R): TimeInput; content?(record: R): string },
): PostNoticeList<R> {
  const list = createReceivedList(ctx, options);
  const rows = computed(() =>
    list.state.list.map((r) =>
      personRow(r, firstOf(r.user_id), {
        action: describe.action(r),
        time: describe.time(r),
        content: describe.content?.(r),
        post: firstOf(describe.post(r)),
      }),
    ),
  );
  return { ...list, rows, open: (row) => openPost(ctx, firstOf(describe.post(row.record)), row.record.user_id) };
}
