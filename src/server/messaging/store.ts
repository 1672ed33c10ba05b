/**
 * The messaging tables: `im_messages` (internal, never reached by the query language) and
 * `im_conversations`, one record per user and peer. Every statement the service runs is here.
 */
import { sql, type Selectable } from 'kysely';
import type { ImMessage, ImUserInfo } from '../../cloud/messaging';
import { collectionFields, type RecordOf } from '../../cloud/schema';
import { decodeRow, decodeValue, encodeValue } from '../db/codec';
import { placeholders, type Database, type EngineKind, type Run } from '../db/engine';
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

/** Rows of a prepared read as records of the named columns. */
async function selectRecords(database: Database, columns: readonly string[], text: string, params: readonly unknown[]): Promise<Record<string, unknown>[]> {
  const rows = await database.select(placeholders(database.engine, text), params);
  return rows.map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]])));
}

const columnList = (columns: readonly string[]) => columns.map((c) => `"${c}"`).join(', ');

const messageColumns = [
  '_id', 'conversation_id', 'from_uid', 'to_uid', 'group_id', 'type', 'body', 'about_msg_id', 'client_msg_id', 'client_create_time', 'create_time',
] as const;
const conversationColumns = ['_id', ...collectionFields('im_conversations')];

const insertMessageText =
  'insert into "im_messages" ("_id", "conversation_id", "from_uid", "to_uid", "group_id", "type", "body", "about_msg_id", ' +
  '"client_msg_id", "client_create_time", "create_time") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export async function insertMessage(run: Run, engine: EngineKind, message: ImMessage): Promise<void> {
  await run(placeholders(engine, insertMessageText), [
    message._id,
    message.conversation_id,
    message.from_uid,
    message.to_uid,
    message.group_id ?? null,
    message.type,
    encodeValue(engine, 'json', message.body),
    message.about_msg_id ?? null,
    message.client_msg_id ?? null,
    message.client_create_time ?? null,
    message.create_time,
  ]);
}

const messageByClientIdText = `select ${columnList(messageColumns)} from "im_messages" where "from_uid" = ? and "client_msg_id" = ?`;

