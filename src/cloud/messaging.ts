/**
 * The messaging service: server object `im` (methods and arguments: ./objects/im.ts), called as
 * `POST /api/object/im/<method>` with
 * `{ "args": [<one argument object>] }`, always signed in. Each answer is the method's result
 * with `errCode` 0 and `errMsg` added.
 *
 * Conversations are private, between the caller and one other user. Each of the two holds its
 * own record (unread count, block switch, note); both records share the conversation id, which
 * is derived from the pair ({@link privateConversationId}), so either side can compute it.
 *
 * Errors (`errCode`): INVALID_VALUE (a malformed argument or message body; a conversation with
 * oneself), NOT_FOUND (an unknown user, conversation, task or answered message),
 * PERMISSION_DENIED (the peer blocks the caller: `errMsg` "对方已不再接收您的消息"; a conversation
 * the caller is not part of; a system line the caller's role does not allow), NOT_AVAILABLE
 * (group conversations), CONFLICT (a client message id reused for another conversation).
 *
 * Pushes: every message stored is pushed to the receiver's devices and to the sender's other
 * devices as `{ type: "receive", data: { title, content, payload } }` with `payload.type`
 * {@link CHAT_PUSH_TYPE}, `payload.data` the stored {@link ImMessage}, `payload.page` the chat
 * screen of the conversation and `payload.avatar_file` the sender's avatar.
 */
import { CHAT_PUSH_TYPE, type AvatarFile } from './push';

export { CHAT_PUSH_TYPE };

export const IM_OBJECT = 'im';

/** The refusal a sender reads when the peer blocks them. */
export const BLOCKED_TEXT = '对方已不再接收您的消息';

export const IM_MESSAGE_TYPES = ['text', 'image', 'video', 'sound', 'system', 'system-task'] as const;
export type ImMessageType = (typeof IM_MESSAGE_TYPES)[number];

/** Longest text message, in characters (16-bit units). */
export const TEXT_MAX = 2000;
/** Longest voice note, in seconds. */
export const SOUND_MAX_SECONDS = 600;
/** Conversations and messages per page: the default and the most a caller may ask for. */
export const PAGE_DEFAULT = 20;
export const PAGE_MAX = 100;
/**
 * A client message id: 8 to 64 letters, digits, "_" or "-". It must be unique for the sender
 * across all their devices (a random id), since a second send with the same id is taken for a
 * resend of the first.
 */
export const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

const PRIVATE_PREFIX = 'single_';

/** The conversation id of the private conversation between two users, the same for both. */
export function privateConversationId(a: string, b: string): string {
  return a < b ? `${PRIVATE_PREFIX}${a}_${b}` : `${PRIVATE_PREFIX}${b}_${a}`;
}

/** The two users of a private conversation id, or undefined when it is not one. */
export function parsePrivateConversationId(id: unknown): [string, string] | undefined {
  if (typeof id !== 'string') return undefined;
  const match = /^single_([0-9a-f]{24})_([0-9a-f]{24})$/.exec(id);
  if (!match || match[1] >= match[2]) return undefined;
  return [match[1], match[2]];
}

/** The peer of `me` in a private conversation id, or undefined when `me` is not in it. */
export function peerOf(conversationId: unknown, me: string): string | undefined {
  const pair = parsePrivateConversationId(conversationId);
  if (!pair) return undefined;
  if (pair[0] === me) return pair[1];
  if (pair[1] === me) return pair[0];
  return undefined;
}

/** System line kinds and the title each carries. */
export const SYSTEM_KINDS = {
  1: '已申请帮助',
  2: '已同意',
  3: '已完成助力',
  4: '想要闲置',
  5: '已同意',
} as const satisfies Record<number, string>;
export type SystemKind = keyof typeof SYSTEM_KINDS;

export interface FileBody {
  /** A file of the image host: `/files/...`, optionally with the cloud's origin. */
  url: string;
  size: number;
  name: string;
}
export interface SoundBody {
  url: string;
  /** Length in seconds. */
  time: number;
}
export interface SystemBody {
  title: string;
  type: SystemKind;
}
/** How much of the post's text a task card shows, in 16-bit units. */
export const TASK_CARD_CONTENT_LENGTH = 30;

/**
 * The task card: sent by the claimant into the conversation with the post's owner. The cloud
 * stores the names, avatars and post fields from its records, whatever the card carried.
 */
export interface SystemTaskBody {
  task_id: string;
  desire_id: string;
  launch_id: string;
  launch_nickname: string;
  launch_avatar: string;
  accept_id: string;
  accept_nickname: string;
  accept_avatar: string;
  content: string;
  content_price: number;
  /** The post's deadline in ms, or empty text. */
  content_end_date: number | string;
  type: 1 | 2;
  receive_type?: number;
}

export interface ImMessageBodies {
  text: string;
  image: FileBody;
  video: FileBody;
  sound: SoundBody;
  system: SystemBody;
  'system-task': SystemTaskBody;
}

/** A message as the service stores it, answers it in history pages and pushes it. */
export type ImMessage<T extends ImMessageType = ImMessageType> = {
  _id: string;
  conversation_id: string;
  from_uid: string;
  to_uid: string;
  group_id?: string;
  type: T;
  body: ImMessageBodies[T];
  /** `_id` of the message this one answers. */
  about_msg_id?: string;
  client_msg_id?: string;
  client_create_time?: number;
  create_time: number;
};

export interface SendMessageAnswer {
  data: { _id: string; create_time: number };
}

/** The other user of a conversation, public fields only. */
export interface ImUserInfo {
  _id: string;
  nickname?: string;
  avatar_file?: AvatarFile;
  /** The account was deleted: its conversations read "该用户已注销" and take no messages. */
  deleted?: true;
}

/** What a conversation with a deleted account shows, and the refusal of a message to it. */
export const PEER_DELETED_TEXT = '该用户已注销';

/** The caller's own record of a conversation. */
export interface ImConversation {
  /** The conversation id, shared with the peer's record. */
  id: string;
  /** The stored record's id (what chat settings update). */
  _id: string;
  user_id: string;
  friend_uid: string;
  group_id?: string;
  unread_count: number;
  update_time: number;
  last_msg_note?: string;
  /** The caller blocks the peer: the peer's sends are refused. */
  is_black_list: boolean;
  remarks?: string;
  is_show: boolean;
  create_time: number;
  /** The peer's nickname. */
  title: string;
  avatar_file?: AvatarFile;
  user_info: ImUserInfo;
}

export interface ConversationAnswer {
  data: ImConversation;
}

export interface ConversationPageAnswer {
  data: ImConversation[];
  hasMore: boolean;
  /** Pass as `cursor` for the next page; null at the end. */
  nextCursor: string | null;
}

export interface MessagePageAnswer {
  /** Oldest first. */
  data: ImMessage[];
  /** Older messages exist before the first of `data`. */
  hasMore: boolean;
}

/** The short text a conversation shows for its last message. */
export function messageNote(type: ImMessageType, body: unknown): string {
  switch (type) {
    case 'text':
      return typeof body === 'string' ? body.slice(0, 100) : '';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'sound':
      return '[语音]';
    case 'system': {
      const title = body && typeof body === 'object' ? (body as { title?: unknown }).title : undefined;
      return typeof title === 'string' && title ? `[${title}]` : '[系统消息]';
    }
    case 'system-task':
      return '[任务卡片]';
  }
}
