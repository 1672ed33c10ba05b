/**
 * The steps of a claim after its task card (server object `claims`). Each step reads the task
 * locked, checks the caller's side and the task's state against the life of a claim
 * (rules/lifecycle.ts), writes the task, the post and the chat lines in one transaction, and
 * pushes the lines once it committed. A refusal changes nothing.
 */
import {
  closedTitle,
  ClaimLineKind,
  CLAIM_LINE_TITLES,
  HANDOVER_AHEAD_MAX_MS,
  HandoverState,
  REPUTATION_NOTES,
  TaskStatus,
  type ClaimLineBody,
  type ClaimRole,
  type Handover,
  type QueueAnswer,
  type Reputation,
  type StepAnswer,
  type TaskStatusValue,
} from '../../cloud/claims';
import { CloudError, denied, ErrorCodes, invalid } from '../../cloud/errors';
import type { ImMessage } from '../../cloud/messaging';
import { sideOfTask } from '../access';
import type { Services } from '../context';
import { isId } from '../db/ids';
import type { Db } from '../db/tables';
import { deliverClaimLines, writeClaimLines, type ClaimLine } from '../messaging/claim-lines';
import { stepAllowedFrom, takenText, takesStep, TASK_STEPS, type TaskStepName } from '../rules/lifecycle';
import { counterOf, recountIn } from '../social/store';
import { assertStorableText } from '../storable-text';
import * as store from './store';
import type { StepTask } from './store';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const QUEUE_PAGE = 10;

const sideText: Record<'claimant' | 'owner' | 'helped', string> = {
  claimant: '只有领取的邻居可以这样做',
  owner: '只有发布者可以这样做',
  helped: '只有被帮助的一方可以感谢',
};

interface StepContext {
  trx: Db;
  step: TaskStepName;
  services: Services;
  task: StepTask & { desire_id: string; user_id: string; release_user_id: string };
  side: ClaimRole;
  me: string;
  now: number;
  lines: ClaimLine[];
}

/** The other side of the task from `me`. */
const peerIn = (c: StepContext) => (c.side === 'owner' ? c.task.user_id : c.task.release_user_id);

/** A line from the caller to the other side. */
function tell(c: StepContext, body: ClaimLineBody): void {
  c.lines.push({ from: c.me, to: peerIn(c), body: { ...body, task_id: c.task._id } });
}

/**
 * Runs `step` on the caller's task: locked, the side and state checked, then `work` in the same
 * transaction; the lines it adds are pushed after the commit.
 */
async function runStep(
  services: Services,
  me: string,
  taskId: string,
  stepOf: TaskStepName | ((side: ClaimRole) => TaskStepName),
  work: (c: StepContext) => Promise<TaskStatusValue | null>,
): Promise<StepAnswer> {
  const { engine } = services.database;
  let stored: ImMessage[] = [];
  const status = await services.db.transaction().execute(async (trx) => {
    const seen = await store.taskForStep(trx, engine, taskId, false);
    const side = seen && sideOfTask(me, seen);
    if (!seen || !side || !seen.desire_id || !seen.user_id || !seen.release_user_id) throw new CloudError(ErrorCodes.NOT_FOUND, '任务不存在');
    await store.lockPost(trx, engine, seen.desire_id);
    const task = (await store.taskForStep(trx, engine, taskId, true)) ?? seen;
    const step = typeof stepOf === 'function' ? stepOf(side) : stepOf;
    if (!takesStep(step, side, task.type)) {
      const by = TASK_STEPS[step].by;
      throw denied(sideText[by === 'helped' ? 'helped' : side === 'owner' ? 'claimant' : 'owner']);
    }
    // A claim closed by another's agreement: the post went to someone else.
    if (task.status === TaskStatus.CLOSED) throw new CloudError(ErrorCodes.CONFLICT, takenText(task.type));
    if (!stepAllowedFrom(step, task.status)) throw new CloudError(ErrorCodes.CONFLICT, TASK_STEPS[step].moved);
    const now = services.now();
    const c: StepContext = { trx, step, services, task: task as StepContext['task'], side, me, now, lines: [] };
    const after = await work(c);
    stored = await writeClaimLines(trx, services, now, c.lines);
    return after;
  });
  await deliverClaimLines(services, stored);
  return { status };
}

/** Moves the task from the step's states; a task another step moved first is refused. */
async function move(c: StepContext, changes: store.TaskChanges): Promise<void> {
  const moved = await store.moveTask(c.trx, c.services.database.engine, c.task._id, TASK_STEPS[c.step].from, changes);
  if (!moved) throw new CloudError(ErrorCodes.CONFLICT, TASK_STEPS[c.step].moved);
}

/** A handover time the two can still keep: ahead, and not too far. */
function checkHandover(handover: Handover, now: number): Handover {
  if (!Number.isFinite(handover.time) || handover.time <= now) throw invalid('交接时间必须晚于现在');
  if (handover.time > now + HANDOVER_AHEAD_MAX_MS) throw invalid('交接时间不能超过 90 天后');
  const place = handover.place;
  assertStorableText(place);
  const name = place.name.trim();
  if (!name) throw invalid('请选择交接地点');
  const checked: Handover = { time: Math.floor(handover.time), place: { name, address: place.address.trim() } };
  if (place.latitude !== undefined && place.longitude !== undefined) Object.assign(checked.place, { latitude: place.latitude, longitude: place.longitude });
  return checked;
}

