/**
 * The messaging tables: `im_messages` (internal, never reached by the query language) and
 * `im_conversations`, one record per user and peer. Every statement the service runs is here.
 */
import { sql, type Selectable } from 'kysely';
import type { ImMessage, ImUserInfo } from '../../cloud/messaging';
import type { RecordOf } from '../../cloud/schema';
import { decodeRow, decodeValue, encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

type MessageRow = Selectable<Tables['im_messages']>;

export function decodeMessage(engine: EngineKind, row: MessageRow): ImMessage {
  const message: ImMessage = {
    _id: row._id,
    conversation_id: row.conversation_id ?? '',
    from_uid: row.from_uid ?? '',
    to_uid: row.to_uid ?? '',
    type: row.type,
    // The body was checked against its type when the message was stored.
    body: decodeValue(engine, 'json', row.body) as ImMessage['body'],
    create_time: row.create_time ?? 0,
  };
  if (row.group_id !== null) message.group_id = row.group_id;
  if (row.about_msg_id !== null) message.about_msg_id = row.about_msg_id;
  if (row.client_msg_id !== null) message.client_msg_id = row.client_msg_id;
  if (row.client_create_time !== null) message.client_create_time = row.client_create_time;
  return message;
}

export async function insertMessage(trx: Db, engine: EngineKind, message: ImMessage): Promise<void> {
  await trx
    .insertInto('im_messages')
    .values({
      _id: message._id,
      conversation_id: message.conversation_id,
      from_uid: message.from_uid,
      to_uid: message.to_uid,
      group_id: message.group_id ?? null,
      type: message.type,
      body: encodeValue(engine, 'json', message.body),
      about_msg_id: message.about_msg_id ?? null,
      client_msg_id: message.client_msg_id ?? null,
      client_create_time: message.client_create_time ?? null,
      create_time: message.create_time,
    })
    .execute();
}

export async function messageByClientId(db: Db, engine: EngineKind, fromUid: string, clientMsgId: string): Promise<ImMessage | undefined> {
  const row = await db.selectFrom('im_messages').selectAll().where('from_uid', '=', fromUid).where('client_msg_id', '=', clientMsgId).executeTakeFirst();
  return row ? decodeMessage(engine, row) : undefined;
}

export async function messageInConversation(db: Db, conversationId: string, messageId: string): Promise<boolean> {
  const row = await db.selectFrom('im_messages').select('_id').where('_id', '=', messageId).where('conversation_id', '=', conversationId).executeTakeFirst();
  return row !== undefined;
}

/** Up to `limit` messages older than `before`, newest first, and whether more lie beyond. */
export async function messagesBefore(
  db: Db,
  engine: EngineKind,
  conversationId: string,
  before: string | undefined,
  limit: number,
): Promise<{ rows: ImMessage[]; hasMore: boolean }> {
  let query = db.selectFrom('im_messages').selectAll().where('conversation_id', '=', conversationId);
  if (before) query = query.where('_id', '<', before);
  const rows = await query.orderBy('_id', 'desc').limit(limit + 1).execute();
  return { rows: rows.slice(0, limit).map((r) => decodeMessage(engine, r)), hasMore: rows.length > limit };
}

/** Public profile fields of users, by id. */
export async function usersById(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, ImUserInfo>> {
  const out = new Map<string, ImUserInfo>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['_id', 'nickname', 'avatar_file']).where('_id', 'in', [...new Set(ids)]).execute();
  for (const row of rows) {
    const user = decodeRow(engine, 'users', row) as ImUserInfo & { avatar_file?: unknown };
    const avatar = user.avatar_file as { url?: unknown } | undefined;
    const info: ImUserInfo = { _id: user._id };
    if (user.nickname !== undefined) info.nickname = user.nickname;
    if (avatar && typeof avatar.url === 'string') info.avatar_file = { url: avatar.url };
    out.set(user._id, info);
  }
  return out;
}

export type ConversationRow = RecordOf<'im_conversations'> & { user_id: string; friend_uid: string; conversation_id: string };

export async function conversationOf(db: Db, engine: EngineKind, userId: string, friendUid: string): Promise<ConversationRow | undefined> {
  const row = await db.selectFrom('im_conversations').selectAll().where('user_id', '=', userId).where('friend_uid', '=', friendUid).executeTakeFirst();
  return row ? (decodeRow(engine, 'im_conversations', row) as ConversationRow) : undefined;
}

/** Makes the record of `userId` for the conversation with `friendUid` unless it exists. */
export async function ensureConversation(
  trx: Db,
  engine: EngineKind,
  record: { _id: string; userId: string; friendUid: string; conversationId: string; isShow: boolean; now: number },
): Promise<void> {
  await trx
    .insertInto('im_conversations')
    .values({
      _id: record._id,
      user_id: record.userId,
      friend_uid: record.friendUid,
      conversation_id: record.conversationId,
      is_black_list: encodeValue(engine, 'bool', false),
      remarks: '',
      unread_count: 0,
      update_time: record.now,
      is_show: encodeValue(engine, 'bool', record.isShow),
      create_time: record.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'friend_uid']).doNothing())
    .execute();
}

