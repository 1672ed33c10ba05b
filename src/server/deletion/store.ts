/**
 * The account deletion tables: `account_deletion_requests` (internal, never reached by the
 * query language) and what carrying a request out removes and recounts: the profile and the
 * ways to sign in, posts, comments, praise, follows, chats, tasks, notices and the counters
 * they fed. Every statement of the deletion service is here.
 */
import { sql } from 'kysely';
import { encodeRecord, encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

type DeletionRequestRow = Tables['account_deletion_requests'];
export type DeletionStatus = DeletionRequestRow['status'];

/** A request as the operators list it, with who asked (as the account reads now). */
export interface ListedDeletionRequest extends DeletionRequestRow {
  nickname: string | null;
  mobile: string | null;
}

const TABLE = 'account_deletion_requests';

/** Numbers as numbers on both engines. */
function toRow(raw: DeletionRequestRow): DeletionRequestRow {
  return {
    _id: raw._id,
    user_id: raw.user_id,
    status: raw.status,
    create_time: Number(raw.create_time),
    done_time: raw.done_time == null ? null : Number(raw.done_time),
  };
}

export async function pendingRequestOf(db: Db, userId: string): Promise<DeletionRequestRow | undefined> {
  const raw = await db.selectFrom(TABLE).selectAll().where('user_id', '=', userId).where('status', '=', 'pending').orderBy('_id', 'asc').executeTakeFirst();
  return raw ? toRow(raw) : undefined;
}

export async function insertRequest(db: Db, row: DeletionRequestRow): Promise<void> {
  await db.insertInto(TABLE).values(row).execute();
}

export async function requestById(db: Db, requestId: string): Promise<DeletionRequestRow | undefined> {
  const raw = await db.selectFrom(TABLE).selectAll().where('_id', '=', requestId).executeTakeFirst();
  return raw ? toRow(raw) : undefined;
}

/** Requests oldest first, with the account's nickname and number; all statuses unless one is given. */
export async function listRequests(db: Db, status?: DeletionStatus): Promise<ListedDeletionRequest[]> {
  let query = db
    .selectFrom(`${TABLE} as r`)
    .leftJoin('users as u', 'u._id', 'r.user_id')
    .select(['r._id', 'r.user_id', 'r.status', 'r.create_time', 'r.done_time', 'u.nickname', 'u.mobile']);
  if (status) query = query.where('r.status', '=', status);
  const rows = await query.orderBy('r._id', 'asc').execute();
  return rows.map((raw) => ({ ...toRow(raw), nickname: raw.nickname ?? null, mobile: raw.mobile ?? null }));
}

export async function countRequests(db: Db, status: DeletionStatus): Promise<number> {
  const row = await db.selectFrom(TABLE).select((eb) => eb.fn.countAll().as('n')).where('status', '=', status).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks every open request of the user done. */
export async function markUserRequestsDone(db: Db, userId: string, now: number): Promise<void> {
  await db.updateTable(TABLE).set({ status: 'done', done_time: now }).where('user_id', '=', userId).where('status', '=', 'pending').execute();
}

/** The user withdraws their open requests; answers how many there were. */
export async function withdrawUserRequests(db: Db, userId: string, now: number): Promise<number> {
  const result = await db.updateTable(TABLE).set({ status: 'withdrawn', done_time: now }).where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The profile a deleted account keeps: nothing that tells who it was or how to reach them. */
const clearedProfile = {
  nickname: '',
  avatar: '',
  avatar_file: null,
  gender: 0,
  birthday: '',
  birthdayDate: null,
  mobile: null,
  occupation: '',
  community: '',
  name: '',
  address: '',
  location: null,
  hose_num: '',
  city_address: null,
  provinces_code: null,
  provinces: null,
  cities_code: null,
  cities: null,
  districts_code: null,
  districts: null,
  third_party: null,
};

/** What the account was known by before it was cleared: its number and its community. */
export async function profileOf(db: Db, userId: string): Promise<{ mobile: string | null; name: string | null } | undefined> {
  return db.selectFrom('users').select(['mobile', 'name']).where('_id', '=', userId).executeTakeFirst();
}

/** Clears the profile and marks the account deleted at `now`. */
export async function clearProfile(db: Db, engine: EngineKind, userId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('users')
    .set(encodeRecord(engine, 'users', { ...clearedProfile, deleted_date: now }))
    .where('_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What a deleted post keeps: nothing of what it said or showed. */
const clearedPost = { content: '', img_list: null, speech: null, location: null, name: '', address: '' };

/**
 * The account's posts become deleted (`status` 3) and lose their content; answers how many were
 * still listed.
 */
export async function withdrawPosts(db: Db, engine: EngineKind, userId: string): Promise<number> {
  const result = await db.updateTable('vesk_desire').set({ status: 3 }).where('user_id', '=', userId).where('status', '!=', 3).executeTakeFirst();
  await db.updateTable('vesk_desire').set(encodeRecord(engine, 'vesk_desire', clearedPost)).where('user_id', '=', userId).execute();
  return Number(result.numUpdatedRows);
}

/** The text a removed comment leaves where others' replies hang under it. */
export const REMOVED_COMMENT = '该评论已删除';

/**
 * The account's comments and replies: a top-level comment that others replied to keeps its
 * place in the thread as {@link REMOVED_COMMENT}, every other one goes. Answers the posts they
 * were on and how many went.
 */
export async function removeComments(db: Db, userId: string): Promise<{ posts: string[]; removed: number }> {
  const rows = await db.selectFrom('vesk_comments').select(['article_id']).where('user_id', '=', userId).execute();
  // Whether someone else replied under the comment: its thread holds a reply of another's.
  const answered = sql<boolean>`exists (select 1 from "vesk_comments" "r" where "r"."reply_comment_id" = "vesk_comments"."_id" and "r"."user_id" <> ${userId})`;
  await db
    .updateTable('vesk_comments')
    .set({ comment_content: REMOVED_COMMENT, status: 1 })
    .where('user_id', '=', userId)
    .where('comment_type', 'is', null)
    .where(answered)
    .execute();
  const removed = await db
    .deleteFrom('vesk_comments')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('comment_type', 'is not', null), eb.not(answered)]))
    .executeTakeFirst();
  return { posts: unique(rows.map((r) => r.article_id)), removed: Number(removed.numDeletedRows) };
}

/** The account's praise; answers the posts it was of and how many went. */
export async function removePraise(db: Db, userId: string): Promise<{ posts: string[]; removed: number }> {
  const rows = await db.deleteFrom('vesk_like').where('user_id', '=', userId).returning('desire_id').execute();
  return { posts: unique(rows.map((r) => r.desire_id)), removed: rows.length };
}

/** Follows of the account and by it; answers whom it followed, who followed it, and how many went. */
export async function removeFollows(db: Db, userId: string): Promise<{ followed: string[]; followers: string[]; removed: number }> {
  const rows = await db
    .deleteFrom('vesk_followers')
    .where((eb) => eb.or([eb('follow_uid', '=', userId), eb('friend_uid', '=', userId)]))
    .returning(['follow_uid', 'friend_uid'])
    .execute();
  return {
    followed: unique(rows.filter((r) => r.follow_uid === userId).map((r) => r.friend_uid)),
    followers: unique(rows.filter((r) => r.friend_uid === userId).map((r) => r.follow_uid)),
    removed: rows.length,
  };
}

/**
 * Every conversation the account was in, both sides' records and all their messages, and any
 * other message it sent; answers how many conversations and messages went.
 */
export async function removeChats(db: Db, userId: string): Promise<{ conversations: number; messages: number }> {
  const records = await db
    .deleteFrom('im_conversations')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_uid', '=', userId)]))
    .returning('conversation_id')
    .execute();
  const ids = unique(records.map((r) => r.conversation_id));
  let messages = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const removed = await db.deleteFrom('im_messages').where('conversation_id', 'in', ids.slice(i, i + 500)).executeTakeFirst();
    messages += Number(removed.numDeletedRows);
  }
  const sent = await db.deleteFrom('im_messages').where('from_uid', '=', userId).executeTakeFirst();
  return { conversations: ids.length, messages: messages + Number(sent.numDeletedRows) };
}

/** Who else could read the account's chat files, and what it could read of others'. */
export async function removeReaderGrants(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('file_readers').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('file_readers')
    .where('path', 'in', (eb) => eb.selectFrom('files').select('path').where('owner_id', '=', userId))
    .execute();
}

/**
 * The account's claims and the claims on its posts. A post of someone else's agreed to the
 * account and not completed goes back to open, so its owner can find another helper.
 */
export async function removeTasks(db: Db, userId: string): Promise<{ removed: number; reopened: number }> {
  const reopened = await db
    .updateTable('vesk_desire')
    .set({ achieve: 0, receive_user_id: null, task_id: null })
    .where('receive_user_id', '=', userId)
    .where('achieve', '=', 1)
    .executeTakeFirst();
  const removed = await db
    .deleteFrom('vesk_task')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('release_user_id', '=', userId)]))
    .executeTakeFirst();
  return { removed: Number(removed.numDeletedRows), reopened: Number(reopened.numUpdatedRows) };
}

