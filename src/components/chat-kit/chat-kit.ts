/**
 * What the chat screens need of the messaging kit, in one interface: conversations with their
 * reactive message lists and history, the local message store, unread reset, the current
 * conversation, the user directory, the shared audio player and the send of the messaging
 * service.
 *
 * `chatKitOf(ctx)` serves it from the app's messaging kit (`ctx.im`) where the kit offers the
 * call, and over the messaging service (`ctx.cloud.im`) and the push client where it does not,
 * so the chat works the same whichever part of the kit a build carries.
 */
import { reactive } from 'vue';
import { CHAT_PUSH_TYPE, type ImMessage, type ImMessageType, type ImUserInfo, type SendMessageInput } from '../../cloud/messaging';
import type { AvatarFile, ChatPushPayload } from '../../cloud/push';
import type { AppContext } from '../../platform/context';

/** A message record as the chat builds, stores and shows it (the stored fields once sent). */
export interface ChatMessage {
  type: ImMessageType | string;
  body: any;
  to_uid: string;
  conversation_id: string;
  group_id?: string;
  client_create_time?: number;
  from_uid: string;
  /** 0 sending, 100 accepted, -100 answered with an error code, -200 not sent. */
  state?: number;
  about_msg_id?: string;
  unique_id?: string;
  appId?: string;
  create_time?: number;
  _id?: string;
  isRetries?: boolean;
  client_msg_id?: string;
  action?: string;
  [field: string]: unknown;
}

export interface ChatConversation {
  /** The conversation id; false until one is loaded. */
  id: string | false;
  /** The caller's stored record. */
  _id?: string;
  friend_uid?: string;
  group_id?: string;
  group_member?: Record<string, unknown> | unknown[];
  title?: string;
  remarks?: string;
  user_info?: ImUserInfo;
  avatar_file?: AvatarFile;
  is_black_list?: boolean;
  unread_count?: number;
  update_time?: number;
  /** The draft; stays with the conversation after the chat is left. */
  chatText: string;
  msgList: ChatMessage[];
  /** Older messages exist before the first of `msgList`. */
  hasMore: boolean;
  /** History is being fetched. */
  loading: boolean;
}

export interface SendReply {
  errCode: number | string;
  errMsg?: string;
  data: { _id: string; create_time: number };
}

