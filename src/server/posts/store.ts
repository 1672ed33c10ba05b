/**
 * What the posts' access rules read and write inside a write's transaction: the post, task and
 * comment a new record refers to, and what completing a post completes. Every statement the
 * rules run is here, on the typed tables, so a misspelt table or column fails to compile. An
 * argument that is not an id finds nothing.
 */
import { isId } from '../db/ids';
import type { Db } from '../db/tables';

/** A post as the rules check it: its owner, kind, progress and whether it is listed. */
export async function postById(db: Db, postId: unknown) {
  if (!isId(postId)) return undefined;
  return db.selectFrom('vesk_desire').select(['_id', 'user_id', 'type', 'achieve', 'status']).where('_id', '=', postId).executeTakeFirst();
}

/** A claim as the rules check it: its post, claimant and state. */
export async function taskById(db: Db, taskId: unknown) {
  if (!isId(taskId)) return undefined;
  return db.selectFrom('vesk_task').select(['_id', 'desire_id', 'user_id', 'status']).where('_id', '=', taskId).executeTakeFirst();
}

/** Whether `userId` holds a claim of the post (any task of theirs for it). */
export async function holdsTask(db: Db, userId: string, postId: string): Promise<boolean> {
  const row = await db.selectFrom('vesk_task').select('_id').where('desire_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** A comment a reply answers: its post, its author, and whether it is itself a reply. */
export async function commentById(db: Db, commentId: unknown) {
  if (!isId(commentId)) return undefined;
  return db.selectFrom('vesk_comments').select(['_id', 'article_id', 'user_id', 'comment_type']).where('_id', '=', commentId).executeTakeFirst();
}

/** Whether `userId` wrote the top-level comment `threadId` of the post, or one of its replies. */
export async function wroteInThread(db: Db, postId: string, threadId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('vesk_comments')
    .select('_id')
    .where('article_id', '=', postId)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('_id', '=', threadId), eb('reply_comment_id', '=', threadId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Completes a post at `now`, and the task it was agreed with (when it is the post's). */
export async function completePost(db: Db, postId: string, taskId: string | null | undefined, now: number): Promise<void> {
  await db.updateTable('vesk_desire').set({ complete_date: now }).where('_id', '=', postId).execute();
  if (taskId) await db.updateTable('vesk_task').set({ status: 3 }).where('_id', '=', taskId).where('desire_id', '=', postId).execute();
}
