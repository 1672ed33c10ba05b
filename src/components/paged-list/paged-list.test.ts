/*
 * Drives the paged list and the cursor query with answers under the tests' control, so requests
 * can be left open, overlapped or settled out of order. Unless a guard stops it, a list call
 * reaches its query synchronously, so its entry is in `asked` before the returned promise is
 * awaited. The list tests settle that entry, await the saved promise and then compare the state.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList, cursorPages } from './paged-list';

/** A query whose answers the test releases one by one. */
function scripted() {
  const asked: { pageNo: number; last: number | undefined; resolve(rows: number[]): void; reject(error: Error): void }[] = [];
  const query = (pageNo: number, _size: number, last: number | undefined) =>
    new Promise<number[]>((resolve, reject) => {
      asked.push({ pageNo, last, resolve, reject });
    });
  return { asked, query };
}

const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it('appends pages until a short one ends the list', async () => {
    const { asked, query } = scripted();
    const list = createPagedList({ query, pageSize: 3 });
    const first = list.start();
    // `loading` is already set by the first call, so this one returns without asking.
    void list.start();
    expect(asked.map((a) => a.pageNo)).toEqual([1]);
    asked[0].resolve(page(0, 3));
    await first;
    const second = list.loadMore();
    asked[1].resolve(page(3, 2));
    await second;
    expect(list.state).toMatchObject({ rows: page(0, 5), pageNo: 2, finished: true, loading: false });
    // Page 2 brought two rows for a size of 3, so `finished` stops this call before the query.
    await list.loadMore();
    expect(asked).toHaveLength(2);
    // Each page after the first is asked for by the last row held.
    expect(asked.map((a) => a.last)).toEqual([undefined, 2]);
  });

  it('keeps the rows on a failure and retries the same page', async () => {
    const { asked, query } = scripted();
    const list = createPagedList({ query, pageSize: 2 });
    const first = list.start();
    asked[0].resolve(page(0, 2));
    await first;
    const failed = list.loadMore();
    asked[1].reject(new Error('offline'));
    await failed;
    expect(list.state).toMatchObject({ rows: [0, 1], error: true });
    await list.loadMore();
    expect(asked).toHaveLength(2);
    const retried = list.retry();
    // The failure left `pageNo` at 1, so the retry asks for 1 + 1 = 2 again.
    expect(asked[2].pageNo).toBe(2);
    asked[2].resolve([2]);
    await retried;
    expect(list.state).toMatchObject({ rows: [0, 1, 2], error: false, finished: true });
  });

  it('a reload drops the answer of a page still in flight, before the owner sees it', async () => {
    const { asked, query } = scripted();
    const kept: [number[], number][] = [];
    const list = createPagedList({ query, pageSize: 2, onPage: (rows, pageNo) => kept.push([rows, pageNo]) });
    const first = list.start();
    asked[0].resolve(page(0, 2));
    await first;
    const stale = list.loadMore();
    // A reload does not wait for `loading`, so two requests are now open: `asked[1]` for page 2
    // and `asked[2]` for page 1.
    const reload = list.reload({ refresher: true });
    expect(list.state.refreshing).toBe(true);
    asked[2].resolve([10, 11]);
    await reload;
    // The older answer comes last; it was asked under generation 0 and the reload made it 1, so it
    // returns before `onPage` and changes no state.
    asked[1].resolve([2, 3]);
    await stale;
    expect(list.state).toMatchObject({ rows: [10, 11], pageNo: 1, refreshing: false });
    expect(kept).toEqual([[[0, 1], 1], [[10, 11], 1]]);
  });
});

describe('cursor pages', () => {
  it('asks each page after the cursor the page before named, nothing once none was named, and starts afresh at page 1', async () => {
    const asked: (string | undefined)[] = [];
    // Three pages of two rows; the last names no page after it.
    const cursors: Record<string, string | undefined> = { start: 'b', b: 'd', d: undefined };
    const pages = cursorPages(async (after: string | undefined, list: string) => {
      asked.push(after);
      return { data: [`${list}:${after ?? 'start'}`], next: cursors[after ?? 'start'] };
    });
    const list = createPagedList({ query: (pageNo) => pages(pageNo, 'wish'), pageSize: 1 });
    await list.start();
    await list.loadMore();
    await list.loadMore();
    // Page 3 named no cursor, so page 4 gives no rows without a fetch; 0 rows is below the size of
    // 1, which sets `finished`.
    await list.loadMore();
    expect(list.state).toMatchObject({ rows: ['wish:start', 'wish:b', 'wish:d'], finished: true });
    expect(asked).toEqual([undefined, 'b', 'd']);
    await list.reload();
    expect(asked).toEqual([undefined, 'b', 'd', undefined]);
    expect(list.state.rows).toEqual(['wish:start']);
  });
});
