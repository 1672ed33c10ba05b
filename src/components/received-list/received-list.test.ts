/**
 * The received-list family, told on the praise list and checked through every member: paging by
 * the total, pull-down, the first-load overlay, failures, and the read marking of every show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { StorageKeys } from '../../platform/storage/keys';
import { createAssistInfoPage, type AssistInfoPage } from '../../subMessagePages/assistInfo/assistInfo';
import { createCommentInfoPage } from '../../subMessagePages/commentInfo/commentInfo';
import { createFollowInfoPage } from '../../subMessagePages/followInfo/followInfo';
import { createSystemMessagePage } from '../../subMessagePages/systemMessage/systemMessage';
import { newPost, stored } from '../testing/feeds';
import type { ReceivedList } from './received-list';
import { routes, type Route } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const ASSIST = routes.assistInfo;
const COMMENT = routes.commentInfo;
const FOLLOW = routes.followInfo;
const SYSTEM = routes.systemMessage;
const screens = {
  [ASSIST]: createAssistInfoPage,
  [COMMENT]: createCommentInfoPage,
  [FOLLOW]: createFollowInfoPage,
  [SYSTEM]: createSystemMessagePage,
};

let t: TestContext;
let me: TestUser;
let peer: TestUser;

// Every test gets its own context, so records and storage flags do not carry over. `me` is the
// signed-in user whom the lists' conditions read as `db.me`; `peer` only acts through inserted
// records.
beforeEach(async () => {
  t = await createTestContext({ screens, plainScreens: true });
  me = await t.signIn({ nickname: '张阿姨' });
  peer = await t.cloud.newUser({ nickname: '小李' });
});
afterEach(async () => {
  await t.close();
});

/** `n` unread praise records of my posts (one post each), from `peer`, oldest first. */
async function praise(n: number, from = peer): Promise<string[]> {
  const ids: string[] = [];
  // Inserts run one after another so that `ids` follows creation order. The list sorts by `_id`
  // descending, so the tests expect these ids reversed.
  for (let i = 0; i < n; i++) {
    const post = await newPost(t, me);
    // `status: 0` with a `user_id` other than the receiver meets both the list's condition and the
    // unread condition of `UNREAD.like`.
    ids.push(await t.cloud.insert('vesk_like', { desire_id: post, user_id: from.id, to_user: me.id, status: 0, like_date: Date.now() }));
  }
  return ids;
}

async function openList<M extends ReceivedList<any>>(route: Route): Promise<M> {
  const page = await t.open<M>(pageUrl(route));
  await t.settle();
  await waitIdle(page);
  return page;
}

async function waitIdle(page: ReceivedList<any>): Promise<void> {
  // `loading` drops only in the `finally` of `fetch`, so success and failure both end the wait.
  // After 200 rounds the expectation below fails instead of the test hanging.
  for (let i = 0; i < 200 && page.state.loading; i++) await t.settle();
  expect(page.state.loading).toBe(false);
}

describe('paging', () => {
  it('23 praise records come as 10, 20 and 23 with the total; a further reach fetches nothing', async () => {
    const ids = await praise(23);
    // Opened without `openList`, which would wait for the first fetch to end and miss the overlay
    // state.
    const page = await t.open<AssistInfoPage>(`/${ASSIST}`);
    expect(page.state.firstLoad).toBe(true);
    await waitIdle(page);
    expect(page.state).toMatchObject({ total: 23, firstLoad: false, footerShown: true, footer: 'end' });
    // Indexes 13 to 22 are the ten newest records; reversed, they stand newest first.
    expect(page.state.list.map((r) => r._id)).toEqual(ids.slice(13).reverse());

    // Not awaited yet: 23 > 10, so `loadMore` sets the footer to `loading` before its first await,
    // and the next line can see it.
    const second = page.onReachBottom();
    expect(page.state.footer).toBe('loading');
    await second;
    expect(page.state.list).toHaveLength(20);
    await page.onReachBottom();
    // The third page starts after the 20th row and brings the last 3, so the list holds all 23,
    // newest first.
    expect(page.state.list.map((r) => r._id)).toEqual([...ids].reverse());
    expect(page.state.footer).toBe('end');

    const reads: string[] = [];
    // Only database `get` calls are recorded, so other traffic, such as the read marking's update,
    // cannot disturb the check. With 23 rows of 23, `loadMore` must not query.
    t.client.onResponse(({ call }) => void (call.kind === 'db' && call.action === 'get' && reads.push(call.collection)));
    await page.onReachBottom();
    await t.settle();
    expect(page.state.loading).toBe(false);
    expect(page.state.footer).toBe('end');
    expect(page.state.list).toHaveLength(23);
    expect(reads).toEqual([]);
  });

  it('two quick reaches of the bottom fetch the next page once and show its rows once', async () => {
    await praise(15);
    const page = await openList<AssistInfoPage>(ASSIST);
    // The first call sets `loading` before it first awaits, so the second returns at once. Without
    // that guard both would ask for the rows after the 10th and append the same 5, giving 20 rows
    // instead of 15.
    await Promise.all([page.onReachBottom(), page.onReachBottom()]);
    const shown = page.state.list.map((r) => r._id);
    expect(shown).toHaveLength(15);
    expect(new Set(shown).size).toBe(15);
  });

  it('pull-down fetches the first page again, hides the footer meanwhile and is ignored while a fetch is in flight', async () => {
    await praise(12);
    const page = await openList<AssistInfoPage>(ASSIST);
    await page.onReachBottom();
    expect(page.state.list).toHaveLength(12);
    // The 13th record arrives after the list counted 12, so a total of 13 below shows that the
    // refresh counted again.
    await praise(1);

    const refresh = page.onPullDownRefresh();
    expect(page.state.footerShown).toBe(false);
    expect(page.state.loading).toBe(true);
    await page.onPullDownRefresh();
    await refresh;
    expect(page.state).toMatchObject({ total: 13, footerShown: true, loading: false });
    // A refresh replaces the 12 rows with the first page rather than appending to them.
    expect(page.state.list).toHaveLength(10);
  });

  it('a later page that brings no rows (records removed meanwhile) empties the list', async () => {
    await praise(11);
    const page = await openList<AssistInfoPage>(ASSIST);
    // Removed behind the page's back: its total stays 11 against 10 rows, so the next reach still
    // fetches and gets an empty page.
    await t.cloud.database.db.deleteFrom('vesk_like').execute();
    await page.onReachBottom();
    expect(page.state.list).toEqual([]);
    expect(page.state.footer).toBe('end');
  });

  it('a failed fetch keeps the rows and shows the end of the list', async () => {
    await praise(12);
    const page = await openList<AssistInfoPage>(ASSIST);
    const shown = [...page.state.list];
    // Spoils the session so that the next query fails. `fetch` then leaves the list and
    // `footerShown` alone and resets only the loading state and the footer.
    t.storage.set(StorageKeys.sessionToken, 'no-longer-valid');
    await page.onReachBottom();
    expect(page.state.list).toEqual(shown);
    expect(page.state).toMatchObject({ loading: false, footer: 'end', footerShown: true });
  });
});

