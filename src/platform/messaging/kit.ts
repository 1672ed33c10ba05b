/**
 * The messaging kit over the cloud's messaging service (`im`), the push client and the local
 * message store. See ./types.ts for the contract.
 *
 * Conversations live in one map by id; `state.conversations` lists those the cloud lists
 * (shown ones), latest activity first. A chat push updates the conversation it names: the
 * message is appended unless the list holds it already (by `_id`, or by `unique_id` for the
 * sender's own message from another device), the unread count rises unless it is the open
 * chat, and the conversation moves first. A conversation the kit does not hold yet is fetched.
 */
import { reactive, watch } from 'vue';
import { CHAT_PUSH_TYPE, type ChatPushPayload } from '../../cloud/push';
import { messageNote, privateConversationId, type ImConversation, type ImUserInfo } from '../../cloud/messaging';
import type { CloudDatabase, CloudObjects } from '../cloud/types';
import type { PushClient, PushMessage } from '../push/types';
import { StorageKeys } from '../storage/keys';
import type { DeviceStorage } from '../storage/types';
import type { SystemService } from '../system/types';
import type { Ui } from '../ui/types';
import { friendlyTime } from './friendly-time';
import { createOutbox, failureText } from './outbox';
import { createVoicePlayback } from './voice';
import type {
  ConversationLookup,
  KitConversation,
  KitMessage,
  KitState,
  KitSystemInfo,
  LocalMessageStore,
  MessagingKit,
  SendAnswer,
  SendError,
  SharedAudioPlayer,
} from './types';
import { MessageStates } from './types';

interface MessagingKitOptions {
  cloud: Pick<CloudObjects, 'im'>;
  db: CloudDatabase;
  push: Pick<PushClient, 'onMessage'>;
  storage: Pick<DeviceStorage, 'get'>;
  system: SystemService;
  localStore: LocalMessageStore;
  audio: SharedAudioPlayer;
  /** Where the outbox reports a failure and ends a loading indicator. */
  ui: Pick<Ui, 'showModal' | 'showToast' | 'showLoading' | 'hideLoading'>;
  /** The device's clipboard, when it has one. */
  copy?: (text: string) => Promise<void>;
  /** The app id sent with every message. */
  appId: string;
  /** Conversations per page. */
  pageSize?: number;
  /** Messages per history page. */
  historyPageSize?: number;
  now?: () => number;
}

function sendError(error: unknown): SendError {
  const e = error as { errCode?: unknown } | null | undefined;
  return Object.assign(new Error(error ? failureText(error) : '发送失败'), { errCode: typeof e?.errCode === 'string' ? e.errCode : 'NETWORK' });
}

function isChatPush(message: PushMessage): message is PushMessage & { data: { payload: ChatPushPayload } } {
  const payload = message.data?.payload as Partial<ChatPushPayload> | undefined;
  const data = payload?.data;
  return payload?.type === CHAT_PUSH_TYPE && !!data && typeof data === 'object' && typeof data.conversation_id === 'string';
}

