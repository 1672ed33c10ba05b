/**
 * The message tab, "pages/message/message": the unread counts of new followers, praise and
 * comments, the assistants to write to, the system-notice row and the messaging kit's
 * conversations, latest activity first. The received lists tell this screen through the
 * "clean*" storage flags to clear a count before the counts are fetched again.
 */
import { computed, reactive, watch, type ComputedRef } from 'vue';
import { routes, type PageUrl } from '../../cloud/routes';
import { THUMB_COVER_400 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { friendlyDate, sizedPicture } from '../../app/formats';
import { chatUrl } from '../../components/actions/claim';
import type { AppContext } from '../../platform/context';
import type { KitConversation } from '../../platform/messaging/types';
import { pageUrl, type Query } from '../../platform/nav/query';
import { definePage, type PageModel, type TabItem } from '../../platform/page';
import type { PushMessage } from '../../platform/push/types';
import { StorageKeys } from '../../platform/storage/keys';
import { countUnread, showUnreadBadge, UNREAD, type UnreadKindName } from '../../components/received-list/unread';
import type { RecordOf } from '../../cloud/schema';
import { failureMessage } from '../../platform/ui/failure';

/** The received list each count's row opens. */
const noticeLists = {
  fans: routes.followInfo,
  like: routes.assistInfo,
  comment: routes.commentInfo,
  system: routes.systemMessage,
} as const;
export const FOOTER_TEXTS = { loading: '正在加载...', end: '没有更多数据了', empty: '没有会话数据' } as const;
/** Sorts allowed until the counter's reset; the rest of a burst keeps the present order. */
const SORTS_PER_BURST = 6;
export const SORT_RESET_MS = 1000;
const ASSISTANT_FIELDS = ['_id', 'nickname', 'avatar', 'avatar_file', 'gender'];
/** The messaging kit's storage format; a device holding another one is cleared. */
export const IM_STORAGE_VERSION = '2023-05-22-01';

/** An assistant's public profile, as read for the "互动" section. */
type AssistantRecord = Partial<Pick<RecordOf<'users'>, '_id' | 'nickname' | 'avatar' | 'avatar_file' | 'gender'>>;

interface MessageState {
  fans_num: number;
  like_num: number;
  comment_num: number;
  /** Unread system notices: the dot on their row, and their share of the tab's badge. */
  system_num: number;
  /** Some system notice is unread: follows `system_num`. */
  readonly isDot: boolean;
  AssList: AssistantRecord[];
}

/** One conversation row as the view shows it. */
interface ConversationRow {
  id: string;
  avatar: string;
  title: string;
  time: string;
  note: string;
  unread: number;
  conversation: KitConversation;
}

export interface MessagePage extends PageModel {
  state: MessageState;
  conversations: ComputedRef<KitConversation[]>;
  rows: ComputedRef<ConversationRow[]>;
  /** 'loading' while the kit has more conversations, else 'end' or 'empty'. */
  footer: ComputedRef<{ status: 'loading' | 'end' | 'empty'; text: string }>;
  assistantCells: ComputedRef<{ key: string; avatar: string; name: string; record: AssistantRecord }[]>;
  /** The system-notice row: above the conversations with a dot while a notice is unread. */
  systemRow: ComputedRef<{ first: boolean; note: string; dot: boolean }>;
  refreshCounts(): Promise<void>;
  loadAssistants(): Promise<void>;
  /** A conversation id, or a record with `conversation_id`, `group_id` or `user_id` / `friend_uid`. */
  openConversation(target: unknown): Promise<void>;
  openAssistant(record: AssistantRecord): Promise<void>;
  openNotices(kind: keyof typeof noticeLists): void;
  loadMore(): Promise<void>;
}

/** The time a conversation last saw activity: its update time, or its newest message's. */
function activityTime(c: KitConversation, now: number): number {
  if (c.chatText) return now;
  const last = c.msgList[c.msgList.length - 1];
  return Math.max(c.update_time ?? 0, last?.create_time ?? 0);
}

interface ConversationSorter {
  /**
   * The conversations latest activity first; one with a draft counts as active now. The open
   * conversation keeps its place in `previous`, so the list does not move under the chat. Past
   * six sorts in a burst the previous order is kept (new conversations first).
   */
  sort(list: readonly KitConversation[], previous: readonly KitConversation[], currentId: string | false, now: number): KitConversation[];
  /** Stops the pending reset (the screen closed). */
  dispose(): void;
}

/**
 * One screen's sorter with its own burst counter: every recomputation raises it and schedules
 * its reset to 0 a second later, so a long burst still sorts again each second.
 */
export function createConversationSorter(): ConversationSorter {
  let counter = 0;
  const resets = new Set<ReturnType<typeof setTimeout>>();
  return {
    sort(list, previous, currentId, now) {
      counter += 1;
      const reset = setTimeout(() => {
        resets.delete(reset);
        counter = 0;
      }, SORT_RESET_MS);
      resets.add(reset);
      if (counter > SORTS_PER_BURST) {
        const kept = previous.filter((c) => list.includes(c));
        return [...list.filter((c) => !kept.includes(c)), ...kept];
      }
      const open = currentId ? list.find((c) => c.id === currentId) : undefined;
      const sorted = list.filter((c) => c !== open).sort((a, b) => activityTime(b, now) - activityTime(a, now));
      if (open) {
        const at = previous.indexOf(open);
        sorted.splice(at < 0 ? 0 : Math.min(at, sorted.length), 0, open);
      }
      return sorted;
    },
    dispose() {
      for (const reset of resets) clearTimeout(reset);
      resets.clear();
    },
  };
}

/** The number of the tab that counts the unread records of each received list. */
const countFields: Record<UnreadKindName, 'like_num' | 'comment_num' | 'fans_num' | 'system_num'> = {
  like: 'like_num',
  comment: 'comment_num',
  fans: 'fans_num',
  system: 'system_num',
};

const errorText = (error: unknown) => failureMessage(error, '请求服务失败');

/**
 * A device whose messaging storage has another format than this app's is cleared: all of its
 * storage, the version and the session included, so the session check then asks for a new
 * sign-in. A device without a stored version is left alone.
 */
function checkStorageVersion(storage: AppContext['storage']): void {
  const stored = storage.get(StorageKeys.imStorageVersion);
  if (stored === undefined || stored === IM_STORAGE_VERSION) return;
  storage.set(StorageKeys.imStorageVersion, IM_STORAGE_VERSION);
  storage.clear();
}

export const createMessagePage = definePage<MessagePage>((ctx: AppContext) => {
  const { im, db, storage, nav, ui, settings } = ctx;
  const blankAssistants = () => (settings.assistantIds.length ? [{}] : []);
  const state: MessageState = reactive({
    fans_num: 0,
    like_num: 0,
    comment_num: 0,
    system_num: 0,
    get isDot() {
      return this.system_num > 0;
    },
    // One blank cell ("助理") per list until the assistants arrive.
    AssList: blankAssistants(),
  });
  const cleanups: (() => void)[] = [];
  const sorter = createConversationSorter();
  let previous: KitConversation[] = [];

  const conversations = computed(() => {
    previous = sorter.sort(im.state.conversations, previous, im.state.currentConversationId, Date.now());
    return previous;
  });

  const rows = computed<ConversationRow[]>(() =>
    conversations.value.map((c) => ({
      id: c.id,
      avatar: sizedPicture(c.user_info?.avatar_file?.url, THUMB_COVER_400),
      title: c.remarks || displayName(c.user_info?.nickname || c.title),
      // A draft makes the conversation active now.
      time: friendlyDate(c.chatText ? Date.now() : c.update_time),
      note: c.last_msg_note ?? '',
      unread: c.unread_count ?? 0,
      conversation: c,
    })),
  );

  const footer = computed(() => {
    if (im.state.hasMore) return { status: 'loading' as const, text: FOOTER_TEXTS.loading };
    return im.state.conversations.length
      ? { status: 'end' as const, text: FOOTER_TEXTS.end }
      : { status: 'empty' as const, text: FOOTER_TEXTS.empty };
  });

  const assistantCells = computed(() =>
    state.AssList.map((record, i) => ({
      key: record._id ?? `blank-${i}`,
      avatar: sizedPicture(record.avatar, THUMB_COVER_400),
      name: record.nickname || '助理',
      record,
    })),
  );

  const systemRow = computed(() => ({
    first: state.isDot,
    note: state.isDot ? '有新的系统消息' : '暂无消息',
    dot: state.isDot,
  }));

  const sessionLive = () => {
    if (!storage.get(StorageKeys.sessionToken)) return false;
    const expiry = storage.get(StorageKeys.sessionTokenExpired);
    return typeof expiry === 'number' && expiry > Date.now();
  };

  async function refreshCounts(): Promise<void> {
    for (const kind of Object.keys(countFields) as UnreadKindName[]) {
      const flag = UNREAD[kind].cleanFlag;
      if (storage.get(flag) !== true) continue;
      state[countFields[kind]] = 0;
      storage.set(flag, false);
    }
    if (!sessionLive()) return;
    try {
      // One after the other; a failure leaves the counts not yet fetched as shown.
      await countUnread(db, (kind, count) => void (state[countFields[kind]] = count));
    } catch {
      // The cloud-response guard shows what went wrong.
    }
  }

  async function loadAssistants(): Promise<void> {
    const ids = [...settings.assistantIds];
    if (!ids.length) return;
    try {
      const { data } = await db
        .collection('users')
        .where({ _id: db.command.in(ids) })
        .field(ASSISTANT_FIELDS)
        .get();
      state.AssList = data as AssistantRecord[];
    } catch {
      // The cells stay as they were.
    }
  }

  function show(id: string): void {
    im.setCurrentConversation(id);
    void nav.navigateTo(chatUrl(id));
  }

  async function openConversation(target: unknown): Promise<void> {
    let id: string | undefined;
    if (typeof target === 'string') id = target || undefined;
    else if (target && typeof target === 'object') {
      const t = target as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      const peer = text(t.user_id) ?? text(t.friend_uid);
      if (text(t.conversation_id)) id = text(t.conversation_id);
      else if (text(t.group_id)) id = `group_${text(t.group_id)}`;
      else if (peer) id = im.conversationIdOf(peer);
    }
    if (id) show(id);
  }

  async function openAssistant(record: AssistantRecord): Promise<void> {
    if (!record._id) return;
    if (record._id === ctx.account.currentUser()?._id) {
      ui.showToast({ title: '不能给自己发消息哦~', icon: 'none' });
      return;
    }
    ui.showLoading({ title: '加载中', mask: true });
    let conversation: KitConversation;
    try {
      conversation = await im.getConversation({ friend_uid: record._id, is_show: true });
    } catch (error) {
      ui.hideLoading();
      ui.showToast({ title: errorText(error), icon: 'none' });
      return;
    }
    ui.hideLoading();
    show(conversation.id);
  }

  async function opening(query: Query): Promise<void> {
    try {
      await im.loadConversations();
    } catch {
      // The footer keeps offering more; reaching the bottom tries again.
    }
    if (query.conversation_id) {
      await openConversation(query.conversation_id);
    } else if (query.user_id) {
      try {
        const c = await im.getConversation({ friend_uid: query.user_id });
        await openConversation(c.id);
      } catch {
        // Nothing opens for a user the cloud does not know.
      }
    }
  }

  async function joinGroup(groupId: string): Promise<void> {
    try {
      await ctx.cloud.im.joinGroup({ group_id: groupId, message: '' });
      ui.showToast({ title: '已申请', icon: 'none' });
    } catch (error) {
      void ui.showModal({ content: errorText(error), showCancel: false });
    }
  }

  const onPush = (message: PushMessage) => {
    const type = message.data?.payload?.type;
    if (message.type === 'receive' && (type === 'noticeNum' || type === 'notice')) void refreshCounts();
  };

  async function loadMore(): Promise<void> {
    if (!im.state.hasMore || im.state.loading) return;
    try {
      await im.loadMoreConversations();
    } catch {
      // The next reach of the bottom asks again.
    }
  }

  return {
    state,
    conversations,
    rows,
    footer,
    assistantCells,
    systemRow,
    refreshCounts,
    loadAssistants,
    openConversation,
    openAssistant,
    openNotices(kind) {
      void nav.navigateTo(pageUrl(noticeLists[kind]));
    },
    loadMore,
    onLoad(query) {
      cleanups.push(ctx.push.onMessage(onPush));
      void loadAssistants();
      // The served settings may name other assistants than those known at load.
      cleanups.push(
        watch(
          () => settings.assistantIds.join(),
          () => {
            state.AssList = blankAssistants();
            void loadAssistants();
          },
        ),
      );
      checkStorageVersion(storage);
      if (!sessionLive()) {
        const back = Object.entries(query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&');
        const redirect: PageUrl = back ? `/${routes.message}?${back}` : `/${routes.message}`;
        void nav.reLaunch(pageUrl(routes.passwordLogin, { redirect }));
        return;
      }
      setTimeout(() => void opening(query), 0);
      cleanups.push(ctx.account.onLoginSuccess(() => void opening(query)));
      cleanups.push(im.onOpenConversation((id) => void openConversation(id)));
      // While this screen lives the tab badge follows its numbers: the unread chat messages and
      // the notices of each kind, lowered as soon as a list of them is read.
      cleanups.push(
        watch(
          () => im.unreadCount() + state.like_num + state.comment_num + state.fans_num + state.system_num,
          (total) => showUnreadBadge(nav, total),
        ),
      );
      if (query.joinGroup) void joinGroup(query.joinGroup);
    },
    onShow() {
      void refreshCounts();
    },
    onReachBottom() {
      void loadMore();
    },
    onTabItemTap(item: TabItem) {
      storage.set(StorageKeys.lastTab, item.route);
    },
    onUnload() {
      for (const stop of cleanups.splice(0)) stop();
      sorter.dispose();
    },
  };
});
