/**
 * The private chat (`subMessagePages/personChat/personChat?conversation_id=…`): the messages of
 * one conversation, the input bar, and the task of the claim the conversation belongs to with
 * its action button in the header.
 *
 * Every outgoing message takes one road: built, appended to the list in state 0, added to the
 * local store (which gives it `unique_id`), checked against the peer's block switch and handed to
 * the messaging service. Its outcome replaces the message found by `unique_id` when the outcome
 * arrives, so messages in flight and history pages loaded meanwhile never swap places.
 */
import { reactive, toRaw } from 'vue';
import type { SoundBody, SystemBody } from '../../cloud/messaging';
import { CHAT_PUSH_TYPE, type ChatPushPayload } from '../../cloud/push';
import type { KitConversation, KitMessage } from '../../platform/im/types';
import { createChatInput } from '../../components/chat-input/chat-input';
import { createPressToTalk } from '../../components/chat-input/press-to-talk';
import { createAgreement, type TaskRecord } from '../../components/task-card/agreement';
import type { AttachmentKind } from '../../components/chat-input/attachments';
import type { FileBody } from '../../cloud/messaging';
import { pageUrl, type Query } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';

export const MESSAGE_TAB = '/pages/message/message';
export const OPENING_TEXT = '我已申请帮助';
const OPENING_DELAY = 1000;
const HIGHLIGHT_MS = 2000;

/** What a message payload of `beforeSendMsg` may carry instead of the draft. */
export interface SendPayload {
  image?: FileBody;
  video?: FileBody;
  sound?: SoundBody;
}

const nextFrame = (fn: () => void) => setTimeout(fn, 0);

/** The conversation of a chat: the kit's, or a stand-in whose `id` is false until it is loaded. */
export type ChatConversation = Omit<KitConversation, 'id'> & { id: string | false };
type ChatMessage = KitMessage;

