/**
 * The paged list: asks its query handler for a page by number and the last row it holds, and
 * holds the rows of every page so far. Pages have `pageSize` rows; a shorter page ends the list. A reload starts again from
 * page 1 and drops the answer of any request still in flight, so an old page never lands in the
 * new list; what the owner does with a page (placing cards) belongs in `onPage`, which sees only
 * the answers the list keeps. The `.vue` view (Vant List with load-more and PullRefresh) binds to `state` and
 * calls `loadMore`, `reload` and `retry`.
 */
import { reactive } from 'vue';

export const PAGE_SIZE = 10;

interface PagedListOptions<T> {
  /**
   * Resolves with the rows of page `pageNo` (1 first), those after `last`, the last row already
   * held (undefined for page 1): a query pages by it (`after`), so a page costs the same at any
   * depth and a record added meanwhile never shows a row twice. A rejection shows the retry state.
   */
  query(pageNo: number, pageSize: number, last: T | undefined): Promise<T[]>;
  /** A page the list keeps, before it lands in `rows` (never the answer of a request a reload dropped). */
  onPage?(rows: T[], pageNo: number): void;
  pageSize?: number;
}

interface PagedListState<T> {
  rows: T[];
  /** The last page that arrived (0: none yet). */
  pageNo: number;
  /** A request is in flight. */
  loading: boolean;
  /** The last page was short: there is nothing more. */
  finished: boolean;
  /** The last request failed; `retry` asks for the same page again. */
  error: boolean;
  /** A reload is running with the pull-down indicator shown. */
  refreshing: boolean;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** The first page, unless a page arrived or is on its way. */
  start(): Promise<void>;
  /** The next page, unless one is on its way, the list ended or the last one failed. */
  loadMore(): Promise<void>;
  /** The failed page again. */
  retry(): Promise<void>;
  /** From page 1 again; with `refresher` the pull-down indicator shows meanwhile. */
  reload(options?: { refresher?: boolean }): Promise<void>;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const state = reactive({
    rows: [],
    pageNo: 0,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
  }) as PagedListState<T>;
  /** Bumped by every reload: answers of older requests are dropped. */
  let generation = 0;

  async function fetch(pageNo: number): Promise<void> {
    const mine = generation;
    state.loading = true;
    state.error = false;
    let rows: T[];
    try {
      rows = await options.query(pageNo, pageSize, pageNo === 1 ? undefined : state.rows.at(-1));
    } catch {
      if (mine !== generation) return;
      state.loading = false;
      state.refreshing = false;
      state.error = true;
      return;
    }
    if (mine !== generation) return;
    options.onPage?.(rows, pageNo);
    state.rows = pageNo === 1 ? rows : [...state.rows, ...rows];
    state.pageNo = pageNo;
    state.finished = rows.length < pageSize;
    state.loading = false;
    state.refreshing = false;
  }

  return {
    state,
    async start() {
      if (state.pageNo > 0 || state.loading) return;
      await fetch(1);
    },
    async loadMore() {
      if (state.loading || state.finished || state.error) return;
      await fetch(state.pageNo + 1);
    },
    async retry() {
      if (state.loading) return;
      await fetch(state.pageNo + 1);
    },
    async reload({ refresher = false } = {}) {
      generation += 1;
      state.finished = false;
      state.refreshing = refresher;
      await fetch(1);
    },
  };
}

/**
 * The query of a list the cloud pages by a cursor: each answer names where the page after it
 * starts (`next`), kept by page number, so page n asks after page n-1's answer; where that
 * answer named none, the list has ended and nothing is asked. Page 1 starts afresh.
 */
export function cursorPages<D, A extends unknown[]>(
  fetch: (after: string | undefined, ...args: A) => Promise<{ data: D[]; next?: string }>,
): (pageNo: number, ...args: A) => Promise<D[]> {
  const nextAfter = new Map<number, string | undefined>();
  return async (pageNo, ...args) => {
    if (pageNo === 1) nextAfter.clear();
    const after = pageNo === 1 ? undefined : nextAfter.get(pageNo - 1);
    if (pageNo > 1 && !after) return [];
    const answer = await fetch(after, ...args);
    nextAfter.set(pageNo, answer.next);
    return answer.data;
  };
}