export interface SharedAudio {
  src: string;
  play(): void;
  stop(): void;
  onPlay(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
  onStop(fn: () => void): () => void;
  onEnded(fn: () => void): () => void;
  onError(fn: () => void): () => void;
}

export type ConversationQuery = { conversation_id: string } | { friend_uid: string; is_show?: boolean };

export interface ChatKit {
  getConversation(query: ConversationQuery): Promise<ChatConversation>;
  /** Loads the page of messages before the first one shown. */
  loadMore(conversation: ChatConversation): Promise<void>;
  /** Adds a message to the local store; it comes back with `unique_id`. */
  addLocal(message: ChatMessage): Promise<ChatMessage>;
  updateLocal(message: ChatMessage): Promise<void>;
  clearUnread(conversationId: string): Promise<void>;
  setCurrentConversation(id: string | false): void;
  currentConversationId(): string | false;
  unreadTotal(): number;
  nicknameOf(uid: string): string | undefined;
  audio: SharedAudio;
  appId(): string;
  /** The messaging service's send. */
  send(message: ChatMessage): Promise<SendReply>;
}

type KitLike = Partial<ChatKit> & Record<string, unknown>;

const kits = new WeakMap<AppContext, ChatKit>();

/** A random id of the shape the service accepts as a client message id (resends stay single). */
export function newUniqueId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `m${Date.now().toString(36)}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The player of the device when it has one; a silent stand-in that only reports its state otherwise. */
function createAudio(): SharedAudio {
  const listeners = { play: new Set<() => void>(), pause: new Set<() => void>(), stop: new Set<() => void>(), ended: new Set<() => void>(), error: new Set<() => void>() };
  const emit = (name: keyof typeof listeners) => listeners[name].forEach((fn) => fn());
  const on = (name: keyof typeof listeners) => (fn: () => void) => {
    listeners[name].add(fn);
    return () => listeners[name].delete(fn);
  };
  const element = typeof Audio === 'function' ? new Audio() : undefined;
  let playing = false;
  if (element) {
    element.addEventListener('play', () => emit('play'));
    element.addEventListener('pause', () => (playing ? undefined : emit('pause')));
    element.addEventListener('ended', () => {
      playing = false;
      emit('ended');
    });
    element.addEventListener('error', () => {
      if (!element.getAttribute('src')) return;
      playing = false;
      emit('error');
    });
  }
  let src = '';
  return {
    get src() {
      return src;
    },
    set src(value: string) {
      src = value;
      if (element && element.getAttribute('src') !== value) element.src = value;
    },
    play() {
      playing = true;
      if (element) element.play().catch(() => emit('error'));
      else emit('play');
    },
    stop() {
      const was = playing;
      playing = false;
      if (element) {
        element.pause();
        element.currentTime = 0;
      }
      if (was) emit('stop');
    },
    onPlay: on('play'),
    onPause: on('pause'),
    onStop: on('stop'),
    onEnded: on('ended'),
    onError: on('error'),
  };
}

function fromService(ctx: AppContext): ChatKit {
  const conversations = new Map<string, ChatConversation>();
  const local = new Map<string, ChatMessage>();
  const nicknames = new Map<string, string>();
  let current: string | false = false;
  let unread = 0;
  const audio = createAudio();

  const place = (conversation: ChatConversation, message: ChatMessage) => {
    const list = conversation.msgList;
    const at = list.findIndex(
      (m) => (message._id && m._id === message._id) || (message.client_msg_id && m.unique_id === message.client_msg_id),
    );
    if (at >= 0) return;
    list.push(message);
  };

  // Incoming messages of loaded conversations join their lists.
  try {
    ctx.push.onMessage((push) => {
      const payload = push.data?.payload as ChatPushPayload | undefined;
      if (push.type !== 'receive' || payload?.type !== CHAT_PUSH_TYPE || !payload.data) return;
      const message = payload.data as unknown as ChatMessage;
      const conversation = conversations.get(message.conversation_id);
      if (conversation) place(conversation, { ...message, state: 100 });
      if (message.conversation_id !== current && message.from_uid !== ctx.account.currentUser()?._id) unread += 1;
    });
  } catch {
    // No push client in this build: lists follow the sends of this device only.
  }

  async function fetchPage(conversation: ChatConversation, before?: string) {
    const answer = await ctx.cloud.im.getMessages({ conversation_id: conversation.id as string, before: before ?? null, limit: 20 });
    conversation.hasMore = answer.hasMore;
    return (answer.data as ImMessage[]).map((m) => ({ ...m, state: 100 }) as ChatMessage);
  }

  return {
    async getConversation(query) {
      const { data } = await ctx.cloud.im.getConversation(query);
      const known = conversations.get(data.id);
      if (known) {
        Object.assign(known, { ...data, chatText: known.chatText, msgList: known.msgList, hasMore: known.hasMore, loading: false });
        return known;
      }
      const conversation = reactive<ChatConversation>({ ...data, chatText: '', msgList: [], hasMore: true, loading: true });
      conversations.set(data.id, conversation);
      if (data.user_info?.nickname) nicknames.set(data.user_info._id, data.user_info.nickname);
      try {
        conversation.msgList.push(...(await fetchPage(conversation)));
      } finally {
        conversation.loading = false;
      }
      return conversation;
    },
    async loadMore(conversation) {
      if (!conversation.id || !conversation.hasMore || conversation.loading) return;
      const first = conversation.msgList.find((m) => m._id);
      conversation.loading = true;
      try {
        const older = await fetchPage(conversation, first?._id);
        conversation.msgList.unshift(...older.filter((m) => !conversation.msgList.some((k) => k._id === m._id)));
      } finally {
        conversation.loading = false;
      }
    },
    async addLocal(message) {
      const unique_id = message.unique_id ?? newUniqueId();
      const stored = { ...message, unique_id };
      local.set(unique_id, stored);
      message.unique_id = unique_id;
      return message;
    },
    async updateLocal(message) {
      if (message.unique_id) local.set(message.unique_id, { ...message });
    },
    async clearUnread(conversationId) {
      await ctx.cloud.im.clearUnread({ conversation_id: conversationId });
      const conversation = conversations.get(conversationId);
      if (conversation) conversation.unread_count = 0;
    },
    setCurrentConversation(id) {
      current = id;
    },
    currentConversationId: () => current,
    unreadTotal: () => unread,
    nicknameOf: (uid) => nicknames.get(uid) ?? (ctx.account.currentUser()?._id === uid ? ctx.account.currentUser()?.nickname : undefined),
    audio,
    appId: () => 'qcyj',
    async send(message) {
      const input = { ...message, client_msg_id: message.client_msg_id ?? message.unique_id } as SendMessageInput;
      const reply = await ctx.cloud.im.sendMessage(input);
      return { errCode: reply.errCode, errMsg: reply.errMsg, data: reply.data };
    },
  };
}

/** The chat's view of the messaging kit for this app context (one per context). */
export function chatKitOf(ctx: AppContext): ChatKit {
  let kit = kits.get(ctx);
  if (!kit) {
    const im = ctx.im as unknown as KitLike;
    // `in` rather than `typeof`: a capability not wired yet answers every property with a thrower.
    const own = typeof im === 'object' && im !== null && 'getConversation' in im && 'addLocal' in im && 'audio' in im;
    kit = own ? (im as unknown as ChatKit) : fromService(ctx);
    kits.set(ctx, kit);
  }
  return kit;
}
