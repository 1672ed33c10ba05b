/**
 * The messaging kit: conversations with their message lists and drafts, the local message
 * store, unread counts, the current conversation, the user directory, the one audio player of
 * the app with which voice note plays, and sending through the cloud's messaging service
 * (server object `im`) by one outbox that every screen's messages take (./outbox.ts).
 *
 * Every conversation object the kit hands out is reactive and is the kit's own: screens read
 * it and write its draft (`chatText`); messages are appended and replaced in its `msgList` by
 * the outbox, pushes and history.
 */
import type { ImConversation, ImMessageType, ImUserInfo } from '../../cloud/messaging';
import type { HandOverOptions } from './outbox';
import type { VoicePlayback } from './voice';

/**
 * Message states: 0 sending, 100 stored by the service, -100 refused by it (the reason in the
 * message's `refusal`), -200 not sent (no answer came).
 */
export const MessageStates = { SENDING: 0, SENT: 100, REFUSED: -100, NOT_SENT: -200 } as const;
export type MessageState = (typeof MessageStates)[keyof typeof MessageStates];

/** A chat message as the chat screen builds it and as history and pushes bring it. */
export interface KitMessage {
  type: ImMessageType;
  body: unknown;
  to_uid: string;
  from_uid: string;
  conversation_id: string;
  group_id?: string;
  client_create_time?: number;
  state?: MessageState;
  /** Why the service refused the message (REFUSED), shown under it. */
  refusal?: string;
  about_msg_id?: string;
  /** Given by the local message store; also sent as the client id that makes a resend safe. */
  unique_id?: string;
  appId?: string;
  create_time?: number;
  _id?: string;
  client_msg_id?: string;
  isRetries?: boolean;
  [field: string]: unknown;
}

export interface KitConversation extends ImConversation {
  /** Members of a group conversation by user id; empty for a private one. */
  group_member: Record<string, ImUserInfo>;
  /** The unsent draft; stays with the conversation when the chat is left. */
  chatText: string;
  /** The messages shown, oldest first. */
  msgList: KitMessage[];
  /** Older messages exist than the first of `msgList` (true until the first history page). */
  hasMoreHistory: boolean;
  /** A history page is being fetched. */
  loadingHistory: boolean;
}

/** What a conversation lookup takes: a conversation id, the peer, or a screen's query. */
export type ConversationLookup = string | { friend_uid: string; is_show?: boolean } | { conversation_id: string; [key: string]: unknown };

/** Messages kept on the device, by `unique_id`, so each state survives a reload. */
export interface LocalMessageStore {
  /** Stores a copy; gives the message its `unique_id` (kept when it has one) and answers it. */
  add(message: KitMessage): Promise<string>;
  /** Replaces the stored copy of the message with this `unique_id`. */
  update(uniqueId: string, message: KitMessage): Promise<void>;
  get(uniqueId: string): Promise<KitMessage | undefined>;
  /** The stored messages of a conversation, oldest first. */
  list(conversationId: string): Promise<KitMessage[]>;
  /** Forgets everything (sign-out). */
  clear(): Promise<void>;
}

export type AudioEvent = 'play' | 'pause' | 'stop' | 'end' | 'error';

/** The one audio player of the app: starting a sound stops the one playing. */
export interface SharedAudioPlayer {
  src: string;
  readonly playing: boolean;
  play(): void;
  stop(): void;
  /** Returns the removal of the handler. */
  on(event: AudioEvent, handler: (detail?: unknown) => void): () => void;
}

export interface KitSystemInfo {
  appId: string;
  platform: 'android' | 'ios';
  screenHeight: number;
  safeArea: { top: number; left: number; right: number; bottom: number; width: number; height: number };
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  browserName: string;
}

/** The kit's shared state, reactive. */
export interface KitState {
  /** The open chat's conversation id, false when none. */
  currentConversationId: string | false;
  /** Listed conversations, latest activity first as the cloud and pushes order them. */
  conversations: KitConversation[];
  /** More conversations than loaded exist. */
  hasMore: boolean;
  /** A conversation page is being fetched. */
  loading: boolean;
  isWidescreen: boolean;
  systemInfo: KitSystemInfo;
}

