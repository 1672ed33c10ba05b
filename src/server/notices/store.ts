/**
 * The tables behind the operators' system notices: `feedback` (reports, user feedback, the
 * operators' answers and notices), the recipients in `users` and a reported post in
 * `vesk_desire`. Every statement the notice service runs is here.
 */
import type { Kysely } from 'kysely';
import { decodeRow, encodeRecord, encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';

export interface FeedbackRow {
  _id: string;
  feedback_type?: number;
  content?: string;
  desire_id?: string;
  reported_user_id?: string;
  poputType?: string;
  is_reply?: boolean;
  feedback_user_id?: string;
  user_id?: string;
  contact?: string;
  mobile?: string;
  feedback_id?: string;
  is_read?: number;
  create_date?: number;
}

/** How many records one insert statement carries. */
const INSERT_CHUNK = 200;

/** Stores the records, a few hundred to a statement (run it in a transaction for all or none). */
export async function insertFeedback(db: Kysely<any>, engine: EngineKind, records: FeedbackRow[]): Promise<void> {
  for (let i = 0; i < records.length; i += INSERT_CHUNK) {
    const rows = records.slice(i, i + INSERT_CHUNK).map((r) => encodeRecord(engine, 'feedback', { ...r }));
    await db.insertInto('feedback').values(rows).execute();
  }
}

export async function feedbackById(db: Kysely<any>, engine: EngineKind, id: string): Promise<FeedbackRow | undefined> {
  const row = await db.selectFrom('feedback').selectAll().where('_id', '=', id).executeTakeFirst();
  return row ? (decodeRow(engine, 'feedback', row) as FeedbackRow) : undefined;
}

/** The answer already given to a record, if any. */
export async function replyOf(db: Kysely<any>, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('feedback').select('_id').where('feedback_id', '=', id).executeTakeFirst();
  return row ? String(row._id) : undefined;
}

/**
 * Reports of posts and chat partners and users' feedback that no answer points to, newest first.
 * Answers and notices (type 1, or `is_reply` set) are not waiting for anything.
 */
export async function unansweredFeedback(db: Kysely<any>, engine: EngineKind, limit: number): Promise<FeedbackRow[]> {
  const rows = await db
    .selectFrom('feedback as f')
    .selectAll('f')
    .where((eb) =>
      eb.and([
        eb.or([eb('f.is_reply', 'is', null), eb('f.is_reply', '=', encodeValue(engine, 'bool', false))]),
        eb.or([eb('f.feedback_type', 'in', [2, 3]), eb.and([eb('f.feedback_type', 'is', null), eb('f.user_id', 'is not', null)])]),
        eb.not(eb.exists(eb.selectFrom('feedback as r').select('r._id').whereRef('r.feedback_id', '=', 'f._id'))),
      ]),
    )
    .orderBy('f._id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => decodeRow(engine, 'feedback', r) as FeedbackRow);
}

export interface Recipient {
  _id: string;
  nickname?: string;
  /** The user's switch for visible system notices. */
  system_notice?: boolean;
}

/** The users of these ids that exist, or every user when `ids` is 'all'. */
export async function recipients(db: Kysely<any>, engine: EngineKind, ids: string[] | 'all'): Promise<Recipient[]> {
  if (ids !== 'all' && ids.length === 0) return [];
  let query = db.selectFrom('users').select(['_id', 'nickname', 'system_notice']).orderBy('_id');
  if (ids !== 'all') query = query.where('_id', 'in', [...new Set(ids)]);
  const rows = await query.execute();
  return rows.map((r) => decodeRow(engine, 'users', r) as Recipient);
}

/** Takes a listed post off every list; answers its owner, or undefined when it was not listed. */
export async function takeDownPost(db: Kysely<any>, postId: string): Promise<string | undefined> {
  const post = await db.selectFrom('vesk_desire').select(['user_id']).where('_id', '=', postId).where('status', '=', 1).executeTakeFirst();
  if (!post) return undefined;
  const { numUpdatedRows } = await db.updateTable('vesk_desire').set({ status: 3 }).where('_id', '=', postId).where('status', '=', 1).executeTakeFirst();
  return numUpdatedRows > 0n ? String(post.user_id) : undefined;
}
