/**
 * Every statement of the claims service (./service.ts) and of the work that falls due
 * (./due.ts): the task and post of a step, read locked for the step's transaction; the moves of a
 * task from the states a step allows; the post claimed, completed or opened again with it; the
 * queue of an open post; what a user did for others; the reminders and deadlines due.
 */
import { sql, type Updateable } from 'kysely';
import { HandoverState, TaskStatus, type HandoverPlace, type QueueEntry, type ThanksNote } from '../../cloud/claims';
import { decodeValue, encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

const TASK_COLUMNS = [
  '_id',
  'user_id',
  'release_user_id',
  'desire_id',
  'conversation_id',
  'type',
  'status',
  'create_date',
  'agree_date',
  'handover_time',
  'handover_place',
  'handover_by',
  'handover_state',
  'thanks_date',
] as const;

export interface StepTask {
  _id: string;
  user_id: string | null;
  release_user_id: string | null;
  desire_id: string | null;
  conversation_id: string | null;
  type: number | null;
  status: number | null;
  create_date: number | null;
  agree_date: number | null;
  handover_time: number | null;
  handover_place: HandoverPlace | null;
  handover_by: string | null;
  handover_state: number | null;
  thanks_date: number | null;
}

/**
 * A task as a step reads it; with `lock`, on PostgreSQL locked until the step's transaction
 * ends. Steps lock the post before its task (see {@link lockPost}), so two steps on tasks of one
 * post, one of which closes the other's, wait for each other instead of deadlocking.
 */
export async function taskForStep(trx: Db, engine: EngineKind, taskId: string, lock: boolean): Promise<StepTask | undefined> {
  let query = trx.selectFrom('vesk_task').select(TASK_COLUMNS).where('_id', '=', taskId);
  if (lock && engine === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  return { ...row, handover_place: (decodeValue(engine, 'json', row.handover_place) as HandoverPlace | undefined) ?? null };
}

/** Locks a post for the step's transaction (PostgreSQL; SQLite runs one writer at a time). */
export async function lockPost(trx: Db, engine: EngineKind, postId: string): Promise<void> {
  if (engine === 'postgres') await trx.selectFrom('vesk_desire').select('_id').where('_id', '=', postId).forUpdate().execute();
}

export interface StepPost {
  _id: string;
  user_id: string | null;
  type: number | null;
  achieve: number | null;
  status: number | null;
  content: string | null;
  deadline: number | null;
}

export async function postForStep(trx: Db, engine: EngineKind, postId: string): Promise<StepPost | undefined> {
  let query = trx.selectFrom('vesk_desire').select(['_id', 'user_id', 'type', 'achieve', 'status', 'content', 'deadline']).where('_id', '=', postId);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** What a step writes of a task besides its state. */
export interface TaskChanges {
  status?: number;
  apply_date?: number;
  agree_date?: number;
  close_date?: number;
  handover_time?: number | null;
  handover_place?: HandoverPlace | null;
  handover_by?: string | null;
  handover_state?: number | null;
  release_date?: number | null;
  remind_at?: number | null;
  thanks_note?: string | null;
  thanks_date?: number;
}

/**
 * Writes `changes` to the task while it is still in one of the states `from`; answers whether it
 * was (a step that lost a race to another changes nothing).
 */
export async function moveTask(trx: Db, engine: EngineKind, taskId: string, from: readonly (number | null)[], changes: TaskChanges): Promise<boolean> {
  const { handover_place, ...rest } = changes;
  const set: Updateable<Tables['vesk_task']> = { ...rest };
  if (handover_place !== undefined) set.handover_place = encodeValue(engine, 'json', handover_place);
  const states = from.filter((s): s is number => s !== null);
  const result = await trx
    .updateTable('vesk_task')
    .set(set)
    .where('_id', '=', taskId)
    .where((eb) => {
      const options = states.length > 0 ? [eb('status', 'in', states)] : [];
      if (from.includes(null)) options.push(eb('status', 'is', null));
      return eb.or(options);
    })
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The post goes to the task's claimant, if it is still open and listed. */
export async function claimPost(trx: Db, postId: string, taskId: string, claimant: string): Promise<boolean> {
  const result = await trx
    .updateTable('vesk_desire')
    .set({ achieve: 1, receive_user_id: claimant, task_id: taskId })
    .where('_id', '=', postId)
    .where('achieve', '=', 0)
    .where('status', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Closes the post's other open tasks; answers whose they were. */
export async function closeOtherTasks(trx: Db, postId: string, keptTaskId: string, now: number): Promise<{ _id: string; user_id: string | null }[]> {
  return trx
    .updateTable('vesk_task')
    .set({ status: TaskStatus.CLOSED, close_date: now })
    .where('desire_id', '=', postId)
    .where('_id', '<>', keptTaskId)
    .where((eb) => eb.or([eb('status', 'is', null), eb('status', '=', TaskStatus.APPLIED)]))
    .returning(['_id', 'user_id'])
    .execute();
}

/**
 * The post of an agreed task opens again: no claimant, no task; a deadline still ahead will be
 * told when it passes.
 */
export async function reopenPost(trx: Db, postId: string, taskId: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('vesk_desire')
    .set({
      achieve: 0,
      receive_user_id: null,
      task_id: null,
      expiry_notice_at: sql<number | null>`case when "deadline" > ${now} then "deadline" else null end`,
    })
    .where('_id', '=', postId)
    .where('achieve', '=', 1)
    .where('task_id', '=', taskId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The post of an agreed task is completed with it. */
export async function completeTaskPost(trx: Db, postId: string, taskId: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('vesk_desire')
    .set({ achieve: 2, complete_date: now })
    .where('_id', '=', postId)
    .where('achieve', '=', 1)
    .where('task_id', '=', taskId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Records the thanks of a completed task, once. */
export async function thankTask(trx: Db, taskId: string, note: string | null, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('vesk_task')
    .set({ thanks_note: note, thanks_date: now })
    .where('_id', '=', taskId)
    .where('status', '=', TaskStatus.COMPLETED)
    .where('thanks_date', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface QueueKey {
  applyDate: number;
  id: string;
}

/** A page of the applicants of a post, in the order they applied, after `after`; and how many there are. */
export async function queuePage(db: Db, postId: string, after: QueueKey | undefined, limit: number): Promise<{ rows: QueueEntry[]; more: boolean; total: number }> {
  let query = db
    .selectFrom('vesk_task as t')
    .leftJoin('users as u', 'u._id', 't.user_id')
    .select(['t._id', 't.user_id', 't.conversation_id', 't.apply_date', 'u.nickname', 'u.avatar'])
    .where('t.desire_id', '=', postId)
    .where('t.status', '=', TaskStatus.APPLIED);
  if (after) {
    query = query.where((eb) =>
      eb.or([eb('t.apply_date', '>', after.applyDate), eb.and([eb('t.apply_date', '=', after.applyDate), eb('t._id', '>', after.id)])]),
    );
  }
  const rows = await query.orderBy('t.apply_date', 'asc').orderBy('t._id', 'asc').limit(limit + 1).execute();
  const counted = await db
    .selectFrom('vesk_task')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('desire_id', '=', postId)
    .where('status', '=', TaskStatus.APPLIED)
    .executeTakeFirstOrThrow();
  return {
    rows: rows.slice(0, limit).map((r) => ({
      task_id: r._id,
      conversation_id: r.conversation_id ?? '',
      apply_date: r.apply_date ?? 0,
      user: { _id: r.user_id ?? '', ...(r.nickname != null ? { nickname: r.nickname } : {}), ...(r.avatar ? { avatar: r.avatar } : {}) },
    })),
    more: rows.length > limit,
    total: Number(counted.n),
  };
}

export async function postOwner(db: Db, postId: string): Promise<{ user_id: string | null; type: number | null } | undefined> {
  return db.selectFrom('vesk_desire').select(['user_id', 'type']).where('_id', '=', postId).executeTakeFirst();
}

const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await query.executeTakeFirstOrThrow()).n);

/**
 * What `userId` did for others: the neighbours whose wishes they helped complete, the idle
 * items they gave, the thanks they received (with the latest notes) and the no-shows.
 */
export async function reputationOf(db: Db, userId: string, notes: number) {
  const helped = await count(
    db
      .selectFrom('vesk_desire')
      .select(sql<number>`count(distinct "user_id")`.as('n'))
      .where('receive_user_id', '=', userId)
      .where('type', '=', 1)
      .where('achieve', '=', 2)
      .where('status', '=', 1),
  );
  const given = await count(
    db
      .selectFrom('vesk_desire')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', 2)
      .where('achieve', '=', 2)
      .where('status', '=', 1),
  );
  // The helper of a wish is its claimant; of an idle item, its owner.
  const thanked = db
    .selectFrom('vesk_task as t')
    .where('t.status', '=', TaskStatus.COMPLETED)
    .where('t.thanks_date', 'is not', null)
    .where((eb) =>
      eb.or([eb.and([eb('t.type', '=', 1), eb('t.user_id', '=', userId)]), eb.and([eb('t.type', '=', 2), eb('t.release_user_id', '=', userId)])]),
    );
  const thanks = await count(thanked.select((eb) => eb.fn.countAll<number>().as('n')));
  const latest = await thanked
    .leftJoin('users as u', (join) =>
      join.on((eb) => eb('u._id', '=', eb.case().when('t.type', '=', 2).then(eb.ref('t.user_id')).else(eb.ref('t.release_user_id')).end())),
    )
    .select(['t.thanks_note', 't.thanks_date', 'u._id as uid', 'u.nickname', 'u.avatar'])
    .where('t.thanks_note', 'is not', null)
    .where('t.thanks_note', '<>', '')
    .orderBy('t.thanks_date', 'desc')
    .limit(notes)
    .execute();
  const noShows = await count(
    db
      .selectFrom('vesk_task')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', TaskStatus.NO_SHOW),
  );
  const noteRows: ThanksNote[] = latest.map((r) => ({
    note: r.thanks_note ?? '',
    date: r.thanks_date ?? 0,
    user: { _id: r.uid ?? '', ...(r.nickname != null ? { nickname: r.nickname } : {}), ...(r.avatar ? { avatar: r.avatar } : {}) },
  }));
  return { helped, given, thanks, noShows, notes: noteRows };
}

/** Whether each user wants visible system notices (`system_notice`); users not found are left out. */
export async function noticeSwitches(db: Db, engine: EngineKind, userIds: string[]): Promise<Map<string, { visible: boolean }>> {
  const out = new Map<string, { visible: boolean }>();
  if (userIds.length === 0) return out;
  const rows = await db.selectFrom('users').select(['_id', 'system_notice']).where('_id', 'in', [...new Set(userIds)]).execute();
  for (const row of rows) out.set(row._id, { visible: decodeValue(engine, 'bool', row.system_notice) === true });
  return out;
}

/** Agreed tasks whose handover reminder is due, with what the reminder tells. */
export async function dueReminders(db: Db, engine: EngineKind, now: number, limit: number) {
  const rows = await db
    .selectFrom('vesk_task as t')
    .leftJoin('vesk_desire as d', 'd._id', 't.desire_id')
    .select(['t._id', 't.remind_at', 't.user_id', 't.release_user_id', 't.conversation_id', 't.handover_time', 't.handover_place', 'd.content'])
    .where('t.remind_at', '<=', now)
    .orderBy('t.remind_at')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, handover_place: (decodeValue(engine, 'json', r.handover_place) as HandoverPlace | undefined) ?? null }));
}

/**
 * Takes a due reminder: the one instance whose statement clears it sends it; answers whether
 * this one did, and only for a task still agreed with its handover ahead.
 */
export async function takeReminder(db: Db, taskId: string, remindAt: number, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('vesk_task')
    .set({ remind_at: null })
    .where('_id', '=', taskId)
    .where('remind_at', '=', remindAt)
    .returning(['status', 'handover_time', 'handover_state'])
    .executeTakeFirst();
  return taken !== undefined && taken.status === TaskStatus.AGREED && taken.handover_state === HandoverState.CONFIRMED && (taken.handover_time ?? 0) > now;
}

/** Posts whose deadline is due to be told. */
export async function dueExpiries(db: Db, now: number, limit: number) {
  return db
    .selectFrom('vesk_desire')
    .select(['_id', 'expiry_notice_at', 'user_id', 'content'])
    .where('expiry_notice_at', '<=', now)
    .orderBy('expiry_notice_at')
    .limit(limit)
    .execute();
}

/** Takes a due deadline notice; answers whether this instance took it for a wish still open and listed. */
export async function takeExpiry(db: Db, postId: string, at: number): Promise<boolean> {
  const taken = await db
    .updateTable('vesk_desire')
    .set({ expiry_notice_at: null })
    .where('_id', '=', postId)
    .where('expiry_notice_at', '=', at)
    .returning(['type', 'achieve', 'status'])
    .executeTakeFirst();
  return taken !== undefined && taken.type === 1 && taken.achieve === 0 && taken.status === 1;
}
