/**
 * Conversations as the caller sees them: their own record of each, with the peer's public
 * profile; get-or-create, pages by latest activity, unread totals.
 */
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import {
  PAGE_DEFAULT,
  PAGE_MAX,
  PEER_DELETED_TEXT,
  privateConversationId,
  type ConversationPageAnswer,
  type ImConversation,
  type ImUserInfo,
} from '../../cloud/messaging';
import type { ImMethods } from '../../cloud/objects/im';
import { ownsConversation, requirePeerId } from '../access';
import type { Services } from '../context';
import { newId } from '../db/ids';
import {
  conversationOf,
  conversationsPage,
  ensureConversation,
  showConversation,
  usersById,
  type ConversationCursor,
  type ConversationRow,
} from './store';

type ConversationLookup = Parameters<ImMethods['getConversation']>[0];
type ConversationsPageArg = Parameters<ImMethods['getConversations']>[0];

function toConversation(row: ConversationRow, peer: ImUserInfo | undefined): ImConversation {
  const known: ImUserInfo = peer ?? { _id: row.friend_uid };
  // A deleted account is named as such, and shows nothing of who it was.
  const info: ImUserInfo = known.deleted ? { _id: known._id, nickname: PEER_DELETED_TEXT, deleted: true } : known;
  const out: ImConversation = {
    id: row.conversation_id,
    _id: row._id,
    user_id: row.user_id,
    friend_uid: row.friend_uid,
    unread_count: row.unread_count ?? 0,
    update_time: row.update_time ?? row.create_time ?? 0,
    is_black_list: row.is_black_list ?? false,
    remarks: row.remarks ?? '',
    is_show: row.is_show ?? false,
    create_time: row.create_time ?? 0,
    title: info.nickname ?? '',
    user_info: info,
  };
  if (row.group_id) out.group_id = row.group_id;
  if (row.last_msg_note !== undefined) out.last_msg_note = row.last_msg_note;
  if (info.avatar_file) out.avatar_file = info.avatar_file;
  return out;
}

/** The peer of a private conversation: another, existing user. */
async function requirePeer(services: Services, me: string, peerId: unknown): Promise<ImUserInfo> {
  requirePeerId(me, peerId);
  const peer = (await usersById(services.database, [peerId])).get(peerId);
  if (!peer) throw new CloudError(ErrorCodes.NOT_FOUND, '对方用户不存在');
  return peer;
}

/**
 * What the caller reads of a conversation with a deleted account (whose records went with it):
 * nothing is stored, and it takes no messages.
 */
function withDeleted(me: string, peer: ImUserInfo): ImConversation {
  const row = { _id: '', user_id: me, friend_uid: peer._id, conversation_id: privateConversationId(me, peer._id), unread_count: 0, is_show: false, create_time: 0 };
  return toConversation(row, peer);
}

/** The record of `me` for the conversation with `peer`, made when missing. */
async function openConversation(services: Services, me: string, peer: ImUserInfo, isShow: boolean): Promise<ImConversation> {
  const { db, database } = services;
  if (peer.deleted) return withDeleted(me, peer);
  let row = await conversationOf(database, me, peer._id);
  if (!row) {
    const record = { _id: newId(services.now()), userId: me, friendUid: peer._id, conversationId: privateConversationId(me, peer._id), isShow, now: services.now() };
    await database.transaction((run) => ensureConversation(run, database.engine, record));
    row = await conversationOf(database, me, peer._id);
  }
  if (!row) throw new CloudError(ErrorCodes.INTERNAL, '会话创建失败');
  if (isShow && !row.is_show) {
    await showConversation(db, database.engine, row._id);
    row.is_show = true;
  }
  return toConversation(row, peer);
}

/** `getConversation`: by `friend_uid` (with `is_show`) or by a conversation id the caller is in. */
export async function getConversation(services: Services, me: string, arg: ConversationLookup): Promise<ImConversation> {
  if ('friend_uid' in arg) return openConversation(services, me, await requirePeer(services, me, arg.friend_uid), arg.is_show === true);
  if (arg.conversation_id.startsWith('group_')) throw new CloudError(ErrorCodes.NOT_AVAILABLE, '暂不支持群聊');
  const peerId = ownsConversation(me, arg.conversation_id);
  if (!peerId) throw new CloudError(ErrorCodes.NOT_FOUND, '没有这个会话');
  return openConversation(services, me, await requirePeer(services, me, peerId), false);
}

function parseCursor(cursor: string | null | undefined): ConversationCursor | undefined {
  if (!cursor) return undefined;
  const match = /^(\d{1,16}(?:\.\d{1,6})?)_([0-9a-f]{24})$/.exec(cursor);
  if (!match) throw invalid('cursor 无效');
  return { updateTime: Number(match[1]), id: match[2] };
}

/** A page size the caller asked for (at least 1), at most PAGE_MAX. */
export function pageLimit(limit: number | null | undefined): number {
  return limit ? Math.min(limit, PAGE_MAX) : PAGE_DEFAULT;
}

/** `getConversations`: one page of the caller's listed conversations. */
export async function listConversations(services: Services, me: string, arg: ConversationsPageArg | undefined): Promise<ConversationPageAnswer> {
  const { limit, cursor } = arg ?? {};
  const n = pageLimit(limit);
  const { db, database } = services;
  const { rows, hasMore } = await conversationsPage(db, database.engine, me, parseCursor(cursor), n);
  const peers = await usersById(database, rows.map((r) => r.friend_uid));
  const data = rows.map((r) => toConversation(r, peers.get(r.friend_uid)));
  const last = data[data.length - 1];
  return { data, hasMore, nextCursor: hasMore && last ? `${last.update_time}_${last._id}` : null };
}
