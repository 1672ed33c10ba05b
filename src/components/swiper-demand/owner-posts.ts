/**
 * The owner's list of their own posts, one tab of "我的需求" or "我的闲置": the family of
 * `swiper-demand` (wishes) and `swiper-idle` (idle items). One model, with the differences of
 * the two members as {@link OwnerPostsOptions}; each member only fixes its options.
 *
 * A tab is queried only once it has been shown. Rows are read with the owner and the agreed
 * claimant joined; the owner deletes open posts and completes agreed ones from here. An open
 * post shows its queue of applicants, who are agreed or declined here as in the chat; an open
 * wish past its deadline reads "已过期" and is extended or deleted; a completed wish still owed
 * its thanks offers "感谢".
 */
import { computed, reactive } from 'vue';
import { getTime } from '../../app/formats';
import { THUMB_COVER_400 } from '../../cloud/images';
import { failureText } from '../../platform/messaging/outbox';
import type { KitConversation } from '../../platform/messaging/types';
import { createPagedList, PAGE_SIZE, type PagedList } from '../paged-list/paged-list';
import type { AppContext } from '../../platform/context';
import { routes } from '../../cloud/routes';
import type { RecordOf } from '../../cloud/schema';
import type { Where } from '../../platform/cloud/types';
import { pageUrl } from '../../platform/nav/query';
import { chatUrl } from '../actions/claim';
import { failureMessage } from '../../platform/ui/failure';
import { createBusy } from '../../platform/busy';
import { createThanks } from '../actions/claim-steps';
import { createClaimQueue, type ClaimQueue } from './claim-queue';

export const OWNER_TABS = ['全部', '未完成', '进行中', '已完成'] as const;
const SHOW_DELAY = 100;
const TOAST_DELAY = 200;
const USER_FIELDS = ['_id', 'nickname', 'avatar'];
const HOUR = 3_600_000;
/** How far ahead an extended deadline starts: a day past now, or past the old deadline. */
const EXTENSION_MS = 24 * HOUR;

export interface OwnerPostsOptions {
  /** The post type listed: 1 wishes, 2 idle items. */
  postType: 1 | 2;
  deleteTitle: string;
  /** One row open at a time, or every row of the tapped row's state together. */
  expand: 'row' | 'state';
  /** Wishes carry a voice description. */
  voice: boolean;
  /** What completing does after the post is marked: the wish's message and count, or the idle toast. */
  completion: 'help' | 'trade';
  /** The second and later rows of a post's details. */
  detailRows(row: OwnerRow): DetailRow[];
  descriptionLabel(row: OwnerRow): string;
}

interface DetailRow {
  label: string;
  value: string;
}

type OwnerUser = Pick<RecordOf<'users'>, '_id' | 'nickname' | 'avatar'>;

/** A post as this list reads it: the owner and the agreed claimant joined. */
export interface OwnerRow extends Omit<RecordOf<'vesk_desire'>, '_id' | 'user_id' | 'receive_user_id'> {
  _id: string | { _value: string; vesk_like?: unknown[] };
  type: number;
  achieve: number;
  user_id?: OwnerUser[];
  receive_user_id?: OwnerUser[];
}

export const postIdOf = (row: { _id: OwnerRow['_id'] }) => (typeof row._id === 'object' ? row._id._value : row._id);
const claimantOf = (row: OwnerRow): OwnerUser | undefined => row.receive_user_id?.[0];

/** An open wish whose deadline has passed: out of the feeds, waiting for its owner. */
function isExpired(row: Pick<OwnerRow, 'type' | 'achieve' | 'deadline'>, now = Date.now()): boolean {
  return Number(row.type) === 1 && row.achieve === 0 && typeof row.deadline === 'number' && row.deadline <= now;
}
const ownerOf = (row: OwnerRow): OwnerUser | undefined => row.user_id?.[0];

/** The rows every member shows in a post's details, in order, around its own second row. */
export function detailsOf(row: OwnerRow, options: OwnerPostsOptions): DetailRow[] {
  return [{ label: '发起地点：', value: String(row.name ?? '') }, ...options.detailRows(row)];
}

/** The deadline or completion row of a wish list. */
export function demandDetailRows(row: OwnerRow): DetailRow[] {
  if (row.achieve === 2) return [{ label: '完成时间：', value: getTime(row.complete_date) }];
  return [{ label: row.achieve === 1 ? '完成时间：' : '截止时间：', value: getTime(row.end_date) }];
}

/** The receiving or deadline row of an idle list, and the completion time once completed. */
export function idleDetailRows(row: OwnerRow): DetailRow[] {
  const receiving: DetailRow = { label: '领取方式：', value: Number(row.receive_type) === 1 ? '自提' : '' };
  if (row.achieve === 2) {
    const rows = Number(row.type) === 2 ? [receiving] : [];
    return [...rows, { label: '完成时间：', value: getTime(row.complete_date) }];
  }
  return [Number(row.type) === 1 ? { label: '截止时间：', value: getTime(row.end_date) } : receiving];
}

