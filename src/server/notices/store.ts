/**
 * The tables behind the operators' system notices: `feedback` (reports, user feedback, the
 * operators' answers and notices), the recipients in `users` and a reported post in
 * `vesk_desire`. Every statement the notice service runs is here.
 */
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { RecordOf } from '../../cloud/schema';
import { decodeRow, encodeNewRecord, encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

export type FeedbackRow = RecordOf<'feedback'>;

/** How many records one insert statement carries. */
const INSERT_CHUNK = 200;

/** Stores the records, a few hundred to a statement (run it in a transaction for all or none). */
export async function insertFeedback(db: Db, engine: EngineKind, records: FeedbackRow[]): Promise<void> {
  for (let i = 0; i < records.length; i += INSERT_CHUNK) {
    const rows = records.slice(i, i + INSERT_CHUNK).map((r) => encodeNewRecord(engine, 'feedback', r));
    await db.insertInto('feedback').values(rows).execute();
  }
}

export async function feedbackById(db: Db, engine: EngineKind, id: string): Promise<FeedbackRow | undefined> {
  const row = await db.selectFrom('feedback').selectAll().where('_id', '=', id).executeTakeFirst();
  return row ? decodeRow(engine, 'feedback', row) : undefined;
}

/** The answer already given to a record, if any. */
export async function replyOf(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('feedback').select('_id').where('feedback_id', '=', id).executeTakeFirst();
  return row?._id;
}

/** How a report or a piece of feedback was handled (one row each). */
export type HandlingRow = Selectable<Tables['feedback_handling']>;

/** Records the handling of each record, a chunk of rows a statement; a second handling of one record fails on the key. */
export async function insertHandling(db: Db, rows: readonly HandlingRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) await db.insertInto('feedback_handling').values(rows.slice(i, i + INSERT_CHUNK)).execute();
}

const toHandling = (row: HandlingRow): HandlingRow => ({
  ...row,
  suspended_until: row.suspended_until == null ? null : Number(row.suspended_until),
  create_time: Number(row.create_time),
});

export async function handlingOf(db: Db, feedbackId: string): Promise<HandlingRow | undefined> {
  const row = await db.selectFrom('feedback_handling').selectAll().where('feedback_id', '=', feedbackId).executeTakeFirst();
  return row ? toHandling(row) : undefined;
}

export async function handlingsOf(db: Db, feedbackIds: string[]): Promise<Map<string, HandlingRow>> {
  const out = new Map<string, HandlingRow>();
  if (feedbackIds.length === 0) return out;
  const rows = await db.selectFrom('feedback_handling').selectAll().where('feedback_id', 'in', feedbackIds).execute();
  for (const r of rows) out.set(r.feedback_id, toHandling(r));
  return out;
}

