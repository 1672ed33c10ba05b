/** The comment reads of `getComments`: every statement the comment service runs is here. */
import type { ExpressionBuilder } from 'kysely';
import { PEER_DELETED_TEXT } from '../../cloud/messaging';
import type { RecordOf } from '../../cloud/schema';
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

const commentFields = ['_id', 'article_id', 'user_id', 'comment_content', 'comment_date', 'reply_user_id', 'reply_comment_id'] as const;

/** A comment on the post itself: `comment_type` other than 1 (a reply), or none. */
function topLevel(eb: ExpressionBuilder<Tables, 'vesk_comments'>) {
  return eb.or([eb('comment_type', 'is', null), eb('comment_type', '<>', 1)]);
}

export async function countTopLevel(db: Db, postId: string): Promise<number> {
  const { n } = await db
    .selectFrom('vesk_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('article_id', '=', postId)
    .where(topLevel)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A page of the post's top-level comments, newest first. */
/** Top-level comments of the post, newest first: `limit` of them after a skip or after the comment `from` names. */
export async function topLevelPage(db: Db, engine: EngineKind, postId: string, from: number | string, limit: number): Promise<RecordOf<'vesk_comments'>[]> {
  let query = db.selectFrom('vesk_comments').select(commentFields).where('article_id', '=', postId).where(topLevel);
  query = typeof from === 'string' ? query.where('_id', '<', from) : query.offset(from);
  const rows = await query.orderBy('_id', 'desc').limit(limit).execute();
  return rows.map((row) => decodeRow(engine, 'vesk_comments', row));
}

/** The replies to the given comments of the post, newest first, at most `limit`. */
export async function repliesTo(db: Db, engine: EngineKind, postId: string, commentIds: string[], limit: number): Promise<RecordOf<'vesk_comments'>[]> {
  if (commentIds.length === 0) return [];
  const rows = await db
    .selectFrom('vesk_comments')
    .select(commentFields)
    .where('article_id', '=', postId)
    .where('comment_type', '=', 1)
    .where('reply_comment_id', 'in', commentIds)
    .orderBy('_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => decodeRow(engine, 'vesk_comments', row));
}

/** The public name and avatar of users, by id; a deleted account is named as such. */
export async function authors(db: Db, engine: EngineKind, userIds: string[]): Promise<Pick<RecordOf<'users'>, '_id' | 'nickname' | 'avatar'>[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('users').select(['_id', 'nickname', 'avatar', 'deleted_date']).where('_id', 'in', userIds).execute();
  return rows.map(({ deleted_date, ...row }) => (deleted_date != null ? { _id: row._id, nickname: PEER_DELETED_TEXT, avatar: '' } : decodeRow(engine, 'users', row)));
}