export interface SendAnswer {
  errCode: 0;
  data: { create_time: number; _id: string };
}

/** A refused or failed send: `message` is the text to show. */
export interface SendError extends Error {
  errCode: string;
}

export interface MessagingKit {
  readonly state: KitState;
  /** Once at launch (again is harmless): system info, push subscription. */
  start(): Promise<void>;
  /** Forgets conversations, the local store and the current conversation (sign-out). */
  reset(): Promise<void>;

  /** The conversation, fetched or made by the cloud when the kit does not hold it yet. */
  getConversation(lookup: ConversationLookup): Promise<KitConversation>;
  /** Loads the first page of conversations (again: refreshes from the top). */
  loadConversations(): Promise<{ hasMore: boolean }>;
  /** Loads the next page; answers at once with `hasMore` false at the end. */
  loadMoreConversations(): Promise<{ hasMore: boolean }>;
  /**
   * Catches up after the push socket was away (pushes sent meanwhile are lost): reloads the
   * first page of conversations and appends the open conversation's newer messages.
   */
  resync(): Promise<void>;
  /** Loads the page of messages older than the conversation's first (the chat's history). */
  loadHistory(conversation: KitConversation): Promise<{ hasMore: boolean }>;

  readonly localStore: LocalMessageStore;
  /** Changes the kit's copy of a conversation (chat settings already wrote the cloud). */
  updateLocalConversation(conversationId: string, fields: { is_black_list?: boolean; remarks?: string }): void;

  /** Unread messages over every conversation, plus unread kit notices (none are kept). */
  unreadCount(): number;
  /** Asks the cloud for the unread total, for conversations not loaded yet as well. */
  refreshUnreadCount(): Promise<number>;
  /** That conversation's unread count becomes 0, here and in the cloud. */
  clearUnread(conversationId: string): Promise<void>;

  /** The open chat's id, or false. */
  setCurrentConversation(conversationId: string | false): void;
  readonly currentConversationId: string | false;
  /** Asks the open screens (the message centre) to open a conversation. */
  openConversation(conversationId: string): void;
  onOpenConversation(listener: (conversationId: string) => void): () => void;

  /** The user's nickname when known (reactive); an unknown one is looked up in the background. */
  nicknameOf(userId: string): string | undefined;
  /** The user's public fields, from the directory or the cloud. */
  loadUser(userId: string): Promise<ImUserInfo | undefined>;

  readonly audio: SharedAudioPlayer;
  /** The private conversation id with that user. */
  conversationIdOf(userId: string): string;
  /** Short text for a time in ms: 刚刚, N分钟前, HH:mm, 昨天 HH:mm, M月D日, YYYY/M/D. */
  friendlyTime(ms: number): string;

  /** Which voice note plays on `audio`, and the tap on a note. */
  readonly voice: VoicePlayback;
  /** Writes a text to the device's clipboard; answers whether it could. */
  copyText(text: string): Promise<boolean>;

  /** Hands a message to the messaging service (with `appId`); the caller keeps the list. */
  send(message: KitMessage): Promise<SendAnswer>;

  /** A new message of the current user in the conversation, in state SENDING, with its `unique_id`. */
  compose(conversation: Pick<KitConversation, 'id' | 'friend_uid' | 'group_id'>, type: ImMessageType, body: unknown): KitMessage;
  /**
   * The outbox (./outbox.ts): appends the message to the conversation's list (at once), keeps it
   * in the local store, hands it over and puts the outcome in its place; a failure is reported.
   * Resolves with the outcome, never rejects.
   */
  post(conversation: KitConversation, message: KitMessage, options?: HandOverOptions): Promise<KitMessage>;
  /** Hands an appended message over and puts the outcome in its place (the step `post` ends with). */
  handOver(conversation: KitConversation, message: KitMessage, options?: HandOverOptions): Promise<KitMessage>;
  /** Hands a message that was not sent over again (`isRetries`), under a loading indicator. */
  resend(conversation: KitConversation, message: KitMessage, options?: HandOverOptions): Promise<KitMessage>;
}