/**
 * The account's system notices (notices and answers addressed to it) and the feedback it wrote
 * that no operator handled. Its reports of others stay with the operators.
 */
export async function removeNotices(db: Db, engine: EngineKind, userId: string): Promise<number> {
  const notices = await db
    .deleteFrom('feedback')
    .where('feedback_user_id', '=', userId)
    .where((eb) => eb.or([eb('is_reply', '=', encodeValue(engine, 'bool', true)), eb('feedback_type', '=', 1)]))
    .executeTakeFirst();
  const feedback = await db
    .deleteFrom('feedback')
    .where('user_id', '=', userId)
    .where('feedback_type', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('feedback_handling as h').select('h.feedback_id').whereRef('h.feedback_id', '=', 'feedback._id'))))
    .executeTakeFirst();
  return Number(notices.numDeletedRows) + Number(feedback.numDeletedRows);
}

/** The SMS codes sent to the number, used or not. */
export async function removeCodes(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
}

const unique = (ids: (string | null)[]): string[] => [...new Set(ids.filter((id): id is string => id !== null))];

/** The account's WeChat and Apple bindings and its password: no way back into it remains. */
export async function removeSignInMeans(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('third_party_bindings').where('user_id', '=', userId).execute();
  await db.deleteFrom('credentials').where('user_id', '=', userId).execute();
}
