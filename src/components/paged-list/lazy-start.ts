/**
 * The lazy start of the home screen's feeds: the first page is asked for FIRST_LOAD_DELAY_MS
 * after the feed is first shown, so swiping past a page loads nothing, and a refresh waits for
 * the next tick. The feed the screen opens on is shown as it is made: its first page goes out
 * at once (on the next tick), since nobody swipes past it. Nothing starts once the feed is disposed.
 */
import { nextTick } from 'vue';
import type { PagedList } from './paged-list';

export const FIRST_LOAD_DELAY_MS = 100;

export function createLazyStart(list: PagedList<unknown>, state: { isCurrentPage: boolean }) {
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    get disposed(): boolean {
      return disposed;
    },
    /**
     * The first page after the delay (`atOnce`: the feed shown as the screen opens, without it);
     * a second call meanwhile starts the wait again.
     */
    schedule(atOnce = false): void {
      void nextTick(() => {
        clearTimeout(timer);
        const start = () => {
          if (disposed) return;
          state.isCurrentPage = true;
          void list.start();
        };
        if (atOnce) start();
        else timer = setTimeout(start, FIRST_LOAD_DELAY_MS);
      });
    },
    /** From page 1 again, with the pull-down indicator. */
    reload(): void {
      void nextTick(() => {
        if (!disposed) void list.reload({ refresher: true });
      });
    },
    dispose(): void {
      disposed = true;
      clearTimeout(timer);
    },
  };
}
