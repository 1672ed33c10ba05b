/**
 * The messaging tables: `im_messages` (internal, never reached by the query language) and
 * `im_conversations`, one record per user and peer. Every statement the service runs is here.
 */
import { sql, type Selectable } from 'kysely';
import type { ImMessage, ImUserInfo } from '../../cloud/messaging';
import { sendCheckColumns, type SendFacts } from '../access';
import { collectionFields, type RecordOf } from '../../cloud/schema';
import { castParams, type WriteBeside } from '../db/beside';
import { decodeRow, decodeValue, encodeValue } from '../db/codec';
import { placeholders, type Database, type EngineKind, type Run } from '../db/engine';
import { GroupCommit } from '../db/group-commit';
import { newId } from '../db/ids';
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
// A client message id stored before is no fault: the insert stores nothing, and the send reads back the first.
const insertNewMessageText = `${insertMessageText} on conflict ("from_uid", "client_msg_id") do nothing`;
const insertMessageCasts = ['text', 'text', 'text', 'text', 'text', 'text', 'jsonb', 'text', 'text', 'double precision', 'double precision'];

/** Stores a message that carries no client message id (a line the cloud itself writes), in the transaction of `run`. */
export async function insertMessage(run: Run, engine: EngineKind, message: ImMessage): Promise<void> {
  await run(placeholders(engine, insertMessageText), messageParams(engine, message));
}