/** Records by id, decoded. */
export async function feedbackByIds(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, FeedbackRow>> {
  const out = new Map<string, FeedbackRow>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('feedback').selectAll().where('_id', 'in', [...new Set(ids)]).execute();
  for (const r of rows) out.set(r._id, decodeRow(engine, 'feedback', r));
  return out;
}

/** Which records wait for an operator: reports, users' feedback, or only the reports. */
type WaitingKind = 'all' | 'reports';

type FeedbackScope = ExpressionBuilder<Tables & { f: Tables['feedback'] }, 'f'>;

function waiting(eb: FeedbackScope, engine: EngineKind, kind: WaitingKind) {
  return eb.and([
    eb.or([eb('f.is_reply', 'is', null), eb('f.is_reply', '=', encodeValue(engine, 'bool', false))]),
    kind === 'reports'
      ? eb('f.feedback_type', 'in', [2, 3])
      : eb.or([eb('f.feedback_type', 'in', [2, 3]), eb.and([eb('f.feedback_type', 'is', null), eb('f.user_id', 'is not', null)])]),
  ]);
}

const unhandled = (eb: FeedbackScope) =>
  eb.not(eb.exists(eb.selectFrom('feedback_handling as h').select('h.feedback_id').whereRef('h.feedback_id', '=', 'f._id')));

/**
 * Reports of posts and chat partners and users' feedback that no one has handled yet, newest
 * first. Answers and notices (type 1, or `is_reply` set)
 * wait for nothing.
 */
export async function unansweredFeedback(db: Db, engine: EngineKind, limit: number): Promise<FeedbackRow[]> {
  const rows = await db
    .selectFrom('feedback as f')
    .selectAll('f')
    .where((eb) => eb.and([waiting(eb, engine, 'all'), unhandled(eb)]))
    .orderBy('f._id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => decodeRow(engine, 'feedback', r));
}

/**
 * Whether `reporter` has a report of this post (type 2) or this user (type 3) that no one has
 * handled or answered yet.
 */
export async function hasOpenReport(db: Db, engine: EngineKind, reporter: string, about: { desire_id: string } | { reported_user_id: string }): Promise<boolean> {
  let query = db
    .selectFrom('feedback as f')
    .select('f._id')
    .where('f.feedback_user_id', '=', reporter)
    // The operators' answers and notices addressed to the reporter are no reports.
    .where((eb) => eb.or([eb('f.is_reply', 'is', null), eb('f.is_reply', '=', encodeValue(engine, 'bool', false))]))
    .where((eb) => unhandled(eb))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('feedback as a').select('a._id').whereRef('a.feedback_id', '=', 'f._id'))));
  query = 'desire_id' in about
    ? query.where('f.feedback_type', '=', 2).where('f.desire_id', '=', about.desire_id)
    : query.where('f.feedback_type', '=', 3).where('f.reported_user_id', '=', about.reported_user_id);
  return (await query.executeTakeFirst()) !== undefined;
}

/** When each of those waiting came in (for their ages). */
export async function unansweredTimes(db: Db, engine: EngineKind, kind: WaitingKind): Promise<number[]> {
  const rows = await db
    .selectFrom('feedback as f')
    .select('f.create_date')
    .where((eb) => eb.and([waiting(eb, engine, kind), unhandled(eb)]))
    .execute();
  return rows.map((r) => Number(r.create_date ?? 0));
}

export async function countHandledReports(db: Db, engine: EngineKind, since?: number): Promise<number> {
  let query = db
    .selectFrom('feedback as f')
    .innerJoin('feedback_handling as h', 'h.feedback_id', 'f._id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => waiting(eb, engine, 'reports'));
  if (since !== undefined) query = query.where('h.create_time', '>=', since);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** A user told of a notice, with their switch for visible system notices. */
export type Recipient = Pick<RecordOf<'users'>, '_id' | 'nickname' | 'system_notice'>;

/** The users of these ids that exist, or every user when `ids` is 'all'. */
export async function recipients(db: Db, engine: EngineKind, ids: string[] | 'all'): Promise<Recipient[]> {
  if (ids !== 'all' && ids.length === 0) return [];
  let query = db.selectFrom('users').select(['_id', 'nickname', 'system_notice']).orderBy('_id');
  if (ids !== 'all') query = query.where('_id', 'in', [...new Set(ids)]);
  const rows = await query.execute();
  return rows.map((r) => decodeRow(engine, 'users', r));
}

/** Takes a listed post off every list; answers its owner, or undefined when it was not listed. */
export async function takeDownPost(db: Db, postId: string): Promise<string | undefined> {
  const post = await db.selectFrom('vesk_desire').select(['user_id']).where('_id', '=', postId).where('status', '=', 1).executeTakeFirst();
  if (!post) return undefined;
  const { numUpdatedRows } = await db.updateTable('vesk_desire').set({ status: 3 }).where('_id', '=', postId).where('status', '=', 1).executeTakeFirst();
  return numUpdatedRows > 0n ? (post.user_id ?? undefined) : undefined;
}

