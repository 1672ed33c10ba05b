/**
 * The life of a post, as the cloud holds every client to it (a stale screen or another device
 * included):
 *
 *   open (achieve 0) ──agree──▶ in progress (1) ──complete──▶ completed (2)
 *        ▲                           │
 *        └────────give back──────────┘  (only while the agreed task is not agreed yet)
 *
 * The agreement and the release of an agreed claim are steps of the claim (`claims`), which
 * write the post with the task; a client's own write of the post only completes, deletes,
 * edits, or gives back a post whose task was never agreed.
 *
 * The publish form's fields change only while the post is open and listed; the owner deletes
 * (status 3) only an open post; a deleted post changes no more, and no one praises, comments on
 * or claims it. The agreement is the only change that names the claimant and the task.
 */
import { TaskStatus, type ClaimRole, type TaskStatusValue } from '../../cloud/claims';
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
  deadline?: number | null;
};

export const POST_STATE_COLUMNS = ['type', 'achieve', 'status', 'task_id', 'receive_user_id', 'deadline'] as const;

/**
 * A wish's deadline must lie ahead when it is set: a wish whose deadline passed leaves the
 * feeds, so publishing one, or moving one into the past, would hide it at once. An edit that
 * sends the deadline the wish already has changes nothing of it.
 */
export function requireDeadlineAhead(type: unknown, endDate: unknown, now: number, current?: number | null): void {
  if (Number(type) !== 1 || typeof endDate !== 'number' || endDate === current) return;
  if (endDate <= now) throw invalid('截止时间需晚于当前时间');
}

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

  // The agreement closes the post's other claims with a line in each chat: the cloud makes it
  // (`claims.agree`), never a bare write.
  if (from === 0 && to === 1) throw denied('请在聊天或“我的需求”中同意申请');
  if (namesClaim('task_id') || namesClaim('receive_user_id')) throw denied('接单人和任务只在同意时写入');
  if (from === 1 && to === 2) return;
  if (from === 1 && to === 0) {
    const task = await taskById(trx, row.task_id);
    if (task && AGREED_TASK.includes(Number(task.status))) throw denied('任务已同意，动态不能退回');
    return;
  }
  throw denied(`动态的进度不能从 ${from} 改为 ${to}`);
}

/**
 * The life of a claim (a task), as the cloud holds every client to it: for each step, who may
 * take it, from which states, and the state it leads to. `claims/service.ts` makes the steps;
 * the query language lets a client take only the application (../rules/task.ts).
 *
 * - `owner`: the post's owner (`release_user_id`); `claimant`: the task's `user_id`; `either`
 *   of the two; `helped`: who was helped (the owner of a wish, the taker of an idle item);
 *   `cloud`: no caller, a consequence of another step.
 * - `to` `undefined`: the step leaves the state as it is (the handover, thanks).
 */
type StepSide = ClaimRole | 'either' | 'helped' | 'cloud';

export interface TaskStep {
  by: StepSide;
  from: readonly (TaskStatusValue | null)[];
  to?: TaskStatusValue;
  /** What the caller reads when the task is no longer in a `from` state. */
  moved: string;
}

const { APPLIED, AGREED, COMPLETED, DECLINED, CANCELLED, CLOSED, RELEASED, NO_SHOW } = TaskStatus;
const OPEN = [null, APPLIED] as const;

export const TASK_STEPS = {
  apply: { by: 'claimant', from: [null], to: APPLIED, moved: '已经申请过了' },
  agree: { by: 'owner', from: OPEN, to: AGREED, moved: '这个申请已处理过了' },
  decline: { by: 'owner', from: OPEN, to: DECLINED, moved: '这个申请已处理过了' },
  cancel: { by: 'claimant', from: OPEN, to: CANCELLED, moved: '对方已处理你的申请，不能再取消' },
  close: { by: 'cloud', from: OPEN, to: CLOSED, moved: '' },
  complete: { by: 'owner', from: [AGREED], to: COMPLETED, moved: '只能完成进行中的任务' },
  giveUp: { by: 'claimant', from: [AGREED], to: RELEASED, moved: '只能放弃进行中的任务' },
  /** The owner's release: NO_SHOW after a confirmed handover passed, else RELEASED (the service decides). */
  release: { by: 'owner', from: [AGREED], to: NO_SHOW, moved: '只能重新开放进行中的任务' },
  propose: { by: 'either', from: [AGREED], moved: '只能为进行中的任务约定交接' },
  confirm: { by: 'either', from: [AGREED], moved: '只能为进行中的任务确认交接' },
  thank: { by: 'helped', from: [COMPLETED], moved: '完成后才能感谢' },
} as const satisfies Record<string, TaskStep>;

export type TaskStepName = keyof typeof TASK_STEPS;

/** Who was helped by a claim: the owner of a wish, the taker of an idle item. */
const helpedSide = (taskType: unknown): ClaimRole => (Number(taskType) === 2 ? 'claimant' : 'owner');

/** The refusal of a claim on a post that went to someone else, by the kind of post. */
export const takenText = (postType: unknown) => (Number(postType) === 2 ? '该闲置已被领取' : '该愿望已被领取');

/** Whether `role` may take `step` on a task of `taskType`. */
export function takesStep(step: TaskStepName, role: ClaimRole, taskType: unknown): boolean {
  const by: StepSide = TASK_STEPS[step].by;
  if (by === 'either') return true;
  if (by === 'helped') return helpedSide(taskType) === role;
  return by === role;
}

/** Whether a task in `status` may take `step`. */
export function stepAllowedFrom(step: TaskStepName, status: unknown): boolean {
  const from: readonly (number | null)[] = TASK_STEPS[step].from;
  return from.includes(status === undefined ? null : (status as number | null));
}