export interface OwnerPostsInputs {
  tabIndex: number;
}

export function createOwnerPosts(ctx: AppContext, options: OwnerPostsOptions, inputs: OwnerPostsInputs) {
  const kit = ctx.im;
  const state = reactive({
    shown: false,
    launchIndex: -1,
    /** The expanded state of an idle list: the `achieve` whose rows are open, -1 none. */
    expandedAchieve: -1,
    /** 1 while a voice note plays on the app's one player (any note: a tap then stops it). */
    soundPlayState: computed((): 0 | 1 => (kit.voice.state.playing ? 1 : 0)),
    completion: { open: false, row: null as OwnerRow | null, claimant: null as OwnerUser | null, conversation: null as KitConversation | null },
    deletion: { open: false, id: '' },
  });

  const list: PagedList<OwnerRow> = createPagedList<OwnerRow>({
    pageSize: PAGE_SIZE,
    async query(_pageNo, _pageSize, last): Promise<OwnerRow[]> {
      const db = ctx.db;
      const where: Record<string, Where[string]> = { user_id: db.me, type: options.postType, status: 1 };
      if (inputs.tabIndex > 0) where.achieve = inputs.tabIndex - 1;
      const answer = await db
        .collection<OwnerRow>('vesk_desire')
        .where(where as Where)
        .orderBy('complete_date', 'asc')
        .orderBy('task_id', 'desc')
        .orderBy('_id', 'desc')
        .after(last)
        .limit(PAGE_SIZE)
        .join(
          { field: 'user_id', fields: USER_FIELDS },
          { field: 'receive_user_id', fields: USER_FIELDS },
          { collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me } },
        )
        .get();
      await prepareRows(answer.data);
      return answer.data;
    },
  });

  /** The queue of each open post, by post id, made as its row first loads. */
  const queues: Record<string, ClaimQueue> = {};
  /** The completed wishes already thanked, by task id. */
  const thanked = reactive(new Set<string>());
  const thanks = createThanks(ctx, (taskId) => thanked.add(taskId));

  /** Starts the queues of the open rows and learns which completed wishes were thanked. */
  async function prepareRows(rows: OwnerRow[]): Promise<void> {
    for (const row of rows) {
      const id = postIdOf(row);
      if (row.achieve !== 0 || queues[id]) continue;
      queues[id] = createClaimQueue(ctx, id, { post: () => row, onAgreed: () => void list.reload() });
      void queues[id].load();
    }
    const done = rows.filter((r) => r.achieve === 2 && r.task_id && options.completion === 'help').map((r) => r.task_id as string);
    if (done.length === 0) return;
    try {
      const { data } = await ctx.db.collection('vesk_task').where({ _id: { $in: done } }).field(['_id', 'thanks_date']).get();
      for (const task of data) if (task.thanks_date) thanked.add(task._id as string);
    } catch (error) {
      console.warn('[owner-posts] thanks not read:', failureText(error));
    }
  }

  /** The tab shown changed (also at start): the first showing builds and loads the list. */
  function tabShown(currentIndex: number): void {
    if (currentIndex !== inputs.tabIndex || state.shown || list.state.pageNo > 0) return;
    setTimeout(() => {
      setTimeout(() => {
        if (state.shown) return;
        state.shown = true;
        void list.start();
      }, SHOW_DELAY);
    }, 0);
  }

  function isExpanded(row: OwnerRow, index: number): boolean {
    return options.expand === 'row' ? state.launchIndex === index : state.expandedAchieve === row.achieve;
  }

  function toggleExpand(row: OwnerRow, index: number): void {
    if (options.expand === 'row') state.launchIndex = state.launchIndex === index ? -1 : index;
    else state.expandedAchieve = state.expandedAchieve === row.achieve ? -1 : row.achieve;
  }

  /** A tap on a voice description: plays it, or stops the note playing. */
  function playVoice(url: string): void {
    kit.voice.tap(url);
  }

  function view(row: OwnerRow): void {
    void ctx.nav.navigateTo(pageUrl(routes.demandInfo, { info: row }));
  }

  function edit(row: OwnerRow): void {
    const info = encodeURIComponent(JSON.stringify(row));
    void ctx.nav.navigateTo(`/${routes.releaseDemand}?type=${row.type}&&info=${info}`);
  }

  function askDelete(row: OwnerRow): void {
    state.deletion = { open: true, id: postIdOf(row) };
  }

  function cancelDelete(): void {
    state.deletion = { open: false, id: '' };
  }

  /** Deleting and completing are busy until answered: a second tap on the dialog does nothing. */
  const busy = createBusy();
  const confirmDelete = async (): Promise<void> => void (await busy.run(deleteNow, 'delete'));
  const confirmComplete = async (): Promise<void> => void (await busy.run(completeNow, 'complete'));

  /** Deletes an open post: one that was agreed in the meantime stays. */
  async function deleteNow(): Promise<void> {
    const id = state.deletion.id;
    try {
      const { updated } = await ctx.db.collection('vesk_desire').where({ _id: id, achieve: 0 }).update({ status: 3 });
      if (updated > 0) {
        list.state.rows = list.state.rows.filter((r) => postIdOf(r) !== id);
        setTimeout(() => ctx.ui.showToast({ title: '删除成功', icon: 'none' }), TOAST_DELAY);
      }
    } catch (error) {
      // The cloud-response guard shows what the cloud said; the row stays.
      console.error('[owner-posts] delete failed:', failureText(error));
    } finally {
      cancelDelete();
    }
  }

  async function lookUpConversation(claimant: OwnerUser): Promise<KitConversation> {
    const conversation = await kit.getConversation({ friend_uid: claimant._id });
    if (state.completion.claimant?._id === claimant._id) state.completion.conversation = conversation;
    return conversation;
  }

  function askComplete(row: OwnerRow): void {
    const claimant = claimantOf(row) ?? null;
    state.completion = { open: true, row, claimant, conversation: null };
    if (claimant) void lookUpConversation(claimant).catch(() => undefined);
  }

  function closeCompletion(): void {
    state.completion = { open: false, row: null, claimant: null, conversation: null };
  }

  /**
   * Completes an agreed post through the cloud, which writes the completion line of a wish and
   * counts the help; a wish then opens the chat, an idle item says "已完成交易".
   */
  async function completeNow(): Promise<void> {
    const { row, claimant } = state.completion;
    if (!row) return;
    ctx.ui.showLoading({ title: '', mask: true });
    try {
      const conversation =
        options.completion === 'help' && claimant ? (state.completion.conversation ?? (await lookUpConversation(claimant))) : null;
      await ctx.cloud.claims.complete({ task_id: String(row.task_id ?? '') });
      row.achieve = 2;
      row.complete_date = Date.now();
      closeCompletion();
      if (options.completion === 'trade') {
        setTimeout(() => ctx.ui.showToast({ title: '已完成交易', icon: 'none' }), TOAST_DELAY);
        return;
      }
      ctx.ui.hideLoading();
      if (conversation) await ctx.nav.navigateTo(chatUrl(conversation.id));
    } catch (error) {
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
      closeCompletion();
    } finally {
      ctx.ui.hideLoading();
    }
  }

  /** "延长截止时间": a new deadline for an expired wish, which brings it back to the feeds. */
  async function extendDeadline(row: OwnerRow): Promise<void> {
    const now = Date.now();
    const from = Math.max(now, typeof row.deadline === 'number' ? row.deadline : now);
    const picked = await ctx.ui.pickDateTime({ title: '延长截止时间', min: now + HOUR, value: from + EXTENSION_MS });
    if (picked === null) return;
    try {
      const { updated } = await ctx.db.collection('vesk_desire').where({ _id: postIdOf(row), achieve: 0 }).update({ end_date: picked });
      if (updated < 1) return;
      row.end_date = picked;
      row.deadline = picked;
      ctx.ui.showToast({ title: '已延长截止时间', icon: 'none' });
    } catch (error) {
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
    }
  }

  /** What a row's header and parts read, by the post's state. */
  function rowView(row: OwnerRow) {
    const claimant = claimantOf(row);
    const expired = isExpired(row);
    const queue = row.achieve === 0 ? queues[postIdOf(row)] : undefined;
    const waiting = queue?.state.total ?? 0;
    return {
      expired,
      queue,
      /** A completed wish whose helper the owner has not thanked yet. */
      owesThanks: row.achieve === 2 && options.completion === 'help' && Boolean(row.task_id) && !thanked.has(String(row.task_id)),
      id: postIdOf(row),
      owner: ownerOf(row),
      claimant,
      claimantAvatar: claimant?.avatar ? `${claimant.avatar}${THUMB_COVER_400}` : '',
      publishDate: getTime(row.publish_date),
      details: detailsOf(row, options),
      descriptionLabel: options.descriptionLabel(row),
      voice: options.voice && !row.content && row.speech?.url ? row.speech : undefined,
      price: Number(row.price_type) === 1 ? '无偿' : '有偿',
      progress:
        row.achieve === 0 ? (expired ? '已过期' : waiting > 0 ? `${waiting} 位邻居申请，先到先得` : '暂无人接单…') : row.achieve === 1 ? '已接单，正在处理中…' : '',
    };
  }

  return {
    state,
    list,
    options,
    tabShown,
    isExpanded,
    toggleExpand,
    playVoice,
    /** Whether this note is the one playing (its bars move). */
    isPlaying: (url: string | undefined) => kit.voice.isPlaying(url),
    view,
    edit,
    askDelete,
    cancelDelete,
    busy,
    confirmDelete,
    askComplete,
    closeCompletion,
    confirmComplete,
    extendDeadline,
    thanks,
    rowView,
  };
}

export type OwnerPosts = ReturnType<typeof createOwnerPosts>;
