/**
 * The life of a post, as the cloud holds every client to it (a stale screen or another device
 * included):
 *
 *   open (achieve 0) ──agree──▶ in progress (1) ──complete──▶ completed (2)
 *        ▲                           │
 *        └────────give back──────────┘  (only while the agreed task is not agreed yet)
 *
 * The publish form's fields change only while the post is open and listed; the owner deletes
 * (status 3) only an open post; a deleted post changes no more, and no one praises, comments on
 * or claims it. The agreement is the only change that names the claimant and the task.
 */
import type { Db } from '../db/tables';
import { taskById } from '../posts/store';
import { denied, invalid } from './values';

/** A post as the rule reads it before the change. */
export type PostState = {
  _id: string;
  type?: number;
  achieve?: number;
  status?: number;
  task_id?: string | null;
  receive_user_id?: string | null;
};

export const POST_STATE_COLUMNS = ['type', 'achieve', 'status', 'task_id', 'receive_user_id'] as const;

/** Task states that count as agreed: the owner agreed (2), or the post completed it (3). */
const AGREED_TASK = [2, 3];

export const isListed = (post: { status?: unknown }) => Number(post.status) === 1;

/** A new praise, comment or claim must be of a listed post. */
export function requireListed(post: { status?: unknown } | undefined, what: string): void {
  if (post && !isListed(post)) throw denied(`动态已删除，不能${what}`);
}

/**
 * Refuses a change of `row` that the post's life does not allow; `contentFields` are the publish
 * form's fields. Runs inside the write's transaction, so a refusal changes nothing.
 */
export async function checkPostChange(
  trx: Db,
  row: PostState,
  data: Record<string, unknown>,
  contentFields: readonly string[],
): Promise<void> {
  const from = Number(row.achieve ?? 0);
  const to = data.achieve === undefined ? from : Number(data.achieve);
  if (!isListed(row)) throw denied('动态已删除');
  if (data.type !== undefined && data.type !== row.type) throw invalid('动态的类型不能修改');

  const edits = Object.keys(data).some((key) => key !== 'achieve' && contentFields.includes(key));
  if (edits && from !== 0) throw denied('动态已有人接单，不能再修改');
  if (data.status === 3 && (from !== 0 || to !== 0)) throw denied('只能删除未完成的动态');

  const namesClaim = (field: 'task_id' | 'receive_user_id') => data[field] !== undefined && data[field] !== row[field];
  if (from === to) {
    if (namesClaim('task_id') || namesClaim('receive_user_id')) throw denied('接单人和任务只在同意时写入');
    return;
  }

  if (from === 0 && to === 1) {
    if (data.task_id === undefined || data.receive_user_id === undefined) throw invalid('同意需要 task_id 和 receive_user_id');
    return;
  }
  if (namesClaim('task_id') || namesClaim('receive_user_id')) throw denied('接单人和任务只在同意时写入');
  if (from === 1 && to === 2) return;
  if (from === 1 && to === 0) {
    const task = await taskById(trx, row.task_id);
    if (task && AGREED_TASK.includes(Number(task.status))) throw denied('任务已同意，动态不能退回');
    return;
  }
  throw denied(`动态的进度不能从 ${from} 改为 ${to}`);
}
