/**
 * The received lists: what other users did to the current user (praise, comments, new
 * followers, system notices), newest first. Each member names its collection, condition,
 * fields and joins, whether it pages (10 a page with the total count) or fetches all at once,
 * and what it marks as read on every show; the list does the rest:
 *
 * - load: the first-load overlay, then the first page;
 * - pull-down: the first page again, unless a fetch is in flight (the footer hides meanwhile);
 * - bottom: the next page while the total says more exist, unless a fetch is in flight, so two
 *   quick reaches never fetch one page twice;
 * - show: the member's storage flag is set (the message tab clears that count at once) and
 *   every unread record of the kind is marked read, without waiting and without a word; the
 *   tab's badge is counted again once they are.
 *
 * The community circle is a member too: a paged list of communities with neither a storage
 * flag nor read marking.
 */
import { reactive } from 'vue';
import type { CollectionName } from '../../cloud/schema';
import type { CloudDatabase, DbRecord, ForwardJoin, Where } from '../../platform/cloud/types';
import type { AppContext } from '../../platform/context';
import type { PageModel } from '../../platform/page';
import type { StorageKey } from '../../platform/storage/keys';
import { refreshUnreadBadge } from './unread';

const RECEIVED_PAGE_SIZE = 10;
/** The list footer's own texts. */
export const FOOTER_TEXTS = { loading: '正在加载...', end: '没有更多数据了' } as const;

export interface ReceivedListOptions<Row> {
  collection: CollectionName;
  /** The member's records, for the signed-in user as the cloud knows them (`db.me`). */
  where(db: CloudDatabase): Where;
  fields: readonly string[];
  joins?: readonly ForwardJoin[];
  /** True: 10 a page with the total count. False: one fetch of all, no count, no more pages. */
  paged: boolean;
  /** What "read" means for the member: the unread records and the fields that mark them read. */
  markRead?: { where(db: CloudDatabase): Where; data: DbRecord };
  /** Set true on every show, for the message tab. */
  cleanFlag?: StorageKey;
  /** Runs over the rows of a page before they are shown (e.g. the follow state of followers). */
  decorate?(rows: Row[]): Promise<void>;
}

interface ReceivedListState<Row> {
  /** The rows shown, newest first. */
  list: Row[];
  /** Matching records as the last counted fetch reported them. */
  total: number;
  /** A fetch is in flight. */
  loading: boolean;
  /** The full-screen overlay, from opening until the first fetch ends. */
  firstLoad: boolean;
  /** The footer is shown: after every answer, hidden by a pull-down until its answer. */
  footerShown: boolean;
  footer: 'loading' | 'end';
}

export interface ReceivedList<Row> extends PageModel {
  state: ReceivedListState<Row>;
  /** One fetch: the first page again (`refresh`) or the next one. */
  fetch(refresh: boolean): Promise<void>;
  /** The next page when more exist and no fetch is in flight; else the footer's end state. */
  loadMore(): Promise<void>;
  /** The storage flag and the read marking of every show. */
  markRead(): void;
  onLoad(): Promise<void>;
  onShow(): void;
  onPullDownRefresh(): Promise<void>;
  onReachBottom(): Promise<void>;
}

export function createReceivedList<Row>(ctx: AppContext, options: ReceivedListOptions<Row>): ReceivedList<Row> {
  const { db, nav, storage } = ctx;
  const state = reactive({
    list: [],
    total: 0,
    loading: false,
    firstLoad: false,
    footerShown: false,
    footer: 'end',
  }) as ReceivedListState<Row>;

  async function fetch(refresh: boolean): Promise<void> {
    state.loading = true;
    try {
      let query = db.collection<Row>(options.collection).where(options.where(db)).field(options.fields).orderBy('_id', 'desc');
      if (options.paged) query = query.after(refresh ? undefined : state.list.at(-1)).limit(RECEIVED_PAGE_SIZE);
      if (options.joins?.length) query = query.join(...options.joins);
      const answer = await query.get(options.paged ? { getCount: true } : undefined);
      const rows = answer.data;
      await options.decorate?.(rows);
      if (answer.count !== undefined) state.total = answer.count;
      // A page without rows (records removed meanwhile) leaves the list empty.
      state.list = rows.length && !refresh ? [...state.list, ...rows] : rows;
      state.footerShown = true;
    } catch {
      // The list stays as it was; the cloud-response guard tells what went wrong.
    } finally {
      state.loading = false;
      state.firstLoad = false;
      state.footer = 'end';
      nav.stopPullDownRefresh();
    }
  }

  async function loadMore(): Promise<void> {
    // Two quick reaches of the bottom would otherwise fetch the same page twice.
    if (state.loading) return;
    if (state.total > state.list.length) {
      state.footer = 'loading';
      await fetch(false);
    } else state.footer = 'end';
  }

  function markRead(): void {
    if (options.cleanFlag) storage.set(options.cleanFlag, true);
    if (!options.markRead) return;
    // Nothing waits for it; a failure leaves the records unread until the next show. Once they
    // are read, the badge counts them no more.
    db.collection(options.collection)
      .where(options.markRead.where(db))
      .update(options.markRead.data)
      .then(({ updated }) => (updated > 0 ? refreshUnreadBadge(ctx) : undefined))
      .catch(() => undefined);
  }

  return {
    state,
    fetch,
    loadMore,
    markRead,
    async onLoad() {
      state.firstLoad = true;
      await fetch(true);
    },
    onShow: markRead,
    async onPullDownRefresh() {
      if (state.loading) return;
      state.footerShown = false;
      await fetch(true);
    },
    onReachBottom: loadMore,
  };
}
