/*
 * Drives the community circle page against a cloud emptied and refilled with 23 communities before
 * each test, so that expected pages can be cut from one list of ids. The page is opened through
 * its route and read by its state, while rows are changed straight in the database behind it.
 * Covered are paging to the end, pull-down, rows removed or added between pages, and a fetch that
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { CommunityCirclePage } from './communityCircle';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const ROUTE = pageUrl(routes.communityCircle);

describe('community circle', () => {
  let t: TestContext;
  let ids: string[];

  beforeEach(async () => {
    t = await createTestContext();
    ids = [];
    // Only this file's communities, not the reference ones every cloud starts with.
    await t.cloud.database.db.deleteFrom('vesk_community').execute();
    // Twenty-three rows give two full pages and a last one of three. Each insert is awaited before
    // the next, so creation order follows the loop number.
    for (let i = 0; i < 23; i += 1) {
      ids.push(
        await t.cloud.insert('vesk_community', {
          name: `小区${i}`,
          cover_picture: { url: `/files/covers/${i}.jpg` },
          total_number: 100 + i,
          settlein_number: i,
        }),
      );
    }
    // Newest first, as the page lists them: ids[0] is now 小区22.
    ids.reverse();
  });
  afterEach(async () => {
    await t.close();
  });

  const shown = (page: CommunityCirclePage) => page.state.list.map((c) => c._id);

  async function opened(): Promise<CommunityCirclePage> {
    const page = await t.open<CommunityCirclePage>(ROUTE);
    expect(page.state.firstLoad).toBe(true);
    await t.nav.idle();
    while (page.state.firstLoad) await t.settle();
    return page;
  }

  it('pages of ten newest first with the total; the end of the list fetches nothing', async () => {
    const page = await opened();
    expect(page.state).toMatchObject({ total: 23, footerShown: true, footer: 'end', loading: false });
    expect(shown(page)).toEqual(ids.slice(0, 10));
    expect(page.row(page.state.list[0])).toEqual({ cover: '/files/covers/22.jpg', name: '小区22', total: '小区总人数：122', settled: '入驻人数：22' });

    t.nav.reachBottom();
    // Read before anything is awaited, while the fetch started by reaching the bottom is still
    // running.
    expect(page.state.footer).toBe('loading');
    while (page.state.loading) await t.settle();
    await page.communities.loadMore();
    expect(shown(page)).toEqual(ids);
    expect(page.state.footer).toBe('end');

    const reads: string[] = [];
    t.client.onResponse((r) => void reads.push(r.call.kind));
    await page.communities.loadMore();
    expect(reads).toEqual([]);
    expect(page.state.footer).toBe('end');
  });

  it('a pull-down starts again from the top; a page that comes back empty empties the list', async () => {
    const page = await opened();
    await page.communities.loadMore();
    // Twenty rows are shown by now; the three oldest go, so the third page finds nothing.
    await t.cloud.database.db.deleteFrom('vesk_community').where('_id', 'in', ids.slice(20)).execute();
    await page.communities.loadMore();
    expect(page.state.list).toEqual([]);

    t.nav.pullDown();
    expect(page.state.footerShown).toBe(false);
    await t.nav.idle();
    while (page.state.loading) await t.settle();
    expect(shown(page)).toEqual(ids.slice(0, 10));
    expect(page.state).toMatchObject({ total: 20, footerShown: true });
  });

  it('pages on after the last one shown, whatever was removed or added before it meanwhile', async () => {
    const page = await opened();
    // With five removed and one added on top, skipping ten rows would start at ids[14] and lose
    // ids[10] to ids[13].
    await t.cloud.database.db.deleteFrom('vesk_community').where('_id', 'in', ids.slice(0, 5)).execute();
    await t.cloud.insert('vesk_community', { name: '新小区', total_number: 1, settlein_number: 0 });
    await page.communities.loadMore();
    expect(shown(page)).toEqual(ids.slice(0, 20));
  });

  it('a failed fetch keeps the list and ends the overlay and the footer', async () => {
    const page = await opened();
    // With the cloud closed, the next load cannot succeed.
    await t.cloud.close();
    await page.communities.loadMore();
    expect(shown(page)).toEqual(ids.slice(0, 10));
    expect(page.state).toMatchObject({ loading: false, firstLoad: false, footer: 'end' });
  });
});