function emptyConversation(): ChatConversation {
  return { id: false, chatText: '', msgList: [], hasMoreHistory: false, loadingHistory: false, group_member: {} } as unknown as ChatConversation;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const createPersonChatPage = definePage((ctx) => {
  const kit = ctx.im;
  const state = reactive({
    conversation: emptyConversation(),
    hasNewMsg: false,
    taskInfo: {} as TaskRecord,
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

  function replaceByUniqueId(message: ChatMessage): void {
    const list = msgList();
    const at = list.findIndex((m) => m.unique_id !== undefined && m.unique_id === message.unique_id);
    if (at >= 0) list.splice(at, 1, message);
  }

  /** The peer's own record of the conversation says it no longer takes my messages. */
  async function peerBlocksMe(peer: string | undefined): Promise<boolean> {
    if (!peer) return false;
    try {
      const answer = await ctx.db
        .collection('im_conversations')
        .where({ user_id: peer, friend_uid: current_uid() })
        .field(['is_black_list'])
        .limit(1)
        .get();
      return Boolean(answer.data[0]?.is_black_list);
    } catch {
      // The service checks it again and refuses the send itself.
      return false;
    }
  }

  async function sendMsg(message: ChatMessage, done?: (outcome: ChatMessage) => void): Promise<ChatMessage> {
    const copy: ChatMessage = { ...toRaw(message), appId: kit.state.systemInfo.appId };
    try {
      if (await peerBlocksMe(copy.to_uid)) {
        copy.create_time = Date.now();
        copy.state = -200;
        ctx.ui.showToast({ title: '对方已不再接收您的消息', icon: 'none' });
      } else {
        try {
          const reply = await kit.send(copy);
          copy.state = (reply.errCode as unknown) === 0 ? 100 : -100;
          if (reply.data) {
            copy.create_time = reply.data.create_time;
            copy._id = reply.data._id;
          }
        } catch (error) {
          void ctx.ui.showModal({ content: errorText(error), showCancel: false, confirmText: '关闭' });
          copy.create_time = Date.now();
          copy.state = -200;
        }
      }
      replaceByUniqueId(copy);
      if (copy.unique_id) await kit.localStore.update(copy.unique_id, copy).catch(() => undefined);
      done?.(copy);
      return copy;
    } finally {
      ctx.ui.hideLoading();
    }
  }

  /** Appends a built message, scrolls to it, stores it locally and hands it over. */
  async function post(record: ChatMessage, scrolls: number[]): Promise<ChatMessage> {
    const list = msgList();
    list.push(record);
    const shown = list[list.length - 1];
    nextFrame(() => showLast(0));
    for (const delay of scrolls) setTimeout(() => showLast(0), delay);
    shown.unique_id = await kit.localStore.add(shown);
    return sendMsg(shown);
  }

  function baseRecord(): ChatMessage {
    const c = conversation();
    return {
      type: 'text' as ChatMessage['type'],
      body: '',
      to_uid: c.friend_uid ?? '',
      conversation_id: c.id as string,
      group_id: c.group_id,
      client_create_time: Date.now(),
      from_uid: current_uid(),
      state: 0,
    };
  }

  // The input bar is created before the methods it calls, which only run later.
  // eslint-disable-next-line prefer-const -- assigned once below, after the methods it calls
  let input: ReturnType<typeof createChatInput>;

  async function beforeSendMsg(payload: SendPayload = {}): Promise<ChatMessage | undefined> {
    if (!conversation().id) return undefined;
    const record = baseRecord();
    for (const [key, value] of Object.entries(payload)) {
      if (value) {
        record.type = key as ChatMessage['type'];
        record.body = value;
      }
    }
    if (record.type === 'text') {
      const text = (conversation().chatText ?? '').trim();
      if (!text) {
        ctx.ui.showToast({ title: '不能发送空消息', icon: 'none' });
        return undefined;
      }
      record.body = text;
      nextFrame(() => input.resetAfterText());
    }
    const answering = input.state.answerMsgIndex;
    if (answering !== false) {
      const answered = msgList()[answering];
      if (answered?._id) record.about_msg_id = answered._id;
    }
    return post(record, [200, 800]);
  }

  async function retriesSendMsg(message: ChatMessage): Promise<ChatMessage> {
    ctx.ui.showLoading({ title: '', mask: true });
    const again = { ...toRaw(message), isRetries: true };
    replaceByUniqueId(again);
    return sendMsg(again);
  }

  const agreement = createAgreement({
    ctx,
    state,
    currentUid: current_uid,
    currentConversationId: () => conversation().id || kit.currentConversationId,
    postSystem: (body: SystemBody) => post({ ...baseRecord(), type: 'system', body }, [800]),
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
    return agreement.getTask(conversationId).catch((error) => {
      console.error('[personChat] task lookup failed:', errorText(error));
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
        if (message.type === 'system') void getTask(open);
        setTimeout(() => showLast(0), 800);
      });
    } catch {
      return () => undefined;
    }
  })();

  function leaveConversation(): void {
    kit.setCurrentConversation(false);
    kit.audio.stop();
  }

  const userInfo = () => conversation().user_info ?? { _id: conversation().friend_uid ?? '' };

  const page = {
    state,
    input,
    talk,
    kit,
    current_uid,
    msgList,
    getTask,
    beforeSendMsg,
    sendMsg,
    retriesSendMsg,
    showLast,
    isSelf: agreement.isSelf,
    selected: agreement.selected,
    applyHelp: agreement.applyHelp,
    agreeHelp: agreement.agreeHelp,
    sendSystem: agreement.sendSystem,
    sendSound: (sound: SoundBody) => beforeSendMsg({ sound }),
    answer: input.answer,
    showControl: input.showControl,
    chooseAndUploadFile: input.chooseAndUploadFile,

    /** The current user's avatar for their own bubbles. */
    selfAvatar(): string {
      const user = ctx.account.currentUser();
      return user?.avatar_file?.url || user?.avatar || '';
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
    hasTask: agreement.hasTask,

    taskButtonLabel(): string {
      const task = state.taskInfo;
      const status = Number(task.status);
      const idle = Number(task.type) === 2;
      if (status === 3) return '已完成';
      if (agreement.isSelf()) {
        if (status === 2) return '对方已同意';
        if (status === 1) return '已申请';
        return idle ? '我想要' : '申请帮助';
      }
      if (status === 2) return '已同意';
      return idle ? '同意给Ta' : '同意帮助';
    },

    /** The task button: the claimant applies, the owner agrees; a greyed button does nothing. */
    async taskButtonTap(): Promise<void> {
      if (!agreement.hasTask() || agreement.selected()) return;
      if (agreement.isSelf()) await agreement.applyHelp();
      else await agreement.agreeHelp();
    },

    async loadMore(): Promise<void> {
      const c = conversation();
      if (!c.id || !state.loaded) return;
      await kit.loadHistory(c as KitConversation).catch((error) => console.error('[personChat] history failed:', errorText(error)));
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
      void ctx.nav.switchTab(MESSAGE_TAB);
    },

    tapUnread(): void {
      if (!ctx.system.info().wide) void ctx.nav.navigateBack();
    },

    openPeerCentre(): void {
      const info = userInfo();
      void ctx.nav.navigateTo(
        pageUrl('subMinePages/personalCenter/personalCenter', { user: { ...info, avatar: info.avatar_file?.url ?? '' } }),
      );
    },

    /** Chat settings, with its parameters joined by a double ampersand as that screen reads them. */
    openSettings(): void {
      const c = conversation();
      const value = (v: unknown) => encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''));
      const url =
        `/subMessagePages/chatSettings/chatSettings?userInfo=${value(userInfo())}` +
        `&&conversation_id=${value(c._id)}&&remarks=${value(c.remarks ?? '')}&&is_black_list=${value(Boolean(c.is_black_list))}`;
      void ctx.nav.navigateTo(url);
    },

    async onLoad(query: Query): Promise<void> {
      if (query.conversation_id) void getTask(query.conversation_id);
      try {
        await load(query);
      } catch (error) {
        state.loaded = true;
        console.error('[personChat] conversation failed:', errorText(error));
        return;
      }
      const opening = ctx.storage.get(StorageKeys.sendSystem);
      if (opening === 1 || opening === 2) {
        ctx.storage.remove(StorageKeys.sendSystem);
        setTimeout(() => {
          conversation().chatText = OPENING_TEXT;
          void beforeSendMsg();
        }, OPENING_DELAY);
      }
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
