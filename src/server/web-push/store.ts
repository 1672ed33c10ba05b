/**
 * The Web Push tables: `push_subscriptions` (one per device), `push_preferences` and the outbox
 * `push_jobs`, one job per notification and subscription. Every statement the Web Push service
 * runs is here.
 *
 * A job waits (state 0) until it is due; an instance takes it by setting a lease, sends it, and
 * finishes it (sent, failed, gone, left out) or puts it back with a later due time. A lease that
 * runs out means its taker died: the job is taken again.
 */
import { CompiledQuery, sql } from 'kysely';
import type { WriteBeside } from '../db/beside';
import { decodeValue, encodeValue } from '../db/codec';
import { placeholders, type EngineKind, type Run } from '../db/engine';
import type { Db, InternalTables } from '../db/tables';
import type { WebPushKind, WebPushPreferences } from '../../cloud/web-push';

export const JobState = { waiting: 0, sent: 1, failed: 2, gone: 3, left: 4 } as const;
export type JobStateValue = (typeof JobState)[keyof typeof JobState];

// ---- subscriptions -------------------------------------------------------------------------

export type SubscriptionRow = InternalTables['push_subscriptions'];

export async function subscriptionByEndpoint(db: Db, endpoint: string): Promise<SubscriptionRow | undefined> {
  const row = await db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
  return row ? { ...row, create_time: Number(row.create_time), update_time: Number(row.update_time) } : undefined;
}

/** Stores a subscription by its endpoint: a new row, or the row of that endpoint made over. */
export async function putSubscription(db: Db, row: SubscriptionRow): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        session_id: row.session_id,
        p256dh: row.p256dh,
        auth: row.auth,
        time_zone: row.time_zone,
        update_time: row.update_time,
      }),
    )
    .execute();
}

