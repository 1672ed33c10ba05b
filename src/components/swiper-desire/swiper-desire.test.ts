/*
 * Tests the wish and idle feed at two levels. The first suite opens the home screen on a fake
 * clock against a fresh test context, then follows rows from the cloud through each page's list
 * state into `desireCard`, and checks what taps send out: notices, page addresses, map calls and
 * playback. Those tests advance the timers themselves and then poll with `until`, because loading
 * goes on after a delay has fired. The second suite needs no context: it passes hand-made rows to
 * `desireCard` and checks the derived fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePageUrl } from '../../platform/nav/query';
import type { IndexPage } from '../../pages/index/index';
import { feedContext, newPost, noticeFrames, noticesOf, until, type FeedTestContext } from '../testing/feeds';
import { LIKE_DEBOUNCE_MS } from '../actions/like';
import { isPraised, postId, type OwnerRecord, type PostRow } from '../actions/rows';
import { desireCard } from './card';
import { FIRST_LOAD_DELAY_MS } from '../paged-list/lazy-start';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const HOME = pageUrl(routes.index);

describe('wish and idle feed', () => {
  let t: FeedTestContext;

  beforeEach(async () => {
    // Only these three are faked, so other scheduling, such as `setInterval` and promises, keeps
    // running for real. This comes before `feedContext` so that timeouts set while the context is
    // built also land on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t = await feedContext();
  });
  afterEach(async () => {
    // Real timers return before closing; a `setTimeout` set during `close` would otherwise wait
    // for a clock that nobody advances.
    vi.useRealTimers();
    await t.close();
  });

  const rowsOf = (home: IndexPage, page: 0 | 1 | 3) => home.feeds[page].list.state.rows as PostRow[];

  it('loads the page the screen opens on at once, and the idle page 100 ms after it is reached', async () => {
    const owner = await t.cloud.newUser();
    const wishes = [await newPost(t, owner), await newPost(t, owner)];
    const idle = await newPost(t, owner, { type: 2 });
    // Completed (`achieve: 2`), so it must be missing from page 0 and turn up on page 3. The two
    // posts after it, with `status: 3` and `type: 3`, must appear on none of the pages checked.
    const done = await newPost(t, owner, { achieve: 2 });
    await newPost(t, owner, { status: 3 });
    await newPost(t, owner, { type: 3 });

    const home = await t.open<IndexPage>(HOME);
    // No deliberate wait before the first feed of a launch.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.feeds[0].state.isCurrentPage).toBe(true);
    await until(t, () => home.feeds[0].state.firstLoaded);
    // Newest first: the two wishes come back in the reverse of the order they were created in. The
    // exact match also proves that the idle, completed and other posts are kept out.
    expect(rowsOf(home, 0).map(postId)).toEqual([...wishes].reverse());
    expect(home.feeds[1].state.isCurrentPage).toBe(false);
    expect(rowsOf(home, 1)).toEqual([]);

    // A page swiped to waits, so that swiping past it loads nothing.
    home.setCurrent(1);
    // Stops one millisecond short of the delay to pin the boundary: the page must still be idle
    // here and start on the very next tick.
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS - 1);
    expect(home.feeds[1].state.isCurrentPage).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(t, () => home.feeds[1].state.firstLoaded);
    expect(rowsOf(home, 1).map(postId)).toEqual([idle]);
    home.setCurrent(3);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[3].state.firstLoaded);
    expect(rowsOf(home, 3).map(postId)).toEqual([done]);

    // Signed out: the query of a signed-in feed, whose praise of "me" the cloud answers empty;
    // every card shows the empty flower and "关注".
    for (const row of rowsOf(home, 0)) {
      // A feed row's `_id` is an object that carries the praise records next to the id, which is
      // why the tests compare ids through `postId` and not `row._id`.
      expect(row._id).toEqual({ _value: postId(row), vesk_like: [] });
      expect(isPraised(row)).toBe(false);
      // With an empty `me` no owner id matches, so no card counts as one's own and the follow
      // switch stays.
      expect(desireCard(row, '', 1).follow).toEqual({ followed: false, text: '关注' });
    }
  });

  it('a type change reloads the page shown at once and the others when next shown', async () => {
    const near = await t.cloud.newUser({ name: '晴川花园' });
    const far = await t.cloud.newUser({ name: '汉江苑' });
    const wishHere = await newPost(t, near, { name: '晴川花园' });
    await newPost(t, far, { name: '汉江苑' });
    const idleHere = await newPost(t, near, { type: 2, name: '晴川花园' });
    await newPost(t, far, { type: 2, name: '汉江苑' });
    // The signed-in user shares the name 晴川花园 with `near`, so after the switch just one of the two
    // posts of each type should remain.
    await t.signIn({ name: '晴川花园' });

    const home = await t.open<IndexPage>(HOME);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => rowsOf(home, 0).length === 2);
    home.setCurrent(1);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    // Page 1 has to hold both rows before the switch; otherwise its later reload could not be told
    // from a first load.
    await until(t, () => rowsOf(home, 1).length === 2);
    home.setCurrent(0);

    home.changeType();
    expect(home.state.type).toBe(2);
    expect(t.ui.lastToast()?.title).toBe('已为您切换到本小区');
    await until(t, () => rowsOf(home, 0).length === 1);
    expect(rowsOf(home, 0).map(postId)).toEqual([wishHere]);
    // Gives a wrongly started reload of page 1 time to finish; without it the check for two rows
    // could pass merely by being early.
    await t.settle();
    expect(rowsOf(home, 1)).toHaveLength(2);
    // The hidden page keeps its old rows and only carries this flag, which is cleared once the
    // page is shown and reloaded.
    expect(home.feeds[1].state.isreload).toBe(true);

    home.setCurrent(1);
    await until(t, () => rowsOf(home, 1).length === 1);
    expect(rowsOf(home, 1).map(postId)).toEqual([idleHere]);
    expect(home.feeds[1].state.isreload).toBe(false);
  });

  it('one follow lookup marks every card of a followed owner; praise of the user shows as a filled flower', async () => {
    const owner = await t.cloud.newUser({ nickname: '李师傅' });
    const other = await t.cloud.newUser({ nickname: '小陈' });
    const a = await newPost(t, owner);
    const b = await newPost(t, owner, { is_need: true });
    await newPost(t, other);
    const me = await t.signIn();
    // One relation from the user to the owner has to mark both of that owner's posts, while the
    // praise below belongs to post `a` alone.
    await t.cloud.insert('vesk_followers', { follow_uid: me.id, friend_uid: owner.id, status: 1, create_date: Date.now() });
    await t.cloud.insert('vesk_like', { desire_id: a, user_id: me.id, to_user: owner.id, status: 0, like_date: Date.now() });
    const mine = await newPost(t, me);

    const home = await t.open<IndexPage>(HOME);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[0].state.firstLoaded);
    const byId = new Map(rowsOf(home, 0).map((row) => [postId(row), row]));
    const cards = new Map([...byId].map(([id, row]) => [id, desireCard(row, me.id, 1)]));
    expect(cards.get(a)).toMatchObject({ follow: { text: '已关注' }, praised: true, claim: { text: '助实现' } });
    expect(cards.get(b)).toMatchObject({ urgent: true, follow: null, praised: false });
    // An urgent card hides the follow switch, so the card cannot show whether its owner was
    // marked. The mark is therefore read from the row itself.
    expect((byId.get(b)!.user_id as { followCount: number }[])[0].followCount).toBe(1);
    expect(cards.get(mine)).toMatchObject({ follow: null, claim: null });
  });

  // The title follows the post's type, not the page: a completed wish on page 3 is still announced
  // as "愿望".
  it.each<[0 | 1 | 3, string, Record<string, number>]>([
    [0, '愿望', { type: 1 }],
    [1, '闲置', { type: 2 }],
    [3, '愿望', { type: 1, achieve: 2 }],
  ])('page %i: praise tells the owner "%s" through pushMessage, a follow through marketingMessage', async (page, title, post) => {
    const owner = await t.cloud.newUser({ nickname: '李师傅' });
    // Opened before any tap, so that neither notice can be sent while nobody listens.
    const socket = await noticesOf(t, owner);
    await newPost(t, owner, post);
    await t.signIn({ nickname: '小晴' });
    const home = await t.open<IndexPage>(HOME);
    home.setCurrent(page);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[page].state.firstLoaded);
    const feed = home.feeds[page];
    const [row] = rowsOf(home, page);

    feed.likeClick(row);
    // The tap is debounced, so the praise goes out only after this wait. `idle` then lets it
    // finish before the follow starts, which fixes the order of the two notices expected below.
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    await feed.like.idle();
    expect(await feed.follow((row.user_id as OwnerRecord[])[0])).toBe('added');
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(2));
    expect(noticeFrames(socket)).toMatchObject([
      { title, content: `小晴点赞了您的${title}`, payload: { type: 'notice', page: routes.assistInfo } },
      { title: '关注', content: '小晴关注了您', payload: { type: 'notice', page: routes.followInfo } },
    ]);
    expect(t.network.objectCalls.filter((c) => c.startsWith('pushObj.'))).toEqual(['pushObj.pushMessage', 'pushObj.marketingMessage']);
    socket.close();
  });

  it('a failed first page keeps firstLoaded false and shows the retry state; the retry loads it', async () => {
    const owner = await t.cloud.newUser();
    const wish = await newPost(t, owner);
    // Set after the post exists and before the screen opens, so the very first load is the one
    // that fails.
    t.network.offline = true;
    const home = await t.open<IndexPage>(HOME);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[0].list.state.error);
    expect(home.feeds[0].state).toMatchObject({ firstLoaded: false, isCurrentPage: true });
    expect(home.feeds[0].listAlive).toBe(true);

    t.network.offline = false;
    await home.feeds[0].list.retry();
    expect(home.feeds[0].state.firstLoaded).toBe(true);
    expect(rowsOf(home, 0).map(postId)).toEqual([wish]);
  });

  it('opens the detail screen and the personal centre with the records as JSON, and the place in the map', async () => {
    // The `&`, `=` and `?` here and in the content would split a query string if the records were
    // put into the address unencoded.
    const owner = await t.cloud.newUser({ nickname: 'A&B=C' });
    await newPost(t, owner, { content: '要 & 不要 = ?', location: { type: 'Point', coordinates: [114.26, 30.55] } });
    const home = await t.open<IndexPage>(HOME);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => home.feeds[0].state.firstLoaded);
    const feed = home.feeds[0];
    const [row] = rowsOf(home, 0);

    feed.toDemanInfo(row, true);
    feed.personalCenter((row.user_id as never[])[0]);
    const [detail, centre] = t.pushed.map(parsePageUrl);
    expect(detail.route).toBe('subFindPages/demandInfo/demandInfo');
    // The row goes through the same JSON round trip as the one in the address, so both sides lose
    // whatever JSON cannot carry.
    expect(JSON.parse(detail.query.info)).toEqual(JSON.parse(JSON.stringify(row)));
    expect(detail.query).toMatchObject({ type: '1', comment: 'true' });
    expect(centre.route).toBe('subMinePages/personalCenter/personalCenter');
    expect(JSON.parse(centre.query.user)).toMatchObject({ _id: owner.id, nickname: 'A&B=C' });

    feed.openLoad(row);
    // Without coordinates `openLoad` returns early, so the two calls open the map once.
    feed.openLoad({ ...row, location: undefined });
    await t.settle();
    expect(t.device.opened).toHaveLength(1);
    // Coordinates are stored longitude first, and `openLoad` takes index 1 as latitude. The
    // pattern wants both numbers, in either order.
    expect(t.device.opened[0]).toMatch(/30\.55\D+114\.26|114\.26\D+30\.55/);
  });

  it('voice: every list knows a note plays and which one, and a tap during playback stops it', async () => {
    const home = await t.open<IndexPage>(HOME);
    const feed = home.feeds[0];
    const a = { url: '/files/voice/a.mp3' };
    feed.playSound(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.state.soundPlayState).toBe(1);
    // Page 1 was never shown, yet it reports playback too, since the state comes from the one
    // shared voice player.
    expect(home.feeds[1].state.soundPlayState).toBe(1);
    expect([feed.isPlaying(a), home.feeds[1].isPlaying(a), feed.isPlaying({ url: '/files/voice/b.mp3' })]).toEqual([true, true, false]);
    // A tap on another note while one plays does not switch to it: playback ends, and a further
    // tap would be needed to hear `b`.
    feed.playSound({ url: '/files/voice/b.mp3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.state.soundPlayState).toBe(0);
    expect(t.ctx.im.audio.playing).toBe(false);
  });
});

describe('wish and idle card', () => {
  const owner = { _id: 'o1', nickname: '王阿姨', avatar: '/files/a.jpg', hose_num: '3栋501', followCount: 0 as const };
  // An open, unpaid wish that each case overrides in part. Months count from 0, so this is 5
  // March, 08:05 local time, shown without padding as "2024-3-5 8:5".
  const base: PostRow = { _id: 'p1', user_id: [owner], type: 1, achieve: 0, price_type: 1, end_date: new Date(2024, 2, 5, 8, 5).getTime() };
  const pics = (n: number) => Array.from({ length: n }, (_, i) => `/files/p${i}.jpg`);

  // Urgency needs `is_need` and a post not yet completed. With `achieve: 2` the ring goes, and the
  // follow switch it had displaced comes back.
  it.each([
    { name: 'a wish of another user', row: {}, me: 'me', expected: { claim: { text: '助实现', open: true }, follow: { text: '关注' }, urgent: false } },
    { name: 'an idle item', row: { type: 2 }, me: 'me', expected: { claim: { text: '想要' }, term: { label: '领取方式：', value: '自提' } } },
    { name: 'a claimed post', row: { achieve: 1 }, me: 'me', expected: { claim: { text: '已领取', open: false } } },
    { name: 'one\'s own post', row: {}, me: 'o1', expected: { claim: null, follow: null } },
    { name: 'an urgent open post', row: { is_need: true }, me: 'me', expected: { urgent: true, follow: null } },
    { name: 'an urgent completed post', row: { is_need: true, achieve: 2 }, me: 'me', expected: { urgent: false, follow: { text: '关注' }, completed: true } },
    { name: 'a paid wish', row: { price_type: 2 }, me: 'me', expected: { price: '有偿', term: { label: '截止时间：', value: '2024-3-5 8:5' } } },
  ])('$name', ({ row, me, expected }) => {
    expect(desireCard({ ...base, ...row } as PostRow, me, 1)).toMatchObject(expected);
  });

  // The layout is chosen from the full count, the pictures are cut afterwards: 5 pictures give
  // "grid" and `slice(0, 4)` leaves 4.
  it.each([
    { count: 1, layout: 'single', shown: 1 },
    { count: 3, layout: 'trio', shown: 3 },
    { count: 2, layout: 'grid', shown: 2 },
    { count: 5, layout: 'grid', shown: 4 },
    { count: 0, layout: 'none', shown: 0 },
  ])('$count pictures: $layout with $shown shown', ({ count, layout, shown }) => {
    const card = desireCard({ ...base, img_list: pics(count) }, 'me', 1);
    expect(card.layout).toBe(layout);
    expect(card.pictures).toHaveLength(shown);
    if (shown) expect(card.pictures[0].src).toBe('/files/p0.jpg?imageView2/1/w/600/h/600');
  });

  it('shows the avatar at 200, the publish time in "精选" and the door number in "小区"', () => {
    // A fixed `now` on the day of publishing makes the time read "09:05" whatever day the test
    // runs.
    const now = new Date(2024, 5, 1, 12, 0);
    const row = { ...base, publish_date: new Date(2024, 5, 1, 9, 5).getTime(), name: '晴川花园' };
    expect(desireCard(row, 'me', 1, now)).toMatchObject({ avatar: '/files/a.jpg?imageView2/1/w/200/h/200', subline: '09:05', placeTime: '' });
    // In feed 2 the door number takes the subline, and the publish time moves behind the place
    // name.
    expect(desireCard(row, 'me', 2, now)).toMatchObject({ subline: '3栋501', placeName: '晴川花园', placeTime: '09:05' });
  });
});