describe('read marking', () => {
  it('one’s own praise is not listed', async () => {
    const theirs = await praise(1);
    // Praise of one's own post is stored as seen.
    await t.cloud.insert('vesk_like', { desire_id: await newPost(t, me), user_id: me.id, to_user: me.id, status: 1, like_date: Date.now() });
    const page = await openList<AssistInfoPage>(ASSIST);
    expect(page.state.list.map((r) => r._id)).toEqual(theirs);
    expect(page.state.total).toBe(1);
  });

  it.each([
    [ASSIST, 'vesk_like', StorageKeys.cleanLike, 'status'],
    [COMMENT, 'vesk_comments', StorageKeys.cleanComments, 'status'],
    [FOLLOW, 'vesk_followers', StorageKeys.cleanFans, 'status'],
    [SYSTEM, 'feedback', StorageKeys.cleanIsdot, 'is_read'],
  ] as const)('%s marks its own kind read and sets "%s" on every show', async (route, collection, flag, field) => {
    const other = await t.cloud.newUser();
    const post = await newPost(t, me);
    // Each builder makes an unread record addressed to `to`; the addressee's field differs by
    // collection: `to_user`, `friend_uid` or `feedback_user_id`.
    const records = {
      vesk_like: async (to: string, from: string) => ({ desire_id: await newPost(t, to), user_id: from, to_user: to, status: 0 }),
      vesk_comments: async (to: string, from: string) => ({ article_id: post, user_id: from, to_user: to, status: 0, comment_content: '好' }),
      vesk_followers: async (to: string, from: string) => ({ follow_uid: from, friend_uid: to, status: 0 }),
      feedback: async (to: string) => ({ feedback_type: 3, content: '举报成功', feedback_user_id: to, is_read: 0 }),
    };
    const mine = await t.cloud.insert(collection, await records[collection](me.id, peer.id));
    // Same kind, other addressee: it must stay unread, because the marking is limited to `db.me`.
    const theirs = await t.cloud.insert(collection, await records[collection](other.id, peer.id));
    // Something of another kind stays unread.
    const elsewhere = await t.cloud.insert('vesk_comments', { article_id: post, user_id: peer.id, to_user: me.id, status: 0, comment_content: '在' });

    await openList(route);
    // Polled because `markRead` does not wait for its update, so an idle list does not mean the
    // records are marked yet. The flag is set synchronously and needs no polling.
    await expect.poll(async () => (await stored(t, collection, { _id: mine }))[0][field]).toBe(1);
    expect(t.storage.get(flag)).toBe(true);
    expect((await stored(t, collection, { _id: theirs }))[0][field]).toBe(0);
    // The comment list is exempt: there `elsewhere` is of its own kind and is marked too.
    if (collection !== 'vesk_comments') expect((await stored(t, 'vesk_comments', { _id: elsewhere }))[0].status).toBe(0);

    // Shown again (back from a detail screen): marked again.
    t.storage.set(flag, false);
    const again = await t.cloud.insert(collection, await records[collection](me.id, other.id));
    // Leaving and coming back runs `onShow` again. As the flag was reset to false, only this
    // second show can make it true.
    await t.nav.navigateTo('/subFindPages/demandInfo/demandInfo');
    await t.pressBack();
    expect(t.storage.get(flag)).toBe(true);
    await expect.poll(async () => (await stored(t, collection, { _id: again }))[0][field]).toBe(1);
  });
});