interface ClaimTimes {
  handoverGraceHours: number;
  releaseWithoutHandoverDays: number;
  handoverReminderMinutes: number;
}

/**
 * From when the owner may release an agreed task: the grace period after a confirmed handover,
 * else some days after agreeing (a task agreed before agreements were dated: after its claim).
 */
export function releaseFrom(task: Pick<StepTask, 'handover_state' | 'handover_time' | 'agree_date' | 'create_date'>, times: ClaimTimes): number {
  if (task.handover_state === HandoverState.CONFIRMED && task.handover_time !== null) return task.handover_time + times.handoverGraceHours * HOUR;
  return (task.agree_date ?? task.create_date ?? 0) + times.releaseWithoutHandoverDays * DAY;
}

/** The handover as proposed by `by`: what the task keeps, the reminder cleared until it is confirmed. */
function proposed(handover: Handover, by: string, agreeDate: number, times: ClaimTimes): store.TaskChanges {
  return {
    handover_time: handover.time,
    handover_place: handover.place,
    handover_by: by,
    handover_state: HandoverState.PROPOSED,
    remind_at: null,
    release_date: agreeDate + times.releaseWithoutHandoverDays * DAY,
  };
}

const handoverLine = (handover: Handover): ClaimLineBody => ({
  title: CLAIM_LINE_TITLES[ClaimLineKind.HANDOVER],
  type: ClaimLineKind.HANDOVER,
  time: handover.time,
  place: handover.place,
});

/** The post of a step, which must still be listed. */
async function listedPost(c: StepContext) {
  const post = await store.postForStep(c.trx, c.services.database.engine, c.task.desire_id);
  if (!post || post.status !== 1) throw denied('动态已删除');
  return post;
}

export function applyClaim(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'apply', async (c) => {
    const post = await listedPost(c);
    if (post.achieve !== 0) throw denied(takenText(post.type));
    await move(c, { status: TaskStatus.APPLIED, apply_date: c.now });
    const idle = Number(c.task.type) === 2;
    tell(c, idle ? { title: '想要闲置', type: 4 } : { title: '已申请帮助', type: 1 });
    return TaskStatus.APPLIED;
  });
}

export function agreeClaim(services: Services, me: string, taskId: string, handover: Handover | undefined): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'agree', async (c) => {
    const times = services.config.settings;
    const checked = handover && checkHandover(handover, c.now);
    const post = await listedPost(c);
    if (post.achieve !== 0 || !(await store.claimPost(c.trx, post._id, c.task._id, c.task.user_id))) throw denied(takenText(post.type));
    await move(c, {
      status: TaskStatus.AGREED,
      agree_date: c.now,
      ...(checked ? proposed(checked, me, c.now, times) : { release_date: c.now + times.releaseWithoutHandoverDays * DAY }),
    });
    const idle = Number(c.task.type) === 2;
    tell(c, { title: '已同意', type: idle ? 5 : 2 });
    if (checked) tell(c, handoverLine(checked));
    // The others who asked for this post hear that it went to someone else.
    for (const other of await store.closeOtherTasks(c.trx, post._id, c.task._id, c.now)) {
      if (other.user_id) c.lines.push({ from: me, to: other.user_id, body: { title: closedTitle(post.type), type: ClaimLineKind.CLOSED, task_id: other._id } });
    }
    return TaskStatus.AGREED;
  });
}

export function declineClaim(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'decline', async (c) => {
    await move(c, { status: TaskStatus.DECLINED, close_date: c.now });
    tell(c, { title: CLAIM_LINE_TITLES[ClaimLineKind.DECLINED], type: ClaimLineKind.DECLINED });
    return TaskStatus.DECLINED;
  });
}

export function cancelClaim(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'cancel', async (c) => {
    await move(c, { status: TaskStatus.CANCELLED, close_date: c.now });
    tell(c, { title: CLAIM_LINE_TITLES[ClaimLineKind.CANCELLED], type: ClaimLineKind.CANCELLED });
    return TaskStatus.CANCELLED;
  });
}

export function proposeHandover(services: Services, me: string, taskId: string, handover: Handover): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'propose', async (c) => {
    const checked = checkHandover(handover, c.now);
    const agreed = c.task.agree_date ?? c.task.create_date ?? c.now;
    await move(c, proposed(checked, me, agreed, services.config.settings));
    tell(c, handoverLine(checked));
    return TaskStatus.AGREED;
  });
}