export function createMessagingKit(options: MessagingKitOptions): MessagingKit {
  const now = options.now ?? Date.now;
  const pageSize = options.pageSize ?? 20;
  const historyPageSize = options.historyPageSize ?? 20;
  const { im } = options.cloud;

  const systemInfo = (): KitSystemInfo => {
    const info = options.system.info();
    const insets = info.safeAreaInsets;
    return {
      appId: options.appId,
      platform: info.platform,
      browserName: info.browserName,
      screenHeight: info.windowHeight,
      safeAreaInsets: insets,
      safeArea: {
        top: insets.top,
        left: insets.left,
        right: info.windowWidth - insets.right,
        bottom: info.windowHeight - insets.bottom,
        width: info.windowWidth - insets.left - insets.right,
        height: info.windowHeight - insets.top - insets.bottom,
      },
    };
  };

  const state: KitState = reactive({
    currentConversationId: false,
    conversations: [],
    hasMore: true,
    loading: false,
    isWidescreen: false,
    systemInfo: systemInfo(),
  }) as KitState;

  const byId = new Map<string, KitConversation>();
  const fetching = new Map<string, Promise<KitConversation>>();
  const users = reactive(new Map<string, ImUserInfo>());
  const userLookups = new Map<string, Promise<ImUserInfo | undefined>>();
  const openListeners = new Set<(id: string) => void>();
  let cursor: string | null = null;
  let pageLoad: Promise<{ hasMore: boolean }> | undefined;
  /** Unread messages of conversations not loaded, as the cloud's total last said. */
  let unreadElsewhere = 0;
  let unsubscribePush: (() => void) | undefined;
  // Bumped by reset, so answers of requests made before it are dropped.
  let generation = 0;

  const me = () => options.storage.get(StorageKeys.currentUser)?._id as string | undefined;

  /** The kit's reactive conversation for a record from the cloud, kept when already held. */
  // Requests and unread resets in the order they were made: an answer asked for before a
  // conversation's unread count was reset must not bring the old count back.
  let sequence = 0;
  const clearedAt = new Map<string, number>();

  const adopt = (record: ImConversation, askedAt: number): KitConversation => {
    if (record.user_info?._id) users.set(record.user_info._id, record.user_info);
    const held = byId.get(record.id);
    if (held) {
      const stale = (clearedAt.get(record.id) ?? -1) > askedAt;
      Object.assign(held, stale ? { ...record, unread_count: held.unread_count } : record);
      return held;
    }
    const conversation = reactive({
      group_member: {},
      ...record,
      chatText: '',
      msgList: [],
      hasMoreHistory: true,
      loadingHistory: false,
    }) as KitConversation;
    byId.set(record.id, conversation);
    return conversation;
  };

  const listed = (c: KitConversation) => state.conversations.includes(c);
  const putFirst = (c: KitConversation) => {
    const at = state.conversations.indexOf(c);
    if (at === 0) return;
    if (at > 0) state.conversations.splice(at, 1);
    state.conversations.unshift(c);
    c.is_show = true;
  };
  const listAtEnd = (c: KitConversation) => {
    if (!listed(c)) state.conversations.push(c);
  };

  const fetchConversation = (arg: { friend_uid: string; is_show?: boolean } | { conversation_id: string }, key: string) => {
    const pending = fetching.get(key);
    if (pending) return pending;
    const gen = generation;
    const askedAt = ++sequence;
    const p = im
      .getConversation(arg)
      .then((answer) => {
        if (gen !== generation) throw Object.assign(new Error('已退出登录'), { errCode: 'CANCELLED' });
        const c = adopt(answer.data, askedAt);
        if (c.is_show && !listed(c)) putFirst(c);
        return c;
      })
      .finally(() => fetching.delete(key));
    fetching.set(key, p);
    return p;
  };

  type LookupArg = { friend_uid: string; is_show: boolean } | { conversation_id: string };
  const lookupArg = (lookup: ConversationLookup): LookupArg | undefined => {
    if (typeof lookup === 'string') return { conversation_id: lookup };
    const peer: unknown = (lookup as { friend_uid?: unknown }).friend_uid;
    if (typeof peer === 'string' && peer) {
      return { friend_uid: peer, is_show: lookup.is_show === true || String(lookup.is_show) === 'true' };
    }
    const id: unknown = (lookup as { conversation_id?: unknown }).conversation_id;
    if (typeof id === 'string' && id) {
      return { conversation_id: id };
    }
    return undefined;
  };

  const applyPush = async (message: PushMessage) => {
    if (!isChatPush(message)) return;
    const incoming = message.data.payload.data as unknown as KitMessage;
    const id = incoming.conversation_id;
    let conversation = byId.get(id);
    if (!conversation) {
      // The cloud's record already counts this message as unread and notes it last.
      try {
        conversation = await fetchConversation({ conversation_id: id }, `id:${id}`);
      } catch {
        return;
      }
      putFirst(conversation);
      appendOnce(conversation, incoming);
      if (state.currentConversationId === id) conversation.unread_count = 0;
      return;
    }
    const fresh = appendOnce(conversation, incoming);
    if (!fresh) return;
    const fromPeer = incoming.from_uid !== me();
    if (fromPeer && state.currentConversationId !== id) conversation.unread_count = (conversation.unread_count ?? 0) + 1;
    conversation.last_msg_note = messageNote(incoming.type, incoming.body);
    conversation.update_time = Math.max(conversation.update_time ?? 0, incoming.create_time ?? now());
    putFirst(conversation);
  };

  /** Appends a pushed message unless the list holds it; answers whether it was new. */
  const holds = (conversation: KitConversation, incoming: KitMessage): boolean =>
    conversation.msgList.some((m) => (incoming._id && m._id === incoming._id) || (incoming.client_msg_id && m.unique_id === incoming.client_msg_id));

  const appendOnce = (conversation: KitConversation, incoming: KitMessage): boolean => {
    if (holds(conversation, incoming)) return false;
    conversation.msgList.push({ ...incoming, state: MessageStates.SENT });
    return true;
  };

  /** Puts a message the list lacks before the first stored one that is newer (ids grow with time). */
  const insertInOrder = (conversation: KitConversation, incoming: KitMessage): void => {
    if (holds(conversation, incoming)) return;
    const at = conversation.msgList.findIndex((m) => m._id !== undefined && m._id > (incoming._id ?? ''));
    const message = { ...incoming, state: MessageStates.SENT };
    if (at < 0) conversation.msgList.push(message);
    else conversation.msgList.splice(at, 0, message);
  };

  const loadPage = (first: boolean): Promise<{ hasMore: boolean }> => {
    if (pageLoad) return pageLoad;
    if (!first && !state.hasMore) return Promise.resolve({ hasMore: false });
    const gen = generation;
    state.loading = true;
    pageLoad = (async () => {
      try {
        const askedAt = ++sequence;
        const answer = await im.getConversations({ limit: pageSize, cursor: first ? null : cursor });
        if (gen !== generation) return { hasMore: false };
        const page = answer.data.map((record) => adopt(record, askedAt));
        if (first) {
          // Keep conversations pushes brought in that are newer than the first page.
          const others = state.conversations.filter((c) => !page.includes(c));
          state.conversations.splice(0, state.conversations.length, ...page);
          for (const c of others) listAtEnd(c);
          sortByActivity();
        } else {
          for (const c of page) listAtEnd(c);
        }
        const loadedUnread = page.reduce((n, c) => n + (c.unread_count ?? 0), 0);
        unreadElsewhere = Math.max(0, unreadElsewhere - loadedUnread);
        cursor = answer.nextCursor;
        state.hasMore = answer.hasMore;
        return { hasMore: answer.hasMore };
      } finally {
        state.loading = false;
        pageLoad = undefined;
      }
    })();
    return pageLoad;
  };

  const sortByActivity = () => {
    state.conversations.sort((a, b) => (b.update_time ?? 0) - (a.update_time ?? 0));
  };

  const loadedUnread = () => state.conversations.reduce((n, c) => n + (c.unread_count ?? 0), 0);

  const outbox = createOutbox({
    send: (message) => kit.send(message),
    localStore: options.localStore,
    db: options.db,
    ui: options.ui,
    me: () => me() ?? '',
    appId: () => options.appId,
    now,
  });

  const kit: MessagingKit = {
    state,
    localStore: options.localStore,
    audio: options.audio,
    voice: createVoicePlayback(options.audio),
    compose: outbox.compose,
    post: outbox.post,
    resend: outbox.resend,
    handOver: outbox.handOver,

    async copyText(text) {
      if (!options.copy) return false;
      try {
        await options.copy(text);
        return true;
      } catch {
        return false;
      }
    },

    async start() {
      state.systemInfo = systemInfo();
      state.isWidescreen = options.system.info().wide;
      unsubscribePush ??= options.push.onMessage((message) => void applyPush(message));
    },

    async reset() {
      generation += 1;
      byId.clear();
      fetching.clear();
      users.clear();
      state.conversations.splice(0);
      state.currentConversationId = false;
      state.hasMore = true;
      cursor = null;
      unreadElsewhere = 0;
      options.audio.stop();
      await options.localStore.clear();
    },

    async getConversation(lookup) {
      const arg = lookupArg(lookup);
      if (!arg) throw Object.assign(new Error('需要 friend_uid 或 conversation_id'), { errCode: 'INVALID_VALUE' });
      if ('friend_uid' in arg) {
        const mine = me();
        const held = mine && mine !== arg.friend_uid ? byId.get(privateConversationId(mine, arg.friend_uid)) : undefined;
        if (held && (!arg.is_show || held.is_show)) return held;
        const c = await fetchConversation(arg, `peer:${arg.friend_uid}:${arg.is_show}`);
        if (arg.is_show && !listed(c)) putFirst(c);
        return c;
      }
      return byId.get(arg.conversation_id) ?? fetchConversation(arg, `id:${arg.conversation_id}`);
    },

    loadConversations: () => loadPage(true),
    loadMoreConversations: () => loadPage(false),

    async resync() {
      if (state.conversations.length > 0) await loadPage(true);
      const openId = state.currentConversationId;
      const open = openId ? byId.get(openId) : undefined;
      if (!open || !open.msgList.some((m) => m._id)) return;
      // What the socket missed may lie between messages it did get (pushed by the instance it
      // was on while the others could not relay, or sent from this device): pages back from the
      // newest until a page lacks nothing shown, never past the oldest message shown (older
      // ones are history not loaded yet, not missed).
      const ids = open.msgList.flatMap((m) => (m._id ? [m._id] : []));
      const shown = new Set(ids);
      const oldestShown = ids.reduce((a, b) => (b < a ? b : a));
      let before: string | null = null;
      for (let page = 0; page < RESYNC_PAGES; page += 1) {
        const answer = await im.getMessages({ conversation_id: open.id, before, limit: historyPageSize });
        const missed = answer.data.filter((m) => m._id > oldestShown && !shown.has(m._id));
        for (const m of missed) insertInOrder(open, m);
        const oldest = answer.data[0];
        if (missed.length === 0 || !answer.hasMore || !oldest || oldest._id <= oldestShown) break;
        before = oldest._id;
      }
    },

    async loadHistory(conversation) {
      if (!conversation.hasMoreHistory || conversation.loadingHistory) return { hasMore: conversation.hasMoreHistory };
      conversation.loadingHistory = true;
      try {
        const firstPage = !conversation.msgList.some((m) => m._id);
        const oldest = conversation.msgList.find((m) => m._id)?._id ?? null;
        const answer = await im.getMessages({ conversation_id: conversation.id, before: oldest, limit: historyPageSize });
        const known = new Set(conversation.msgList.map((m) => m._id).filter(Boolean));
        const older: KitMessage[] = answer.data.filter((m) => !known.has(m._id)).map((m) => ({ ...m, state: MessageStates.SENT }));
        if (firstPage) {
          // Messages this device could not send stay in the chat, so they can be resent.
          const local = await options.localStore.list(conversation.id);
          const shown = new Set(conversation.msgList.map((m) => m.unique_id).filter(Boolean));
          const sentIds = new Set(answer.data.map((m) => m.client_msg_id).filter(Boolean));
          for (const m of local) {
            if (m.state === MessageStates.SENT || shown.has(m.unique_id ?? '') || sentIds.has(m.unique_id ?? '')) continue;
            // Still "sending" from an earlier run (the app closed mid-send): it can only be resent now.
            older.push(m.state === MessageStates.SENDING ? { ...m, state: MessageStates.NOT_SENT } : m);
          }
          older.sort((a, b) => (a.create_time ?? a.client_create_time ?? 0) - (b.create_time ?? b.client_create_time ?? 0));
        }
        conversation.msgList.unshift(...older);
        conversation.hasMoreHistory = answer.hasMore;
        return { hasMore: answer.hasMore };
      } finally {
        conversation.loadingHistory = false;
      }
    },

    updateLocalConversation(conversationId, fields) {
      const c = byId.get(conversationId) ?? state.conversations.find((x) => x._id === conversationId);
      if (!c) return;
      if (fields.is_black_list !== undefined) c.is_black_list = fields.is_black_list;
      if (fields.remarks !== undefined) c.remarks = fields.remarks;
    },

    unreadCount: () => loadedUnread() + unreadElsewhere,

    async refreshUnreadCount() {
      const { total } = await im.getUnreadTotal();
      unreadElsewhere = Math.max(0, total - loadedUnread());
      return kit.unreadCount();
    },

    async clearUnread(conversationId) {
      clearedAt.set(conversationId, ++sequence);
      const c = byId.get(conversationId);
      if (c) c.unread_count = 0;
      await im.clearUnread({ conversation_id: conversationId });
    },

    setCurrentConversation(conversationId) {
      state.currentConversationId = conversationId || false;
    },
    get currentConversationId() {
      return state.currentConversationId;
    },
    openConversation(conversationId) {
      for (const l of [...openListeners]) l(conversationId);
    },
    onOpenConversation(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },

    nicknameOf(userId) {
      const known = users.get(userId);
      if (known) return known.nickname;
      void kit.loadUser(userId).catch(() => undefined);
      return undefined;
    },

    async loadUser(userId) {
      const known = users.get(userId);
      if (known) return known;
      const pending = userLookups.get(userId);
      if (pending) return pending;
      const p = options.db
        .collection<ImUserInfo>('users')
        .doc(userId)
        .field(['_id', 'nickname', 'avatar_file'])
        .get()
        .then((answer) => {
          const row = answer.data.at(0);
          if (row) users.set(userId, { _id: row._id, nickname: row.nickname, avatar_file: row.avatar_file });
          return row ? users.get(userId) : undefined;
        })
        .finally(() => userLookups.delete(userId));
      userLookups.set(userId, p);
      return p;
    },

    conversationIdOf(userId) {
      const mine = me();
      if (!mine) throw new Error('需要先登录');
      return privateConversationId(mine, userId);
    },

    friendlyTime: (ms) => friendlyTime(ms, now()),

    async send(message) {
      const copy: KitMessage = { ...message, appId: options.appId };
      if (copy.unique_id && !copy.client_msg_id) copy.client_msg_id = copy.unique_id;
      let answer: Awaited<ReturnType<typeof im.sendMessage>>;
      try {
        answer = await im.sendMessage(copy as Parameters<typeof im.sendMessage>[0]);
      } catch (error) {
        throw sendError(error);
      }
      const c = byId.get(message.conversation_id);
      if (c) {
        c.last_msg_note = messageNote(message.type, message.body);
        c.update_time = answer.data.create_time;
        putFirst(c);
      }
      return { errCode: 0, data: { create_time: answer.data.create_time, _id: answer.data._id } } satisfies SendAnswer;
    },
  };
  return kit;
}

/** History pages a catch-up reads at most (with pages of 20, the last 1,000 messages). */
const RESYNC_PAGES = 50;

/**
 * Runs `kit.resync()` each time the push socket opens again after having been open: pushes
 * sent while it was away never arrive. Returns the stop function.
 */
export function resyncOnReconnect(kit: Pick<MessagingKit, 'resync'>, push: Pick<PushClient, 'state'>): () => void {
  let wasOpen = push.state.status === 'open';
  return watch(
    () => push.state.status,
    (status) => {
      if (status !== 'open') return;
      if (wasOpen) void kit.resync().catch(() => undefined);
      wasOpen = true;
    },
  );
}