/** Keeps the user's `keep` most recently registered subscriptions and removes the others. */
export async function trimSubscriptions(db: Db, userId: string, keep: number): Promise<void> {
  const extra = await db
    .selectFrom('push_subscriptions')
    .select('_id')
    .where('user_id', '=', userId)
    .orderBy('update_time', 'desc')
    .orderBy('_id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (extra.length > 0) await db.deleteFrom('push_subscriptions').where('_id', 'in', extra.map((r) => r._id)).execute();
}

/** Removes the user's subscription of `endpoint`; answers how many (0 or 1). */
export async function removeOwnSubscription(db: Db, userId: string, endpoint: string): Promise<number> {
  const result = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the subscriptions the sessions registered (their log-out). */
export async function removeSessionSubscriptions(db: Db, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.deleteFrom('push_subscriptions').where('session_id', 'in', [...sessionIds]).execute();
}

/** Removes every subscription of the user, but those of `exceptSessionId`. */
export async function removeUserSubscriptions(db: Db, userId: string, exceptSessionId?: string): Promise<void> {
  let query = db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
  if (exceptSessionId) query = query.where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', exceptSessionId)]));
  await query.execute();
}

/** Removes a subscription the push service said is gone, unless it was made over meanwhile. */
export async function removeGoneSubscription(db: Db, id: string, endpoint: string, updatedAt: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('_id', '=', id).where('endpoint', '=', endpoint).where('update_time', '<=', updatedAt).execute();
}

// ---- preferences ---------------------------------------------------------------------------

export async function preferencesOf(db: Db, engine: EngineKind, userId: string): Promise<WebPushPreferences | undefined> {
  const row = await db.selectFrom('push_preferences').select(['preview', 'quiet']).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  return { preview: decodeValue(engine, 'bool', row.preview) === true, quiet: decodeValue(engine, 'bool', row.quiet) === true };
}

export async function putPreferences(db: Db, engine: EngineKind, userId: string, preferences: WebPushPreferences, now: number): Promise<void> {
  const values = { preview: encodeValue(engine, 'bool', preferences.preview), quiet: encodeValue(engine, 'bool', preferences.quiet), update_time: now };
  await db
    .insertInto('push_preferences')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

// ---- the outbox ----------------------------------------------------------------------------

/** A notification for every subscription of some users. */
export interface NewJobs {
  userIds: readonly string[];
  ref: string;
  kind: WebPushKind;
  /** The payload as the sender starts from (JSON text; the sender adds counts, silence, preview). */
  payload: string;
  dueAt: number;
  expiresAt: number;
  now: number;
  /** Spread the users' jobs over time: this many ms between one user's and the next one's. */
  spacingMs?: number;
}

const userListCondition = {
  sqlite: 's."user_id" in (select value from json_each(?))',
  postgres: 's."user_id" = any(?::text[])',
};

/**
 * The one statement that writes the jobs of a notification, for either of the two ways a
 * transaction runs statements (the prepared runner of the chat send, Kysely's elsewhere), with
 * `?` placeholders; `also` joins one more source in (a part of a larger statement that answers
 * one row or none), so that the jobs are written only with what that part wrote.
 */
function newJobsText(engine: EngineKind, jobs: NewJobs, also?: string): { text: string; params: unknown[] } {
  const spacing = jobs.spacingMs ?? 0;
  // The n-th user (in id order) is due n spacings later; one user's devices at the same time.
  const due = spacing > 0 ? `? + (dense_rank() over (order by s."user_id") - 1) * ${Number(spacing)}` : '?';
  const single = jobs.userIds.length === 1;
  const text =
    'insert into "push_jobs" ("user_id", "subscription_id", "ref", "kind", "payload", "state", "due_at", "expires_at", "attempts", "create_time") ' +
    `select s."user_id", s."_id", ?, ?, ?, 0, ${due}, ?, 0, ? from "push_subscriptions" s${also ? ` cross join ${also}` : ''} where ` +
    (single ? 's."user_id" = ?' : userListCondition[engine]);
  const users = single ? jobs.userIds[0] : engine === 'sqlite' ? JSON.stringify(jobs.userIds) : [...jobs.userIds];
  return { text, params: [jobs.ref, jobs.kind, jobs.payload, jobs.dueAt, jobs.expiresAt, jobs.now, users] };
}

function newJobsStatement(engine: EngineKind, jobs: NewJobs): { text: string; params: unknown[] } {
  const { text, params } = newJobsText(engine, jobs);
  return { text: placeholders(engine, text), params };
}

/** The jobs as a write beside a new chat message: written with the message or not at all. */
export function newJobsBeside(engine: EngineKind, jobs: NewJobs): WriteBeside {
  return { alone: newJobsText(engine, jobs), part: (from) => newJobsText(engine, jobs, from) };
}

/** Writes the jobs with Kysely (in the caller's transaction); answers how many. */
export async function addJobs(db: Db, engine: EngineKind, jobs: NewJobs): Promise<number> {
  if (jobs.userIds.length === 0) return 0;
  const { text, params } = newJobsStatement(engine, jobs);
  const result = await db.executeQuery(CompiledQuery.raw(text, params));
  return Number(result.numAffectedRows ?? 0n);
}

const takeText = {
  sqlite:
    'update "push_jobs" set "lease_until" = ?, "attempts" = "attempts" + 1 where "id" in ' +
    '(select "id" from "push_jobs" where "state" = 0 and "due_at" <= ? and ("lease_until" is null or "lease_until" <= ?) order by "due_at" limit ?) ' +
    'returning "id"',
  // Two instances taking at once skip each other's rows instead of waiting for them.
  postgres:
    'update "push_jobs" set "lease_until" = $1, "attempts" = "attempts" + 1 where "id" in ' +
    '(select "id" from "push_jobs" where "state" = 0 and "due_at" <= $2 and ("lease_until" is null or "lease_until" <= $3) order by "due_at" limit $4 for update skip locked) ' +
    'returning "id"',
};

/** A taken job with what sending it needs; the subscription's fields are null when it is gone. */
export interface TakenJob {
  id: string;
  userId: string;
  ref: string;
  kind: WebPushKind;
  payload: string;
  expiresAt: number;
  attempts: number;
  /** The lease this instance holds: finishing the job checks it is still this one. */
  leaseUntil: number;
  subscription: { id: string; userId: string; endpoint: string; p256dh: string; auth: string; timeZone: string | null; updateTime: number } | null;
  /** The registering session ended (logged out, revoked, expired). */
  sessionEnded: boolean;
  suspendedUntil: number | null;
  preferences: WebPushPreferences | undefined;
}

/** Takes up to `limit` due jobs for `leaseMs`; answers them with their subscriptions. */
export async function takeJobs(db: Db, engine: EngineKind, now: number, limit: number, leaseMs: number): Promise<TakenJob[]> {
  const leaseUntil = now + leaseMs;
  const taken = await db.executeQuery<{ id: number | string }>(CompiledQuery.raw(takeText[engine], [leaseUntil, now, now, limit]));
  const ids = taken.rows.map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('push_jobs as j')
    .leftJoin('push_subscriptions as s', 's._id', 'j.subscription_id')
    .leftJoin('sessions as se', 'se._id', 's.session_id')
    .leftJoin('push_preferences as p', 'p.user_id', 'j.user_id')
    .leftJoin('user_suspensions as us', 'us.user_id', 'j.user_id')
    .select([
      'j.id', 'j.user_id', 'j.ref', 'j.kind', 'j.payload', 'j.expires_at', 'j.attempts', 'j.lease_until',
      's._id as sid', 's.user_id as s_user', 's.endpoint', 's.p256dh', 's.auth', 's.time_zone', 's.update_time as s_updated', 's.session_id',
      'se.revoked_at', 'se.expires_at as session_expires',
      'p.preview', 'p.quiet', 'us.until as suspended_until',
    ])
    .where('j.id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    userId: r.user_id,
    ref: r.ref,
    kind: r.kind as WebPushKind,
    payload: r.payload,
    expiresAt: Number(r.expires_at),
    attempts: Number(r.attempts),
    leaseUntil: Number(r.lease_until),
    subscription:
      r.sid && r.endpoint && r.p256dh && r.auth && r.s_user
        ? { id: r.sid, userId: r.s_user, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, timeZone: r.time_zone ?? null, updateTime: Number(r.s_updated) }
        : null,
    sessionEnded: r.session_id !== null && r.session_id !== undefined && (r.revoked_at !== null || r.session_expires === null || Number(r.session_expires) <= now),
    suspendedUntil: r.suspended_until === null || r.suspended_until === undefined ? null : Number(r.suspended_until),
    preferences:
      r.preview === null || r.preview === undefined
        ? undefined
        : { preview: decodeValue(engine, 'bool', r.preview) === true, quiet: decodeValue(engine, 'bool', r.quiet) === true },
  }));
}

const finishText = 'update "push_jobs" set "state" = ?, "done_at" = ?, "last_error" = ?, "lease_until" = null where "id" = ? and "lease_until" = ?';
const retryText = 'update "push_jobs" set "due_at" = ?, "lease_until" = null, "last_error" = ? where "id" = ? and "lease_until" = ?';

/**
 * Finishes a job this instance holds, in a transaction of the prepared runner (the sender
 * writes the outcomes of a turn together); nothing changes when the lease is no longer this one's.
 */
export async function finishJob(run: Run, engine: EngineKind, job: Pick<TakenJob, 'id' | 'leaseUntil'>, state: JobStateValue, note: string, now: number): Promise<void> {
  await run(placeholders(engine, finishText), [state, now, note.slice(0, 200), Number(job.id), job.leaseUntil]);
}

/** Puts a job this instance holds back, due at `dueAt`. */
export async function retryJob(run: Run, engine: EngineKind, job: Pick<TakenJob, 'id' | 'leaseUntil'>, dueAt: number, note: string): Promise<void> {
  await run(placeholders(engine, retryText), [dueAt, note.slice(0, 200), Number(job.id), job.leaseUntil]);
}

/**
 * The user's waiting jobs of these refs, not yet taken, are left out: a visible page got the
 * pushes they report. Answers how many.
 */
export async function leaveOutSeen(db: Db, userId: string, refs: readonly string[], now: number): Promise<number> {
  if (refs.length === 0) return 0;
  const result = await db
    .updateTable('push_jobs')
    .set({ state: JobState.left, done_at: now, last_error: 'seen' })
    .where('user_id', '=', userId)
    .where('ref', 'in', [...refs])
    .where('state', '=', JobState.waiting)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Removes finished jobs older than `before`. */
export async function pruneJobs(db: Db, before: number): Promise<void> {
  await db.deleteFrom('push_jobs').where('state', '<>', JobState.waiting).where('done_at', '<', before).execute();
}

export interface OutboxCounts {
  waiting: number;
  sent: number;
  failed: number;
  gone: number;
  left: number;
}

const stateNames = Object.fromEntries(Object.entries(JobState).map(([name, value]) => [value, name])) as Record<number, keyof OutboxCounts>;

/** Adds a row of counts by state (`state`, `n`) to `counts`. */
function addCount(counts: OutboxCounts, row: { state: unknown; n: unknown }): OutboxCounts {
  const name = stateNames[Number(row.state)];
  if (name) counts[name] = Number(row.n);
  return counts;
}

const noJobs = (): OutboxCounts => ({ waiting: 0, sent: 0, failed: 0, gone: 0, left: 0 });

/** The outbox by state, of one ref or of all jobs still kept. */
export async function outboxCounts(db: Db, ref?: string): Promise<OutboxCounts> {
  let query = db.selectFrom('push_jobs').select(['state', (eb) => eb.fn.countAll().as('n')]).groupBy('state');
  if (ref !== undefined) query = query.where('ref', '=', ref);
  return (await query.execute()).reduce(addCount, noJobs());
}

/** The outbox counts of several refs at once (the console's notices to everyone). */
export async function outboxCountsByRef(db: Db, refs: readonly string[]): Promise<Map<string, OutboxCounts>> {
  const out = new Map<string, OutboxCounts>();
  if (refs.length === 0) return out;
  const rows = await db
    .selectFrom('push_jobs')
    .select(['ref', 'state', (eb) => eb.fn.countAll().as('n')])
    .where('ref', 'in', [...refs])
    .groupBy(['ref', 'state'])
    .execute();
  for (const row of rows) out.set(row.ref, addCount(out.get(row.ref) ?? noJobs(), row));
  return out;
}

// ---- what a notification counts ------------------------------------------------------------

/** What the app badge counts (as the app's own badge does) and the unread of one conversation. */
export async function unreadOf(db: Db, userId: string, conversationId?: string): Promise<{ likes: number; comments: number; follows: number; chats: number; conversation: number; system: number }> {
  const row = await sql<{ likes: unknown; comments: unknown; follows: unknown; chats: unknown; conversation: unknown; system: unknown }>`
    select
      (select count(*) from vesk_like where to_user = ${userId} and status = 0) as likes,
      (select count(*) from vesk_comments where to_user = ${userId} and status = 0) as comments,
      (select count(*) from vesk_followers where friend_uid = ${userId} and status = 0) as follows,
      (select coalesce(sum(unread_count), 0) from im_conversations where user_id = ${userId}) as chats,
      (select coalesce(sum(unread_count), 0) from im_conversations where user_id = ${userId} and conversation_id = ${conversationId ?? ''}) as conversation,
      (select count(*) from feedback where feedback_user_id = ${userId} and is_read = 0) as system
  `.execute(db);
  const r = row.rows[0];
  return {
    likes: Number(r?.likes ?? 0),
    comments: Number(r?.comments ?? 0),
    follows: Number(r?.follows ?? 0),
    chats: Number(r?.chats ?? 0),
    conversation: Number(r?.conversation ?? 0),
    system: Number(r?.system ?? 0),
  };
}