export async function showConversation(db: Db, engine: EngineKind, id: string): Promise<void> {
  await db.updateTable('im_conversations').set({ is_show: encodeValue(engine, 'bool', true) }).where('_id', '=', id).execute();
}

/**
 * A new message on one side of a conversation: shown, the note and time of its latest
 * message (a message that lost a race to a later one leaves them alone) and, for the
 * receiver, one more unread, counted in SQL so concurrent sends all count. False when the
 * record does not exist yet.
 */
export async function touchConversation(
  trx: Db,
  engine: EngineKind,
  side: { userId: string; friendUid: string; now: number; note: string; unread: boolean },
): Promise<boolean> {
  const latest = sql<boolean>`coalesce(update_time, 0) <= ${side.now}`;
  const set: Record<string, unknown> = {
    is_show: encodeValue(engine, 'bool', true),
    update_time: sql`case when ${latest} then ${side.now} else update_time end`,
    last_msg_note: sql`case when ${latest} then ${side.note} else last_msg_note end`,
  };
  if (side.unread) set.unread_count = sql`coalesce(unread_count, 0) + 1`;
  const result = await trx
    .updateTable('im_conversations')
    .set(set)
    .where('user_id', '=', side.userId)
    .where('friend_uid', '=', side.friendUid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface ConversationCursor {
  updateTime: number;
  id: string;
}

/** The listed conversations of a user, latest activity first, from after `cursor`. */
export async function conversationsPage(
  db: Db,
  engine: EngineKind,
  userId: string,
  cursor: ConversationCursor | undefined,
  limit: number,
): Promise<{ rows: ConversationRow[]; hasMore: boolean }> {
  let query = db
    .selectFrom('im_conversations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_show', '=', encodeValue(engine, 'bool', true));
  if (cursor) {
    query = query.where((eb) =>
      eb.or([eb('update_time', '<', cursor.updateTime), eb.and([eb('update_time', '=', cursor.updateTime), eb('_id', '<', cursor.id)])]),
    );
  }
  const rows = await query.orderBy('update_time', 'desc').orderBy('_id', 'desc').limit(limit + 1).execute();
  return {
    rows: rows.slice(0, limit).map((r) => decodeRow(engine, 'im_conversations', r) as ConversationRow),
    hasMore: rows.length > limit,
  };
}

export async function unreadTotal(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('im_conversations')
    .select(sql<number | string | null>`sum(unread_count)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function clearUnread(db: Db, userId: string, conversationId: string): Promise<number> {
  const result = await db
    .updateTable('im_conversations')
    .set({ unread_count: 0 })
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function addGroupJoin(
  db: Db,
  record: { _id: string; userId: string; groupId: string; message: string; now: number },
): Promise<void> {
  await db
    .insertInto('im_group_joins')
    .values({ _id: record._id, group_id: record.groupId, message: record.message, user_id: record.userId, create_time: record.now })
    .execute();
}

/** A task the claimant holds with the owner: the one named, or else the latest. */
export async function taskOfPair(
  db: Db,
  claimant: string,
  owner: string,
  taskId?: string,
): Promise<{ _id: string; desire_id: string | null; conversation_id: string | null; type: number | null } | undefined> {
  let query = db
    .selectFrom('vesk_task')
    .select(['_id', 'desire_id', 'conversation_id', 'type'])
    .where('user_id', '=', claimant)
    .where('release_user_id', '=', owner);
  if (taskId) query = query.where('_id', '=', taskId);
  return query.orderBy('_id', 'desc').limit(1).executeTakeFirst();
}

/** How far a claim between the two has come, as a system line tells it. */
export type ClaimStep = 'applied' | 'agreed' | 'completed';

/**
 * Whether a claim of `type` by `claimant` on a post of `owner` has reached `step`: the claimant
 * applied (a task with a status), the owner agreed (the post in progress or done, with the
 * claimant as its receiver) or completed it.
 */
export async function claimReached(db: Db, pair: { claimant: string; owner: string; type: number; step: ClaimStep }): Promise<boolean> {
  if (pair.step === 'applied') {
    const task = await db
      .selectFrom('vesk_task')
      .select('_id')
      .where('user_id', '=', pair.claimant)
      .where('release_user_id', '=', pair.owner)
      .where('type', '=', pair.type)
      .where('status', 'is not', null)
      .executeTakeFirst();
    return task !== undefined;
  }
  const post = await db
    .selectFrom('vesk_desire')
    .select('_id')
    .where('user_id', '=', pair.owner)
    .where('receive_user_id', '=', pair.claimant)
    .where('type', '=', pair.type)
    .where('achieve', 'in', pair.step === 'agreed' ? [1, 2] : [2])
    .executeTakeFirst();
  return post !== undefined;
}

/** What a task card shows of its post. */
export async function postForCard(
  db: Db,
  postId: string,
): Promise<{ content: string | null; price_type: number | null; end_date: unknown; receive_type: number | null } | undefined> {
  return db.selectFrom('vesk_desire').select(['content', 'price_type', 'end_date', 'receive_type']).where('_id', '=', postId).executeTakeFirst();
}