function messageParams(engine: EngineKind, message: ImMessage): unknown[] {
  return [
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
  ];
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

/** Public profile fields of users, by id, and whether each account was deleted. */
export async function usersById(database: Database, ids: string[]): Promise<Map<string, ImUserInfo>> {
  const out = new Map<string, ImUserInfo>();
  if (ids.length === 0) return out;
  const unique = [...new Set(ids)];
  const { engine } = database;
  const columns = ['_id', 'nickname', 'avatar_file', 'deleted_date'];
  const rows = await selectRecords(database, columns, usersByIdText[engine], [engine === 'sqlite' ? JSON.stringify(unique) : unique]);
  for (const row of rows) out.set(row._id as string, userInfo(engine, row));
  return out;
}

/** What a chat shows of a user, and whether the account was deleted, from their `_id`, `nickname`, `avatar_file` and `deleted_date` as stored. */
function userInfo(engine: EngineKind, row: Record<string, unknown>): ImUserInfo {
  const user = decodeRow(engine, 'users', row) as ImUserInfo & { avatar_file?: unknown; deleted_date?: number };
  const avatar = user.avatar_file as { url?: unknown } | undefined;
  const info: ImUserInfo = { _id: user._id };
  if (user.nickname !== undefined) info.nickname = user.nickname;
  if (avatar && typeof avatar.url === 'string') info.avatar_file = { url: avatar.url };
  if (user.deleted_date !== undefined) info.deleted = true;
  return info;
}

/** Everything a send checks before it writes, read at once. */
export interface SendRead {
  sender?: ImUserInfo;
  peer?: ImUserInfo;
  facts: SendFacts;
  /** The sender's message stored before under the same client message id. */
  earlier?: ImMessage;
}

const sendReadKey = {
  sqlite: '(select ? as "sender", ? as "peer", ? as "conversation", ? as "client", ? as "about", ? as "now") as k',
  postgres: '(select ?::text as "sender", ?::text as "peer", ?::text as "conversation", ?::text as "client", ?::text as "about", ?::double precision as "now") as k',
};

function sendReadText(engine: EngineKind): { text: string; checkParams: unknown[] } {
  const checks = sendCheckColumns(engine);
  const text =
    'select s."_id", s."nickname", s."avatar_file", s."deleted_date", p."_id", p."nickname", p."avatar_file", p."deleted_date", ' +
    `${checks.blocked.sql}, ${checks.quoteInConversation.sql}, ${checks.senderSuspended.sql}, ${checks.peerSuspended.sql}, ` +
    `${messageColumns.map((c) => `m."${c}"`).join(', ')} ` +
    `from ${sendReadKey[engine]} ` +
    'left join "users" s on s."_id" = k."sender" left join "users" p on p."_id" = k."peer" ' +
    'left join "im_messages" m on m."from_uid" = k."sender" and m."client_msg_id" = k."client"';
  const params = [checks.blocked, checks.quoteInConversation, checks.senderSuspended, checks.peerSuspended].flatMap((c) => c.params);
  return { text: placeholders(engine, text), checkParams: params };
}
const sendReads = { sqlite: sendReadText('sqlite'), postgres: sendReadText('postgres') };

/**
 * The one read of a send: both users' profiles, the facts of the access checks (block, quote)
 * and the message stored before under the same client id, in one statement. A further fact
 * (another state of the peer, say) is one more column here and one more field of the answer.
 */
export async function readForSend(
  database: Database,
  key: { sender: string; peer: string; conversationId: string; clientMsgId?: string; aboutMsgId?: string; now: number },
): Promise<SendRead> {
  const { engine } = database;
  const { text, checkParams } = sendReads[engine];
  const [row] = await database.select(text, [...checkParams, key.sender, key.peer, key.conversationId, key.clientMsgId ?? null, key.aboutMsgId ?? null, key.now]);
  const [senderId, senderName, senderAvatar, senderDeleted, peerId, peerName, peerAvatar, peerDeleted, blocked, quoted, senderSuspended, peerSuspended, ...earlier] = row;
  const out: SendRead = {
    facts: { blocked: Boolean(blocked), quoteInConversation: Boolean(quoted), senderSuspended: Boolean(senderSuspended), peerSuspended: Boolean(peerSuspended) },
  };
  if (senderId !== null) out.sender = userInfo(engine, { _id: senderId, nickname: senderName, avatar_file: senderAvatar, deleted_date: senderDeleted });
  if (peerId !== null) out.peer = userInfo(engine, { _id: peerId, nickname: peerName, avatar_file: peerAvatar, deleted_date: peerDeleted });
  if (earlier[0] !== null) out.earlier = decodeMessage(engine, Object.fromEntries(messageColumns.map((c, i) => [c, earlier[i]])) as MessageRow);
  return out;
}

/** A new message and what comes with it. */
export interface MessageWrite {
  message: ImMessage;
  /** Both sides' records of the conversation. */
  touches: ConversationTouch[];
  /** Written with the message only: who else may read its file, the receiver's system notification. */
  beside: WriteBeside[];
}

/**
 * SQLite, in a transaction of sends: the message, then its rows beside; false (and nothing
 * written) when the client message id was stored before. The conversation records are the
 * group's to touch, all at once ({@link touchConversations}).
 */
async function insertNewMessage(run: Run, engine: EngineKind, write: MessageWrite): Promise<boolean> {
  const { changes } = await run(placeholders(engine, insertNewMessageText), messageParams(engine, write.message));
  if (changes === 0) return false;
  for (const { alone } of write.beside) await run(placeholders(engine, alone.text), alone.params);
  return true;
}

const touchCasts = `(${castParams(['text', 'text', 'text', 'text', 'boolean'])}, '', ${castParams(['double precision', 'double precision', 'boolean', 'double precision', 'text'])})`;
const insertNewMessageCast = insertNewMessageText.replace(/values \(.*?\)/, `values (${castParams(insertMessageCasts)})`);

/**
 * PostgreSQL: the message, both conversation records and the rows beside in one statement,
 * run on its own (its own transaction, one round trip); false when the client message id was
 * stored before, and then nothing is written. The records are touched in the order of their
 * keys, as {@link touchConversations} does, so concurrent sends never lock them in a circle.
 */
async function writeMessageAlone(database: Database, write: MessageWrite): Promise<boolean> {
  const engine = database.engine;
  const touches = [...write.touches].sort(byTouchKey);
  const parts = write.beside.map((b) => b.part('m'));
  const shape = `${touches.length}|${parts.map((p) => p.text).join('|')}`;
  let text = aloneTexts.get(shape);
  if (text === undefined) {
    const withParts = [
      `m as (${insertNewMessageCast} returning "_id")`,
      `c as (${touchInsert} select v.* from m cross join (values ${touches.map(() => touchCasts).join(', ')}) as v order by 2, 3 ${touchConflict})`,
      ...parts.map((p, i) => `b${i} as (${p.text})`),
    ];
    text = placeholders(engine, `with ${withParts.join(', ')} select "_id" from m`);
    if (aloneTexts.size > 100) aloneTexts.clear();
    aloneTexts.set(shape, text);
  }
  const params = [...messageParams(engine, write.message), ...touches.flatMap((t) => touchParams(engine, t)), ...parts.flatMap((p) => p.params)];
  const rows = await database.select(text, params);
  return rows.length > 0;
}

/** The statement of each shape of write (how many rows beside, of which tables), built once. */
const aloneTexts = new Map<string, string>();

/**
 * SQLite: the sends of a turn share one transaction (the conversation records of all touched
 * at once at its end) and one sync of the log, which runs off the event loop.
 */
const commits = new WeakMap<Database, GroupCommit<ConversationTouch[]>>();
function messageCommits(database: Database): GroupCommit<ConversationTouch[]> {
  let group = commits.get(database);
  if (!group) {
    group = new GroupCommit(database, (run, touches) => touchConversations(run, database.engine, touches.flat()));
    commits.set(database, group);
  }
  return group;
}

/**
 * Writes a new message with its conversation records and rows beside, durably; false when its
 * client message id was stored before (then nothing is written). PostgreSQL takes it as one
 * statement on its own, one round trip; SQLite in the turn's shared transaction.
 */
export function writeMessage(database: Database, write: MessageWrite): Promise<boolean> {
  if (database.engine === 'postgres') return writeMessageAlone(database, write);
  return messageCommits(database)
    .run(async (run) => ((await insertNewMessage(run, database.engine, write)) ? write.touches : []))
    .then((touches) => touches.length > 0);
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

/** What one new message from `from` to `to` does to both sides' records: the receiver's gets it unread. */
export function messageTouches(from: string, to: string, conversationId: string, now: number, note: string): ConversationTouch[] {
  return [
    { userId: from, friendUid: to, conversationId, unread: 0, now, note, newId: newId(now) },
    { userId: to, friendUid: from, conversationId, unread: 1, now, note, newId: newId(now) },
  ];
}

const touchRow = '(?, ?, ?, ?, ?, \'\', ?, ?, ?, ?, ?)';
const touchInsert =
  'insert into "im_conversations" as c ("_id", "user_id", "friend_uid", "conversation_id", "is_black_list", "remarks", ' +
  '"unread_count", "update_time", "is_show", "create_time", "last_msg_note")';
const touchConflict =
  'on conflict ("user_id", "friend_uid") do update set "is_show" = excluded."is_show", ' +
  '"update_time" = case when coalesce(c."update_time", 0) <= excluded."update_time" then excluded."update_time" else c."update_time" end, ' +
  '"last_msg_note" = case when coalesce(c."update_time", 0) <= excluded."update_time" then excluded."last_msg_note" else c."last_msg_note" end, ' +
  '"unread_count" = coalesce(c."unread_count", 0) + excluded."unread_count"';
const touchText = (rows: number) => `${touchInsert} values ${Array(rows).fill(touchRow).join(', ')} ${touchConflict}`;

const touchParams = (engine: EngineKind, t: ConversationTouch) => [
  t.newId, t.userId, t.friendUid, t.conversationId, encodeValue(engine, 'bool', false), t.unread, t.now, encodeValue(engine, 'bool', true), t.now, t.note,
];
const byTouchKey = (a: ConversationTouch, b: ConversationTouch) =>
  a.userId === b.userId ? (a.friendUid < b.friendUid ? -1 : a.friendUid > b.friendUid ? 1 : 0) : a.userId < b.userId ? -1 : 1;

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
  const sorted = [...rows.values()].sort(byTouchKey);
  for (let i = 0; i < sorted.length; i += 100) {
    const chunk = sorted.slice(i, i + 100);
    const params = chunk.flatMap((t) => touchParams(engine, t));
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

/** The nicknames of users, by id, read in the caller's transaction. */
export async function nicknamesIn(db: Db, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r._id, r.nickname ?? '']));
}

/** What a task card shows of its post. */
export async function postForCard(
  db: Db,
  postId: string,
): Promise<{ content: string | null; price_type: number | null; end_date: unknown; receive_type: number | null } | undefined> {
  return db.selectFrom('vesk_desire').select(['content', 'price_type', 'end_date', 'receive_type']).where('_id', '=', postId).executeTakeFirst();
}
