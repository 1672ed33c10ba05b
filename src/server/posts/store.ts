/**
 * What the posts' access rules read and write inside a write's transaction: the post, task and
 * comment a new record refers to, and what completing a post completes. Every statement the
 * rules run is here, on the typed tables, so a misspelt table or column fails to compile. An
 * argument that is not an id finds nothing.
 */
import { TaskStatus } from '../../cloud/claims';
import type { EngineKind } from '../db/engine';
import { isId } from '../db/ids';
import type { Db } from '../db/tables';

/** A post as the rules check it: its owner, kind, progress and whether it is listed. */
export async function postById(db: Db, postId: unknown) {
  if (!isId(postId)) return undefined;
  return db.selectFrom('vesk_desire').select(['_id', 'user_id', 'type', 'achieve', 'status']).where('_id', '=', postId).executeTakeFirst();
}

/**
 * The post a new claim is of, locked on PostgreSQL until the claim is stored: an agreement on
 * the post (which locks it first) and a new claim wait for each other, so no claim is left open
 * on a post that was just agreed with someone else.
 */
export async function postToClaim(db: Db, engine: EngineKind, postId: unknown) {
  if (!isId(postId)) return undefined;
  let query = db.selectFrom('vesk_desire').select(['_id', 'user_id', 'type', 'achieve', 'status', 'deadline']).where('_id', '=', postId);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** A claim as the rules check it: its post, claimant and state. */
export async function taskById(db: Db, taskId: unknown) {
  if (!isId(taskId)) return undefined;
  return db.selectFrom('vesk_task').select(['_id', 'desire_id', 'user_id', 'status']).where('_id', '=', taskId).executeTakeFirst();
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
  if (taskId) {
    await db
      .updateTable('vesk_task')
      .set({ status: TaskStatus.COMPLETED, close_date: now, remind_at: null })
      .where('_id', '=', taskId)
      .where('desire_id', '=', postId)
      .execute();
  }
}

/** The states of the tasks `claimant` holds on a post. */
export async function claimStatesOnPost(db: Db, claimant: string, postId: string): Promise<(number | null)[]> {
  const rows = await db.selectFrom('vesk_task').select('status').where('user_id', '=', claimant).where('desire_id', '=', postId).execute();
  return rows.map((r) => r.status);
}

/** Tasks just applied through the query language join the post's queue now. */
export async function markApplied(db: Db, taskIds: string[], now: number): Promise<void> {
  if (taskIds.length === 0) return;
  await db.updateTable('vesk_task').set({ apply_date: now }).where('_id', 'in', taskIds).execute();
}

/** A post's deadline (a wish's; none: null) and the notice of its passing to come (an open wish only; `open` false clears it). */
export async function setDeadline(db: Db, postId: string, deadline: number | null, open: boolean): Promise<void> {
  await db
    .updateTable('vesk_desire')
    .set({ deadline, expiry_notice_at: open ? deadline : null })
    .where('_id', '=', postId)
    .execute();
}
