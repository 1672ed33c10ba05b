/**
 * Server object `getComments`: a post's comment threads, a page at a time. Comments are public,
 * so signed-out readers may call it too.
 *
 * `getComments(postId, skip)` answers `count` (top-level comments of the post) and `data`, the 10
 * top-level comments after `skip`, newest first, each with its replies in `children`, newest
 * first. Three reads whatever the page holds: the page, all its replies, and their authors.
 */
import type { ExpressionBuilder } from 'kysely';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { decodeRow } from '../db/codec';
import { isId } from '../db/ids';
import { defineObject } from './registry';
import type { CommentAuthor, CommentEntry, ReplyEntry, CommentsPage } from '../../cloud/comments';
import type { RecordOf } from '../../cloud/schema';
import type { Db, Tables } from '../db/tables';

export const COMMENT_PAGE_SIZE = 10;
/** Replies answered with one page at most; a thread beyond this keeps its newest. */
export const MAX_REPLIES_PER_PAGE = 1000;
const MAX_SKIP = 1_000_000;

const commentFields = ['_id', 'article_id', 'user_id', 'comment_content', 'comment_date', 'reply_user_id', 'reply_comment_id'] as const;

function topLevel(eb: ExpressionBuilder<Tables, 'vesk_comments'>) {
  return eb.or([eb('comment_type', 'is', null), eb('comment_type', '<>', 1)]);
}

export async function readComments(db: Db, engine: 'sqlite' | 'postgres', postId: string, skip: number): Promise<CommentsPage> {
  const [{ n }, pageRows] = await Promise.all([
    db
      .selectFrom('vesk_comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('article_id', '=', postId)
      .where(topLevel)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('vesk_comments')
      .select(commentFields)
      .where('article_id', '=', postId)
      .where(topLevel)
      .orderBy('_id', 'desc')
      .limit(COMMENT_PAGE_SIZE)
      .offset(skip)
      .execute(),
  ]);
  const page = pageRows.map((row) => decodeRow(engine, 'vesk_comments', row));
  const replies =
    page.length === 0
      ? []
      : (
          await db
            .selectFrom('vesk_comments')
            .select(commentFields)
            .where('article_id', '=', postId)
            .where('comment_type', '=', 1)
            .where(
              'reply_comment_id',
              'in',
              page.map((c) => c._id),
            )
            .orderBy('_id', 'desc')
            .limit(MAX_REPLIES_PER_PAGE)
            .execute()
        ).map((row) => decodeRow(engine, 'vesk_comments', row));

  const userIds = new Set<string>();
  for (const c of [...page, ...replies]) {
    if (c.user_id) userIds.add(c.user_id);
    if (c.reply_user_id) userIds.add(c.reply_user_id);
  }
  const users = new Map<string, CommentAuthor>();
  if (userIds.size > 0) {
    const rows = await db.selectFrom('users').select(['_id', 'nickname', 'avatar']).where('_id', 'in', [...userIds]).execute();
    for (const row of rows) users.set(row._id, decodeRow(engine, 'users', row) as CommentAuthor);
  }
  // A user who is gone still shows as an entry of their own, so readers of `[0]` never fail.
  const author = (id: string | undefined): CommentAuthor[] => (id ? [users.get(id) ?? { _id: id }] : []);

  const entry = (c: RecordOf<'vesk_comments'>): CommentEntry => ({
    _id: c._id,
    article_id: c.article_id ?? postId,
    comment_content: c.comment_content ?? '',
    comment_date: c.comment_date ?? 0,
    comment_type: 0,
    user_id: author(c.user_id),
  });
  const children = new Map<string, ReplyEntry[]>();
  for (const r of replies) {
    const thread = r.reply_comment_id;
    if (!thread) continue;
    const list = children.get(thread) ?? [];
    list.push({ ...entry(r), comment_type: 1, reply_user_id: author(r.reply_user_id), reply_comment_id: thread });
    children.set(thread, list);
  }
  return {
    count: Number(n),
    data: page.map((c) => ({ ...entry(c), children: children.get(c._id) ?? [] })),
  };
}

export const getCommentsObject = defineObject({
  anonymous: ['getComments'],
  methods: {
    async getComments(ctx, postId, skip): Promise<CommentsPage> {
      if (!isId(postId)) throw new CloudError(ErrorCodes.INVALID_VALUE, 'getComments 需要帖子的 _id');
      const offset = skip ?? 0;
      if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > MAX_SKIP) {
        throw new CloudError(ErrorCodes.INVALID_VALUE, 'skip 必须是不小于 0 的整数');
      }
      return readComments(ctx.services.db, ctx.services.database.engine, postId, offset);
    },
  },
});
