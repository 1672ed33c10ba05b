/**
 * The private chat (`subMessagePages/personChat/personChat?conversation_id=…`): the messages of
 * one conversation, the input bar, and the task of the claim the conversation belongs to with
 * its action button in the header.
 *
 * Every outgoing message takes the messaging kit's outbox (platform/messaging/outbox.ts), with the
 * check that the peer still takes messages. The view only binds: quoting, copying, playback and
 * the scroll requests (`state.scroll`) are the model's.
 */
import { reactive } from 'vue';
import { PEER_DELETED_TEXT, type SoundBody } from '../../cloud/messaging';
import { CHAT_PUSH_TYPE, type ChatPushPayload } from '../../cloud/push';
import { routes } from '../../cloud/routes';
import { MessageStates, type KitConversation, type KitMessage } from '../../platform/messaging/types';
import { failureText } from '../../platform/messaging/outbox';
import { createChatInput } from '../../components/chat-input/chat-input';
import { createPressToTalk } from '../../components/chat-input/press-to-talk';
import { createChatClaims } from '../../components/task-card/chat-claims';
import type { ChatTask } from '../../components/task-card/task-state';
import type { AttachmentKind } from '../../components/chat-input/attachments';
import { messageSummary, showsTime } from '../../components/chat-bubble/chat-bubble';
import type { FileBody } from '../../cloud/messaging';
import { pageUrl, type Query } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';

const OPENING_TEXT = '我已申请帮助';
const OPENING_DELAY = 1000;
const HIGHLIGHT_MS = 2000;

/** What a message payload of `beforeSendMsg` may carry instead of the draft. */
interface SendPayload {
  image?: FileBody;
  video?: FileBody;
  sound?: SoundBody;
}

const nextFrame = (fn: () => void) => setTimeout(fn, 0);

/** The conversation of a chat: the kit's, or a stand-in whose `id` is false until it is loaded. */
type ChatConversation = Omit<KitConversation, 'id'> & { id: string | false };
type ChatMessage = KitMessage;

function emptyConversation(): ChatConversation {
  return { id: false, chatText: '', msgList: [], hasMoreHistory: false, loadingHistory: false, group_member: {} } as unknown as ChatConversation;
}

