/*
 * Drives the knowledge feed through a home screen opened on a test cloud, and checks both the
 * paged rows and the two waterfall columns built from them. Every test gets a fresh context; most
 * seed posts, open page 2 and then step a fake clock, because the lazy first load, the card
 * placement and the like debounce wait on timers. Rows arrive before cards do: a finished query
 * fills the list, and further fake time moves its rows into the columns. The last test calls the
 * card mapping directly, without a feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexPage } from '../../pages/index/index';
import { feedContext, newPost, noticeFrames, noticesOf, until, type FeedTestContext } from '../testing/feeds';
import { routes } from '../../cloud/routes';
import { LIKE_DEBOUNCE_MS } from '../actions/like';
import { postId, type PostRow } from '../actions/rows';
import { FIRST_LOAD_DELAY_MS } from '../paged-list/lazy-start';
import { repositoryCard } from './swiper-repository';

describe('knowledge feed', () => {
  let t: FeedTestContext;
  beforeEach(async () => {
    // Just these three are faked, so other scheduling still runs for real and requests can finish
    // while the feed's own delays stand still until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t = await feedContext();
  });
  afterEach(async () => {
    // Real timers come back before the context closes, so a timeout used during closing would not
    // wait on a clock nobody advances.
    vi.useRealTimers();
    await t.close();
  });

  async function openKnowledge(): Promise<IndexPage> {
    const home = await t.open<IndexPage>('/pages/index/index');
    home.setCurrent(2);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    // The delay only starts the query, so its answer is awaited separately. `firstLoaded` turns
    // true as the page is handed over for placement, so the columns may still be empty on return.
    await until(t, () => home.feeds[2].state.firstLoaded);
    return home;
  }

  it('places the first page 10 ms apart into two columns; a refresh empties both before placing again', async () => {
    const owner = await t.cloud.newUser();
    const ids: string[] = [];
    for (let i = 0; i < 4; i += 1) ids.push(await newPost(t, owner, { type: 3, img_list: [`/files/k${i}.jpg`] }));
    // A post of another type, which the feed's `type: 3` condition must keep out: the ids expected
    // below stay four.
    await newPost(t, owner, { type: 1 });
    const home = await openKnowledge();
    const feed = home.feeds[2];
    const placed = () => [...feed.state.list1, ...feed.state.list2].map(postId).sort();

    await vi.advanceTimersByTimeAsync(10);
    expect(placed()).toHaveLength(1);
    // 10 ms plus 30 ms makes 40 ms, enough for four cards at 10 ms each.
    await vi.advanceTimersByTimeAsync(30);
    expect(placed()).toEqual([...ids].sort());
    expect(feed.state.list1.length).toBe(2);

    const fresh = await newPost(t, owner, { type: 3, img_list: ['/files/new.jpg'] });
    feed.reload();
    await until(t, () => feed.list.state.rows.length === 5 && !feed.list.state.loading);
    // The five rows are in the list, but no fake time has passed since, so the columns show the
    // emptying alone.
    expect(feed.state.list1).toEqual([]);
    expect(feed.state.list2).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(placed()).toEqual([...ids, fresh].sort());
    expect(new Set(placed()).size).toBe(5);
  });

  it('a page answered after a pull-down refresh changes neither the list nor the columns', async () => {
    const owner = await t.cloud.newUser();
    for (let i = 0; i < 12; i += 1) await newPost(t, owner, { type: 3, img_list: [`/files/k${i}.jpg`] });
    const home = await openKnowledge();
    const feed = home.feeds[2];
    const placed = () => [...feed.state.list1, ...feed.state.list2].map(postId);
    // Ten cards at 10 ms each need 100 ms; 200 ms leaves room. Two of the twelve posts remain for
    // the second page.
    await vi.advanceTimersByTimeAsync(200);
    expect(placed()).toHaveLength(10);

    // The second page's answer comes only after the refresh's first page has landed.
    const release = t.network.hold('"skip":10');
    // Left unawaited, since this promise cannot settle while its answer is held.
    const stale = feed.list.loadMore();
    await newPost(t, owner, { type: 3, img_list: ['/files/new.jpg'] });
    feed.reload();
    await until(t, () => feed.list.state.rows.length === 10 && !feed.list.state.loading);
    release();
    // The late answer is fully handled before the assertions, and the extra 200 ms would reveal
    // any card it had placed.
    await stale;
    await vi.advanceTimersByTimeAsync(200);
    const refreshed = feed.list.state.rows.map(postId);
    expect(feed.state.list.map(postId)).toEqual(refreshed);
    expect([...placed()].sort()).toEqual([...refreshed].sort());

    // The next page follows on from the refreshed list: every card once.
    await feed.list.loadMore();
    await vi.advanceTimersByTimeAsync(200);
    // Twelve seeded posts and the one added before the refresh; the set size then rules out a
    // repeated card.
    expect(feed.list.state.rows).toHaveLength(13);
    expect(placed()).toHaveLength(13);
    expect(new Set(placed()).size).toBe(13);
  });

  it('a failed page keeps firstLoaded and the columns; retrying it places the rows', async () => {
    const owner = await t.cloud.newUser();
    for (let i = 0; i < 11; i += 1) await newPost(t, owner, { type: 3 });
    const home = await openKnowledge();
    const feed = home.feeds[2];
    await vi.advanceTimersByTimeAsync(200);
    t.network.offline = true;
    await feed.list.loadMore();
    // The page number stays at 1, so the retry asks for the second page again, which holds the
    // eleventh post.
    expect(feed.list.state).toMatchObject({ error: true, pageNo: 1 });
    expect(feed.state.firstLoaded).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(feed.state.list1.length + feed.state.list2.length).toBe(10);
    t.network.offline = false;
    await feed.list.retry();
    await vi.advanceTimersByTimeAsync(200);
    expect(feed.state.list1.length + feed.state.list2.length).toBe(11);
  });

  it('praise tells the owner "知识" through pushObj.marketingMessage', async () => {
    const owner = await t.cloud.newUser({ nickname: '张老师' });
    const socket = await noticesOf(t, owner);
    await newPost(t, owner, { type: 3 });
    // Signing in comes before the feed opens, so the query joins this user's praise and the tap is
    // not sent to the login screen.
    await t.signIn({ nickname: '小晴' });
    const feed = (await openKnowledge()).feeds[2];
    feed.likeClick(feed.list.state.rows[0]);
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    await feed.like.idle();
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({ title: '知识', content: '小晴点赞了您的知识', payload: { type: 'notice', page: routes.assistInfo } });
    // One `pushObj` call in total: the notice must go out once, by the method the feed's like
    // options name.
    expect(t.network.objectCalls.filter((c) => c.startsWith('pushObj.'))).toEqual(['pushObj.marketingMessage']);
    socket.close();
  });

  it('later visits keep what it holds', async () => {
    const owner = await t.cloud.newUser();
    await newPost(t, owner, { type: 3 });
    const home = await openKnowledge();
    await newPost(t, owner, { type: 3 });
    home.setCurrent(0);
    home.setCurrent(2);
    // Longer than the first-load delay, so a load wrongly scheduled by the second visit would have
    // run and raised the row count to two.
    await vi.advanceTimersByTimeAsync(200);
    await t.settle();
    expect(home.feeds[2].list.state.rows).toHaveLength(1);
  });

  it('a signed-out flower tap opens the login screen without changing the count', async () => {
    const owner = await t.cloud.newUser();
    await newPost(t, owner, { type: 3, like_count: 3 });
    const home = await openKnowledge();
    const [row] = home.feeds[2].list.state.rows as PostRow[];
    // The query of a signed-in feed: the cloud answers the praise of "me" empty.
    expect(row._id).toMatchObject({ vesk_like: [] });
    home.feeds[2].likeClick(row);
    expect(t.pushed).toEqual(['/pages/login/login']);
    // The card is built from the same row after the tap, so a count raised ahead of the login
    // would show as 4.
    expect(repositoryCard(row)).toMatchObject({ praised: false, likeCount: 3 });
  });

  it('card: the first picture at 400 wide, the avatar at 200 wide', () => {
    const row: PostRow = {
      _id: 'k1',
      type: 3,
      achieve: 0,
      img_list: ['/files/k1.jpg', '/files/k2.jpg'],
      user_id: [{ _id: 'u1', nickname: '张老师', avatar: '/files/u1.jpg' }],
      comment_count: 12345,
    };
    expect(repositoryCard(row)).toMatchObject({
      cover: '/files/k1.jpg?imageMogr2/thumbnail/400x',
      avatar: '/files/u1.jpg?imageMogr2/thumbnail/200x',
      nickname: '张老师',
      commentCount: 12345,
    });
  });
});
