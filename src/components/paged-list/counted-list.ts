/**
 * The counted list of the screens with pull-down on: pages of ten asked for with the total
 * count, a full-screen overlay until the first answer, and a footer that shows "loading" while
 * the next page comes and the end of the list otherwise. Reaching the bottom asks for more only
 * while the total says there is more; a pull-down while a fetch runs is ignored.
 *
 * The query gets the number of rows to skip (0 on a refresh, else the rows shown). An answer
 * without rows empties the list: the records went away meanwhile.
 */
import { reactive } from 'vue';
import { PAGE_SIZE } from './paged-list';

export interface CountedPage<T> {
  data: T[];
  count?: number;
}

export interface CountedListOptions<T> {
  query(skip: number, limit: number): Promise<CountedPage<T>>;
  pageSize?: number;
}

export type FooterState = 'loading' | 'end';

export function createCountedList<T>(options: CountedListOptions<T>) {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const state = reactive({
    list: [] as T[],
    total: 0,
    loading: false,
    /** The overlay shown from opening until the first fetch ends. */
    firstLoading: true,
    footerShown: false,
    footerState: 'end' as FooterState,
  });

  async function fetch(refresh: boolean): Promise<void> {
    state.loading = true;
    try {
      const answer = await options.query(refresh ? 0 : state.list.length, pageSize);
      if (answer.data.length > 0) {
        if (refresh) state.list = [];
        state.total = answer.count ?? state.total;
        state.list.push(...(answer.data as never[]));
      } else {
        state.list = [];
      }
      state.footerShown = true;
    } catch (error) {
      // The list stays as it was; the cloud-response guard has shown what went wrong.
      console.warn('[counted-list] page not read:', error instanceof Error ? error.message : error);
    } finally {
      state.loading = false;
      state.firstLoading = false;
      state.footerState = 'end';
    }
  }

  return {
    state,
    /** The first page, behind the overlay. */
    load: () => fetch(true),
    /** Pull-down: from the top again, the footer hidden until the answer. */
    async refresh(): Promise<void> {
      if (state.loading) return;
      state.footerShown = false;
      await fetch(true);
    },
    /** Reaching the bottom: the next page while the total says there is more. */
    async loadMore(): Promise<void> {
      if (state.total > state.list.length) {
        state.footerState = 'loading';
        await fetch(false);
      } else {
        state.footerState = 'end';
      }
    },
  };
}

export type CountedList<T> = ReturnType<typeof createCountedList<T>>;
