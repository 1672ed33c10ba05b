/**
 * What a notice from one user to another may tell: the recent praise, comments, follows and
 * reports behind it, and the recipient's switches. Every statement the notice check runs is
 * here but the block, which is the access checks' (../access).
 */
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db } from '../db/tables';

/** How many recent records of one kind a notice looks at, newest first. */
const RECENT = 10;

/** Praise since `since` from `sender` of posts of `receiver`, with the post's type. */
export async function recentPraise(db: Db, sender: string, receiver: string, since: number) {
  return db
    .selectFrom('vesk_like as l')
    .leftJoin('vesk_desire as d', 'd._id', 'l.desire_id')
    .select(['l._id as _id', 'd.type as type'])
    .where('l.user_id', '=', sender)
    .where('l.to_user', '=', receiver)
    .where('l.like_date', '>=', since)
    .orderBy('l._id', 'desc')
    .limit(RECENT)
    .execute();
}

/** Comments and replies since `since` from `sender` to `receiver`, with the post's type. */
export async function recentComments(db: Db, sender: string, receiver: string, since: number) {
  return db
    .selectFrom('vesk_comments as c')
    .leftJoin('vesk_desire as d', 'd._id', 'c.article_id')
    .select(['c._id as _id', 'c.comment_type as comment_type', 'd.type as type'])
    .where('c.user_id', '=', sender)
    .where('c.to_user', '=', receiver)
    .where('c.comment_date', '>=', since)
    .orderBy('c._id', 'desc')
    .limit(RECENT)
    .execute();
}

/** The follow relation from `sender` to `receiver` when it was made since `since` (one per pair). */
export async function recentFollows(db: Db, sender: string, receiver: string, since: number) {
  return db
    .selectFrom('vesk_followers')
    .select('_id')
    .where('follow_uid', '=', sender)
    .where('friend_uid', '=', receiver)
    .where('create_date', '>=', since)
    .execute();
}

/** Reports of a post (2) or a chat partner (3) `reporter` made since `since`. */
export async function recentReports(db: Db, reporter: string, since: number) {
  return db
    .selectFrom('feedback')
    .select(['_id', 'feedback_type'])
    .where('feedback_user_id', '=', reporter)
    .where('feedback_type', 'in', [2, 3])
    .where('create_date', '>=', since)
    .orderBy('_id', 'desc')
    .limit(RECENT)
    .execute();
}

export interface NoticeParty {
  _id: string;
  nickname?: string;
  avatar?: string;
  avatar_file?: { url?: unknown };
  like_notice?: boolean;
  comment_notice?: boolean;
  fans_notice?: boolean;
  system_notice?: boolean;
}

/** Sender and recipient, as far as a notice needs them. */
export async function noticeParties(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, NoticeParty>> {
  const rows = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar', 'avatar_file', 'like_notice', 'comment_notice', 'fans_notice', 'system_notice'])
    .where('_id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r._id, decodeRow(engine, 'users', r) as NoticeParty]));
}
