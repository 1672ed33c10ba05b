/**
 * The push socket's frames and payloads, shared by the cloud that sends them and the app that
 * routes them. The socket lives at `GET /api/push`; the client's first frame authenticates it.
 */
import type { SuspensionAppeal } from './moderation';
import { routes, type RoutePage } from './routes';

/** Payload type of a visible notice (`pushObj.pushMessage` / `marketingMessage`). */
export const NOTICE_PUSH_TYPE = 'notice';
/** Payload type of a silent notice that only refreshes badges and counts (`pushObj.socketMessage`). */
export const NOTICE_NUM_PUSH_TYPE = 'noticeNum';
/** Payload type of a chat message pushed by the messaging service. */
export const CHAT_PUSH_TYPE = 'im';
/** Payload type of the last push an account gets when it is deleted: its open pages sign out. */
export const ACCOUNT_DELETED_PUSH_TYPE = 'accountDeleted';
/** What a deleted account's open pages are told, by that push and by any call after it. */
export const ACCOUNT_DELETED_TEXT = '账号已注销';
/**
 * Payload type of the push a suspended account's open pages get before their sessions end: the
 * frame's content is the suspension message with its end date; the pages show it and sign out.
 */
export const ACCOUNT_SUSPENDED_PUSH_TYPE = 'accountSuspended';

/**
 * The screens a notice between users opens, one per kind of what it tells. `pushObj` delivers a
 * notice only for what the records show: a recent praise, comment or reply, or follow from the
 * sender to the recipient; or, on the system-notice screen, the sender's own recent report. The
 * cloud writes its title and content from those records.
 */
export const NOTICE_PAGES = {
  praise: routes.assistInfo,
  comment: routes.commentInfo,
  follow: routes.followInfo,
  report: routes.systemMessage,
} as const;
export type NoticeKind = keyof typeof NOTICE_PAGES;

/** The path of the push socket, on the cloud's own origin. */
export const PUSH_SOCKET_PATH = '/api/push';

/** The sender's avatar as the cloud adds it to a notice. */
export interface AvatarFile {
  url: string;
}

/** What every push payload carries; `page` is opened when a notification is tapped. */
export interface PushPayloadBase {
  type: string;
  /** A route of the screen catalogue without leading slash, optionally with a query. */
  page?: RoutePage;
  avatar_file?: AvatarFile | string;
  /**
   * What the push reports, when it also goes out as a system notification (Web Push): a
   * visible page that receives it says so (./web-push.ts), and no system notification follows.
   */
  push_ref?: string;
  [key: string]: unknown;
}

export interface NoticePayload extends PushPayloadBase {
  type: typeof NOTICE_PUSH_TYPE | typeof NOTICE_NUM_PUSH_TYPE;
}

/** The chat message a chat push carries, as the messaging service stores it. */
export interface ChatPushMessage {
  _id: string;
  type: string;
  from_uid: string;
  to_uid: string;
  conversation_id: string;
  body: unknown;
  create_time: number;
  client_msg_id?: string;
  [key: string]: unknown;
}

/** The suspension push's payload: how to appeal it, as a refused sign-in would carry it. */
export interface AccountSuspendedPayload extends PushPayloadBase {
  type: typeof ACCOUNT_SUSPENDED_PUSH_TYPE;
  appeal?: SuspensionAppeal;
}

export interface ChatPushPayload extends PushPayloadBase {
  type: typeof CHAT_PUSH_TYPE;
  data: ChatPushMessage;
}

export type PushPayload = NoticePayload | ChatPushPayload | PushPayloadBase;

/** A push message as the app receives it on its socket. */
export interface PushFrame {
  type: 'receive';
  data: { title: string; content: string; payload: PushPayload };
}

/** The client's first frame on the socket. */
export interface PushAuthFrame {
  token: string;
}

/**
 * The server's answer to the first frame: `errCode` 0 when the socket is now delivering, else a
 * token error code (the server closes the socket right after).
 */
export interface PushAuthAnswer {
  type: 'auth';
  errCode: 0 | string;
  errMsg: string;
}

/** Close codes of the push socket (4000-4999 are the application's). */
export const PushCloseCodes = {
  /** The first frame was not a valid token, or the token is unknown, revoked or expired. */
  UNAUTHORIZED: 4001,
  /** No first frame arrived in time. */
  AUTH_TIMEOUT: 4002,
  /** The session was logged out or revoked. */
  SESSION_ENDED: 4003,
  /** The server is shutting down; the client may reconnect. */
  GOING_AWAY: 1001,
} as const;

/** Notices to one user: at most this long, in characters. */
export const NOTICE_TITLE_MAX = 64;
export const NOTICE_CONTENT_MAX = 500;
