/**
 * A post's comment threads, a page at a time: the 10 top-level comments after the one the
 * cursor names (or after a skip), newest first, each with its replies in `children`, newest first. Three reads whatever the page
 * holds: the page, all its replies, and their authors.
 */
import type { CommentAuthor, CommentEntry, CommentsPage, ReplyEntry } from '../../cloud/comments';
import type { RecordOf } from '../../cloud/schema';
import type { Services } from '../context';
import * as store from './store';

const COMMENT_PAGE_SIZE = 10;
/** Replies answered with one page at most; a thread beyond this keeps its newest. */
const MAX_REPLIES_PER_PAGE = 1000;

export async function readComments(services: Services, postId: string, from: number | string): Promise<CommentsPage> {
  const { db, database } = services;
  // One more than a page tells whether another follows.
  const [count, rows] = await Promise.all([
    store.countTopLevel(db, postId),
    store.topLevelPage(db, database.engine, postId, from, COMMENT_PAGE_SIZE + 1),
  ]);
  const page = rows.slice(0, COMMENT_PAGE_SIZE);
  const replies = await store.repliesTo(
    db,
    database.engine,
    postId,
    page.map((c) => c._id),
    MAX_REPLIES_PER_PAGE,
  );

  const userIds = new Set<string>();
  for (const c of [...page, ...replies]) {
    if (c.user_id) userIds.add(c.user_id);
    if (c.reply_user_id) userIds.add(c.reply_user_id);
  }
  const users = new Map<string, CommentAuthor>((await store.authors(db, database.engine, [...userIds])).map((u) => [u._id, u]));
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
  const answer: CommentsPage = { count, data: page.map((c) => ({ ...entry(c), children: children.get(c._id) ?? [] })) };
  // The cursor is the last comment's id; the app keeps it as it is, without reading it.
  if (rows.length > COMMENT_PAGE_SIZE) answer.next = page.at(-1)!._id;
  return answer;
}