export const createPersonChatPage = definePage((ctx) => {
  const kit = ctx.im;
  const state = reactive({
    conversation: emptyConversation(),
    hasNewMsg: false,
    /** The task the header's button acts on: the newest open one, else the newest. */
    taskInfo: {} as ChatTask,
    /** Every task of the conversation by id, each card's own. */
    tasks: {} as Record<string, ChatTask>,
    /** The list should scroll: to its last message, or to the message with this id. */
    scroll: { target: 'last' as string, n: 0 },
    /** The row shown by id, highlighted while its background fades. */
    highlightId: '',
    /** The conversation and its first history page are in. */
    loaded: false,
  });

  const current_uid = () => ctx.account.currentUser()?._id ?? '';
  const conversation = () => state.conversation;
  const msgList = () => state.conversation.msgList ?? [];

  function showLast(delay = 300): void {
    setTimeout(() => {
      state.scroll = { target: 'last', n: state.scroll.n + 1 };
      state.hasNewMsg = false;
    }, delay);
  }

  /** The open conversation, once loaded: where the outbox appends and replaces. */
  const open = () => state.conversation as KitConversation;

  /** The chat checks that the peer still takes its messages before it hands one over. */
  const CHECK_PEER = { checkPeer: true } as const;

  /** Hands an appended message over; `done` receives the outcome. */
  async function sendMsg(message: ChatMessage, done?: (outcome: ChatMessage) => void): Promise<ChatMessage> {
    const outcome = await kit.handOver(open(), message, CHECK_PEER);
    done?.(outcome);
    return outcome;
  }

  /** Builds a message, posts it through the outbox and scrolls to it on the next frame and after `scrolls` ms. */
  function post(type: ChatMessage['type'], body: unknown, scrolls: number[], extra: Partial<ChatMessage> = {}): Promise<ChatMessage> {
    const record = Object.assign(kit.compose(open(), type, body), extra);
    const sending = kit.post(open(), record, CHECK_PEER);
    for (const delay of [0, ...scrolls]) showLast(delay);
    return sending;
  }

  // The input bar is created before the methods it calls, which only run later.
  // eslint-disable-next-line prefer-const -- assigned once below, after the methods it calls
  let input: ReturnType<typeof createChatInput>;

  /** The peer's account was deleted: the chat says so and takes no messages. */
  const peerDeleted = () => Boolean(conversation().user_info?.deleted);

  async function beforeSendMsg(payload: SendPayload = {}): Promise<ChatMessage | undefined> {
    if (!conversation().id) return undefined;
    if (peerDeleted()) {
      ctx.ui.showToast({ title: PEER_DELETED_TEXT, icon: 'none' });
      return undefined;
    }
    let type: ChatMessage['type'] = 'text';
    let body: unknown = '';
    for (const [key, value] of Object.entries(payload)) {
      if (value) {
        type = key as ChatMessage['type'];
        body = value;
      }
    }
    if (type === 'text') {
      body = (conversation().chatText ?? '').trim();
      if (!body) {
        ctx.ui.showToast({ title: '不能发送空消息', icon: 'none' });
        return undefined;
      }
      nextFrame(() => input.resetAfterText());
    }
    const extra: Partial<ChatMessage> = {};
    const answering = input.state.answerMsgIndex;
    if (answering !== false) {
      const answered = msgList()[answering];
      if (answered?._id) extra.about_msg_id = answered._id;
    }
    const sent = await post(type, body, [200, 800], extra);
    // The first message the user wrote is a moment to offer notifications of the answer.
    if (sent.state === MessageStates.SENT) void ctx.webPush.askAtIntent('chat');
    return sent;
  }

  function retriesSendMsg(message: ChatMessage): Promise<ChatMessage> {
    return kit.resend(open(), message, CHECK_PEER);
  }

  const claims = createChatClaims({
    ctx,
    state,
    currentUid: current_uid,
    currentConversationId: () => conversation().id || kit.currentConversationId,
    msgList,
  });

  input = createChatInput({
    ctx,
    getDraft: () => conversation().chatText ?? '',
    setDraft: (text) => {
      conversation().chatText = text;
    },
    sendText: () => beforeSendMsg().then(() => undefined),
    sendAttachment: (kind: AttachmentKind, body: FileBody) => beforeSendMsg({ [kind]: body }).then(() => undefined),
    sendSound: (sound) => beforeSendMsg({ sound }).then(() => undefined),
    showLast,
    isOwnMessage: (index) => msgList()[index]?.from_uid === current_uid(),
    messageAt: (index) => msgList()[index],
  });

  const talk = createPressToTalk(ctx, { isSend: true, onSound: (sound) => beforeSendMsg({ sound }).then(() => undefined) });

  async function load(query: Query): Promise<void> {
    input.cancelAnswer();
    const found = await kit.getConversation({ ...query, conversation_id: query.conversation_id });
    // Nothing of a deleted account stays on show, not even what this device still held of it.
    if (found.user_info?.deleted) found.msgList.splice(0);
    state.conversation = found;
    kit.setCurrentConversation(found.id);
    if (Number(found.unread_count) > 0) void kit.clearUnread(found.id).catch(() => undefined);
    // The message list starts on the next frame: its first history page, then the last message.
    await new Promise<void>((resolve) => nextFrame(resolve));
    if (!found.msgList.some((m) => m._id)) await kit.loadHistory(found);
    state.loaded = true;
    showLast(0);
  }

  function getTask(conversationId?: string | false): Promise<void> {
    return claims.getTask(conversationId).catch((error) => {
      console.error('[personChat] task lookup failed:', failureText(error));
    });
  }

  const unsubscribePush = (() => {
    try {
      return ctx.push.onMessage((push) => {
        const payload = push.data?.payload as ChatPushPayload | undefined;
        const message = payload?.data;
        const open = conversation().id;
        if (payload?.type !== CHAT_PUSH_TYPE || !message || !open || message.conversation_id !== open) return;
        void kit.clearUnread(open).catch(() => undefined);
        state.hasNewMsg = true;
        if (message.from_uid !== current_uid()) ctx.ui.announce(`${kit.nicknameOf(message.from_uid) ?? '对方'}：${messageSummary(message as Pick<ChatMessage, 'type' | 'body'>) || '新消息'}`);
        // A step of a claim (a line) or a new claim (a card) changes the tasks.
        if (message.type === 'system' || message.type === 'system-task') void getTask(open);
        setTimeout(() => showLast(0), 800);
      });
    } catch {
      return () => undefined;
    }
  })();

  function leaveConversation(): void {
    kit.setCurrentConversation(false);
    kit.voice.stop();
  }

  /** "sendSystem" 1 (a wish) or 2 (an idle item), left by the claim: removed, and whether to greet. */
  function takeOpeningKey(): boolean {
    const value = ctx.storage.get(StorageKeys.sendSystem);
    if (value !== 1 && value !== 2) return false;
    ctx.storage.remove(StorageKeys.sendSystem);
    return true;
  }

  const userInfo = () => conversation().user_info ?? { _id: conversation().friend_uid ?? '' };

  const page = {
    state,
    input,
    talk,
    kit,
    current_uid,
    peerDeleted,
    msgList,
    getTask,
    beforeSendMsg,
    sendMsg,
    retriesSendMsg,
    showLast,
    isSelf: claims.isSelf,
    selected: claims.selected,
    applyHelp: claims.applyHelp,
    agreeHelp: claims.agreeHelp,
    /** Each task card's state and buttons, and a button's step. */
    cardView: claims.cardView,
    cardAct: claims.cardAct,
    /** The buttons of a claim's line (thanks, the answer to a handover proposal), and their steps. */
    lineButtons: claims.lineButtons,
    lineAct: claims.lineAct,
    /** The "感谢" sheet. */
    thanks: claims.thanks,
    sendSound: (sound: SoundBody) => beforeSendMsg({ sound }),
    answer: input.answer,
    showControl: input.showControl,
    chooseAndUploadFile: input.chooseAndUploadFile,

    /** The current user's avatar for their own bubbles. */
    selfAvatar(): string {
      const user = ctx.account.currentUser();
      return user?.avatar_file?.url || user?.avatar || '';
    },

    /** The quote above the input while a message is answered: who said it and what, in one line. */
    quoteText(): string {
      const index = input.state.answerMsgIndex;
      const target = index === false ? undefined : msgList()[index];
      return target ? `${page.getNicknameByUid(target.from_uid) || '对方'}：${messageSummary(target)}` : '';
    },

    /** The time over a bubble, unless it reads as the one before. */
    bubbleTime(index: number): string {
      const format = (ms: number) => kit.friendlyTime(ms);
      const message = msgList()[index];
      if (!message || !showsTime(msgList(), index, format)) return '';
      return format(Number(message.create_time || message.client_create_time || 0));
    },

    /** The long-press menu's "复制": the text of the message pressed. */
    async copyMessage(): Promise<void> {
      const target = input.state.control.message as ChatMessage | null;
      input.hideControl();
      if (target?.type !== 'text') return;
      if (await kit.copyText(String(target.body ?? ''))) ctx.ui.showToast({ title: '已复制', icon: 'none' });
    },

    /** The long-press menu's "回复": answers the message pressed. */
    answerFromMenu(): void {
      const index = input.state.control.index;
      input.hideControl();
      if (index >= 0) input.answer(index);
    },

    /** A tap on a voice bubble: plays it, stops it, or switches to it from another note. */
    playVoice(message: ChatMessage): void {
      const url = (message.body as Partial<SoundBody> | undefined)?.url;
      if (message.type === 'sound' && url) kit.voice.tap(url, { switchNotes: true });
    },

    isPlaying(message: ChatMessage): boolean {
      return message.type === 'sound' && kit.voice.isPlaying((message.body as Partial<SoundBody> | undefined)?.url);
    },

    previewImage(url: string): void {
      if (url) ctx.ui.previewImage({ urls: [url], current: url });
    },

    getNicknameByUid(uid: string): string {
      return kit.nicknameOf(uid) ?? '';
    },

    /** The remarks, else the title; a group adds its member count. */
    navTitle(): string {
      const c = conversation();
      const title = c.remarks || c.title || '';
      if (!c.group_id) return title;
      const members = Array.isArray(c.group_member) ? c.group_member.length : Object.keys(c.group_member ?? {}).length;
      return `${title}(${members})`;
    },

    unread_count: () => kit.unreadCount(),

    isSafariPc(): boolean {
      const info = ctx.system.info();
      return info.browserName === 'safari' && info.wide;
    },

    /** Whether the header shows the task button: only a conversation of a task has one. */
    hasTask: claims.hasTask,
    taskButtonLabel: claims.taskButtonLabel,
    taskButtonTap: claims.taskButtonTap,

    async loadMore(): Promise<void> {
      const c = conversation();
      if (!c.id || !state.loaded) return;
      await kit.loadHistory(c as KitConversation).catch((error) => console.error('[personChat] history failed:', failureText(error)));
    },

    historyTip(): 'loading' | 'button' | 'none' {
      if (!conversation().hasMoreHistory) return 'none';
      return page.isSafariPc() ? 'button' : 'loading';
    },

    emptyText(): string {
      return state.loaded ? '- 没有聊天记录 -' : '加载中';
    },

    /** Scrolls to the answered message and highlights its row. */
    showMsgById(id: string): void {
      if (!msgList().some((m) => m._id === id)) return;
      state.scroll = { target: id, n: state.scroll.n + 1 };
      state.highlightId = id;
      setTimeout(() => {
        if (state.highlightId === id) state.highlightId = '';
      }, HIGHLIGHT_MS);
    },

    answeredMessage(message: ChatMessage): ChatMessage | undefined {
      return message.about_msg_id ? msgList().find((m) => m._id === message.about_msg_id) : undefined;
    },

    goMessageTab(): void {
      void ctx.nav.switchTab(pageUrl(routes.message));
    },

    tapUnread(): void {
      if (!ctx.system.info().wide) void ctx.nav.navigateBack();
    },

    openPeerCentre(): void {
      const info = userInfo();
      void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user: { ...info, avatar: info.avatar_file?.url ?? '' } }));
    },

    /** Chat settings, with its parameters joined by a double ampersand as that screen reads them. */
    openSettings(): void {
      if (peerDeleted()) return;
      const c = conversation();
      const value = (v: unknown) => encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''));
      const query =
        `userInfo=${value(userInfo())}` +
        `&&conversation_id=${value(c._id)}&&remarks=${value(c.remarks ?? '')}&&is_black_list=${value(Boolean(c.is_black_list))}`;
      void ctx.nav.navigateTo(`/${routes.chatSettings}?${query}`);
    },

    async onLoad(query: Query): Promise<void> {
      if (query.conversation_id) void getTask(query.conversation_id);
      // Taken at every opening, whether or not the conversation opens: a key left behind would
      // greet the next chat opened, with somebody else.
      const greet = takeOpeningKey();
      try {
        await load(query);
      } catch (error) {
        state.loaded = true;
        console.error('[personChat] conversation failed:', failureText(error));
        return;
      }
      if (!greet) return;
      setTimeout(() => {
        conversation().chatText = OPENING_TEXT;
        void beforeSendMsg();
      }, OPENING_DELAY);
    },

    onShow(): void {
      const id = conversation().id;
      if (!id) return;
      kit.setCurrentConversation(id);
      void kit.clearUnread(id).catch(() => undefined);
    },

    onHide: leaveConversation,

    onUnload(): void {
      unsubscribePush();
      leaveConversation();
    },

    /** The system back key always leads to the message tab, whatever lies below. */
    onBackPress(): boolean {
      page.goMessageTab();
      return true;
    },
  } satisfies PageModel & Record<string, unknown>;
  return page;
});

export type PersonChatPage = ReturnType<typeof createPersonChatPage>;