export async function messageByClientId(database: Database, fromUid: string, clientMsgId: string): Promise<ImMessage | undefined> {
  const [row] = await selectRecords(database, messageColumns, messageByClientIdText, [fromUid, clientMsgId]);
  return row ? decodeMessage(database.engine, row as MessageRow) : undefined;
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

const usersByIdText = {
  sqlite: 'select "_id", "nickname", "avatar_file", "deleted_date" from "users" where "_id" in (select value from json_each(?))',
  postgres: 'select "_id", "nickname", "avatar_file", "deleted_date" from "users" where "_id" = any(?::text[])',
};

// The same read with each account's running suspension beside it (the send's refusals).
const withSuspensionText = {
  sqlite:
    'select u."_id", u."nickname", u."avatar_file", u."deleted_date", s."until" from "users" u ' +
    'left join "user_suspensions" s on s."user_id" = u."_id" and s."until" > ? where u."_id" in (select value from json_each(?))',
  postgres:
    'select u."_id", u."nickname", u."avatar_file", u."deleted_date", s."until" from "users" u ' +
    'left join "user_suspensions" s on s."user_id" = u."_id" and s."until" > ? where u."_id" = any(?::text[])',
};

/** A user as the messaging service reads them; `suspended` only when asked with the time. */
export type MessagingUser = ImUserInfo & { suspended?: true };

/**
 * Public profile fields of users, by id, and whether each account was deleted; with `now`, also
 * whether it is suspended then (in the same read).
 */
export async function usersById(database: Database, ids: string[], now?: number): Promise<Map<string, MessagingUser>> {
  const out = new Map<string, MessagingUser>();
  if (ids.length === 0) return out;
  const unique = [...new Set(ids)];
  const { engine } = database;
  const list = engine === 'sqlite' ? JSON.stringify(unique) : unique;
  const columns = ['_id', 'nickname', 'avatar_file', 'deleted_date', 'until'];
  const rows =
    now === undefined
      ? await selectRecords(database, columns.slice(0, 4), usersByIdText[engine], [list])
      : await selectRecords(database, columns, withSuspensionText[engine], [now, list]);
  for (const { until, ...row } of rows) {
    const user = decodeRow(engine, 'users', row) as ImUserInfo & { avatar_file?: unknown; deleted_date?: number };
    const avatar = user.avatar_file as { url?: unknown } | undefined;
    const info: MessagingUser = { _id: user._id };
    if (user.nickname !== undefined) info.nickname = user.nickname;
    if (avatar && typeof avatar.url === 'string') info.avatar_file = { url: avatar.url };
    if (user.deleted_date !== undefined) info.deleted = true;
    if (until !== null && until !== undefined) info.suspended = true;
    out.set(user._id, info);
  }
  return out;
}

export type ConversationRow = RecordOf<'im_conversations'> & { user_id: string; friend_uid: string; conversation_id: string };

const conversationOfText = `select ${columnList(conversationColumns)} from "im_conversations" where "user_id" = ? and "friend_uid" = ?`;

export async function conversationOf(database: Database, userId: string, friendUid: string): Promise<ConversationRow | undefined> {
  const [row] = await selectRecords(database, conversationColumns, conversationOfText, [userId, friendUid]);
  return row ? (decodeRow(database.engine, 'im_conversations', row) as ConversationRow) : undefined;
}

const ensureConversationText =
  'insert into "im_conversations" ("_id", "user_id", "friend_uid", "conversation_id", "is_black_list", "remarks", ' +
  '"unread_count", "update_time", "is_show", "create_time") values (?, ?, ?, ?, ?, \'\', 0, ?, ?, ?) ' +
  'on conflict ("user_id", "friend_uid") do nothing';

/** Makes the record of `userId` for the conversation with `friendUid` unless it exists. */
export async function ensureConversation(
  run: Run,
  engine: EngineKind,
  record: { _id: string; userId: string; friendUid: string; conversationId: string; isShow: boolean; now: number },
): Promise<void> {
  await run(placeholders(engine, ensureConversationText), [
    record._id,
    record.userId,
    record.friendUid,
    record.conversationId,
    encodeValue(engine, 'bool', false),
    record.now,
    encodeValue(engine, 'bool', record.isShow),
    record.now,
  ]);
}

export async function showConversation(db: Db, engine: EngineKind, id: string): Promise<void> {
  await db.updateTable('im_conversations').set({ is_show: encodeValue(engine, 'bool', true) }).where('_id', '=', id).execute();
}

/** What one stored message does to one side's record of its conversation. */
export interface ConversationTouch {
  userId: string;
  friendUid: string;
  conversationId: string;
  /** Messages it brings the side unread: 1 for the receiver's, 0 for the sender's. */
  unread: number;
  now: number;
  note: string;
  /** The record's id should it not exist yet. */
  newId: string;
}

const touchRow = '(?, ?, ?, ?, ?, \'\', ?, ?, ?, ?, ?)';
const touchText = (rows: number) =>
  'insert into "im_conversations" as c ("_id", "user_id", "friend_uid", "conversation_id", "is_black_list", "remarks", ' +
  `"unread_count", "update_time", "is_show", "create_time", "last_msg_note") values ${Array(rows).fill(touchRow).join(', ')} ` +
  'on conflict ("user_id", "friend_uid") do update set "is_show" = excluded."is_show", ' +
  '"update_time" = case when coalesce(c."update_time", 0) <= excluded."update_time" then excluded."update_time" else c."update_time" end, ' +
  '"last_msg_note" = case when coalesce(c."update_time", 0) <= excluded."update_time" then excluded."last_msg_note" else c."last_msg_note" end, ' +
  '"unread_count" = coalesce(c."unread_count", 0) + excluded."unread_count"';

/**
 * New messages on the sides of their conversations: each record shown, with the note and time
 * of its latest message (one that lost a race to a later one leaves them alone) and the
 * receiver's unread count raised by its messages, counted in SQL so concurrent sends all
 * count; a record that does not exist yet is made. One row per record, in the order of the
 * user ids, so transactions touching the same records lock them in the same order.
 */
export async function touchConversations(run: Run, engine: EngineKind, touches: readonly ConversationTouch[]): Promise<void> {
  const rows = new Map<string, ConversationTouch>();
  for (const t of touches) {
    const key = `${t.userId}|${t.friendUid}`;
    const seen = rows.get(key);
    if (!seen) {
      rows.set(key, { ...t });
      continue;
    }
    seen.unread += t.unread;
    if (t.now >= seen.now) Object.assign(seen, { now: t.now, note: t.note });
  }
  const sorted = [...rows.values()].sort((a, b) => (a.userId === b.userId ? (a.friendUid < b.friendUid ? -1 : 1) : a.userId < b.userId ? -1 : 1));
  const yes = encodeValue(engine, 'bool', true);
  const no = encodeValue(engine, 'bool', false);
  for (let i = 0; i < sorted.length; i += 100) {
    const chunk = sorted.slice(i, i + 100);
    const params = chunk.flatMap((t) => [t.newId, t.userId, t.friendUid, t.conversationId, no, t.unread, t.now, yes, t.now, t.note]);
    await run(placeholders(engine, touchText(chunk.length)), params);
  }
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

/** What a task card shows of its post. */
export async function postForCard(
  db: Db,
  postId: string,
): Promise<{ content: string | null; price_type: number | null; end_date: unknown; receive_type: number | null } | undefined> {
  return db.selectFrom('vesk_desire').select(['content', 'price_type', 'end_date', 'receive_type']).where('_id', '=', postId).executeTakeFirst();
}