export function confirmHandover(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'confirm', async (c) => {
    const { task } = c;
    if (task.handover_state !== HandoverState.PROPOSED || task.handover_time === null || !task.handover_place) {
      throw new CloudError(ErrorCodes.CONFLICT, '没有待确认的交接约定');
    }
    if (task.handover_by === me) throw denied('请等对方确认你提议的时间地点');
    if (task.handover_time <= c.now) throw new CloudError(ErrorCodes.CONFLICT, '约定的时间已过，请重新约定');
    const times = services.config.settings;
    const confirmed = { ...task, handover_state: HandoverState.CONFIRMED };
    await move(c, {
      handover_state: HandoverState.CONFIRMED,
      release_date: releaseFrom(confirmed, times),
      remind_at: Math.max(c.now, task.handover_time - times.handoverReminderMinutes * 60_000),
    });
    tell(c, {
      title: CLAIM_LINE_TITLES[ClaimLineKind.HANDOVER_CONFIRMED],
      type: ClaimLineKind.HANDOVER_CONFIRMED,
      time: task.handover_time,
      place: task.handover_place,
    });
    return TaskStatus.AGREED;
  });
}

/** A readable moment for a refusal: month, day, hour and minute in China's time. */
function momentText(ms: number): string {
  const d = new Date(ms + 8 * HOUR);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * An agreed task ends without completion and its post opens again. The claimant gives up at
 * any time; the owner releases once `releaseFrom` is reached: a no-show when the two had
 * confirmed a handover, a plain release otherwise.
 */
export function releaseClaim(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, (side) => (side === 'claimant' ? 'giveUp' : 'release'), async (c) => {
    const { task } = c;
    let to: TaskStatusValue;
    let kind: (typeof ClaimLineKind)[keyof typeof ClaimLineKind];
    if (c.side === 'claimant') {
      to = TaskStatus.RELEASED;
      kind = ClaimLineKind.GAVE_UP;
    } else {
      const from = releaseFrom(task, services.config.settings);
      if (c.now < from) throw denied(`${momentText(from)} 后才能重新开放`);
      const noShow = task.handover_state === HandoverState.CONFIRMED;
      to = noShow ? TaskStatus.NO_SHOW : TaskStatus.RELEASED;
      kind = noShow ? ClaimLineKind.NO_SHOW : ClaimLineKind.REOPENED;
    }
    await move(c, { status: to, close_date: c.now, remind_at: null });
    await store.reopenPost(c.trx, task.desire_id, task._id, c.now);
    tell(c, { title: CLAIM_LINE_TITLES[kind], type: kind });
    return to;
  });
}

export function completeClaim(services: Services, me: string, taskId: string): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'complete', async (c) => {
    const { task } = c;
    await move(c, { status: TaskStatus.COMPLETED, close_date: c.now, remind_at: null });
    if (!(await store.completeTaskPost(c.trx, task.desire_id, task._id, c.now))) throw new CloudError(ErrorCodes.CONFLICT, TASK_STEPS.complete.moved);
    if (Number(task.type) !== 2) {
      // The help counts at once, from the records.
      await recountIn(c.trx, services.database.engine, counterOf('users', 'help_num')!, task.user_id);
      tell(c, { title: '已完成助力', type: 3 });
    }
    return TaskStatus.COMPLETED;
  });
}

export function thankHelper(services: Services, me: string, taskId: string, note: string | undefined): Promise<StepAnswer> {
  return runStep(services, me, taskId, 'thank', async (c) => {
    const text = (note ?? '').trim();
    assertStorableText(text);
    if (!(await store.thankTask(c.trx, c.task._id, text || null, c.now))) throw new CloudError(ErrorCodes.CONFLICT, '已经感谢过了');
    tell(c, { title: CLAIM_LINE_TITLES[ClaimLineKind.THANKS], type: ClaimLineKind.THANKS, ...(text ? { note: text } : {}) });
    return TaskStatus.COMPLETED;
  });
}

function queueCursor(key: store.QueueKey): string {
  return Buffer.from(JSON.stringify([key.applyDate, key.id])).toString('base64url');
}

function readQueueCursor(after: string): store.QueueKey {
  try {
    const value: unknown = JSON.parse(Buffer.from(after, 'base64url').toString('utf8'));
    if (Array.isArray(value) && typeof value[0] === 'number' && isId(value[1])) {
      return { applyDate: value[0], id: value[1] };
    }
  } catch {
    // Refused below.
  }
  throw invalid('after 无效');
}

/** The applicants of the caller's post, first come first; `after` is the previous page's `next`. */
export async function claimQueue(services: Services, me: string, postId: string, after: string | undefined): Promise<QueueAnswer> {
  const key = after === undefined || after === '' ? undefined : readQueueCursor(after);
  const post = await store.postOwner(services.db, postId);
  if (!post || post.user_id !== me) throw new CloudError(ErrorCodes.NOT_FOUND, '动态不存在');
  const page = await store.queuePage(services.db, postId, key, QUEUE_PAGE);
  const answer: QueueAnswer = { data: page.rows, total: page.total };
  const last = page.rows.at(-1);
  if (page.more && last) answer.next = queueCursor({ applyDate: last.apply_date, id: last.task_id });
  return answer;
}

export function reputation(services: Services, userId: string): Promise<Reputation> {
  return store.reputationOf(services.db, userId, REPUTATION_NOTES);
}
