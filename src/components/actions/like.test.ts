/*
 * Runs the like toggle against a test cloud and compares the row the screen shows with the stored
 * `vesk_like` records, the post's `like_count` and the notice frames on a socket. Cases read a row
 * through `feedRow`, hand it to `likeClick` and let fake time pass the debounce before they look
 * at the cloud. `beforeEach` rebuilds the shared context and both users; `me` is the one who taps.
 * `tapsThenWait` holds the usual order: tap, let the timer fire, wait for the cloud part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestUser } from '../../server/testing/cloud';
import { feedContext, newPost, noticeFrames, noticesOf, stored, type FeedTestContext } from '../testing/feeds';
import { createLikeToggle, LIKE_DEBOUNCE_MS } from './like';
import { desireLikeOptions } from '../swiper-desire/card-actions';
import { repositoryLikeOptions } from '../swiper-repository/swiper-repository';
import { isPraised, type PostRow } from './rows';

/** A post as the wish feed reads it for the signed-in user. */
async function feedRow(t: FeedTestContext, id: string): Promise<PostRow> {
  // The second join is limited to the signed-in user's praises and turns `_id` into `{ _value,
  // vesk_like }`. Without it `isPraised` would read a praised post as unpraised.
  const { data } = await t.ctx.db
    .collection<PostRow>('vesk_desire')
    .doc(id)
    .join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] })
    .join({ collection: 'vesk_like', field: 'desire_id', where: { user_id: t.ctx.db.me } })
    .get();
  return data[0];
}

async function likeCount(t: FeedTestContext, id: string): Promise<number> {
  return (await stored(t, 'vesk_desire', { _id: id }))[0].like_count;
}

describe('like toggle', () => {
  let t: FeedTestContext;
  let owner: TestUser;
  let me: TestUser;

  beforeEach(async () => {
    // Installed before the context is made, so what that schedules with `setTimeout` follows the
    // fake clock too. Timer functions not listed, such as `setImmediate`, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t = await feedContext();
    owner = await t.cloud.newUser({ nickname: '王阿姨' });
    me = await t.signIn({ nickname: '小晴' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  // The order matters: `idle()` looks at cloud parts already started, and a part starts when its
  // timer fires. Called before the clock moves, it would resolve with nothing stored.
  async function tapsThenWait(toggle: ReturnType<typeof createLikeToggle>, taps: () => void): Promise<void> {
    taps();
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    await toggle.idle();
  }

  // The taps fall at 0, 200 and 400 ms and ask for 1, 0 and 1. Each restarts the wait, so one
  // cloud part runs, at 900 ms, with the last state.
  it('praise, unpraise and praise within 500 ms store one praise and notify the owner once', async () => {
    const socket = await noticesOf(t, owner);
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });

    toggle.likeClick(row);
    await vi.advanceTimersByTimeAsync(200);
    toggle.likeClick(row);
    await vi.advanceTimersByTimeAsync(200);
    toggle.likeClick(row);
    expect(await stored(t, 'vesk_like')).toEqual([]);
    await tapsThenWait(toggle, () => {});

    expect(isPraised(row)).toBe(true);
    expect(row.like_count).toBe(1);
    const praise = await stored(t, 'vesk_like');
    expect(praise).toMatchObject([{ desire_id: id, user_id: me.id, to_user: owner.id, status: 0 }]);
    expect(await likeCount(t, id)).toBe(1);
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({
      title: '愿望',
      content: '小晴点赞了您的愿望',
      payload: { type: 'notice', page: 'subMessagePages/assistInfo/assistInfo' },
    });
    socket.close();
  });

  it('unpraise then praise again within 500 ms writes nothing: the stored praise is kept', async () => {
    const id = await newPost(t, owner, { type: 2 });
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    const before = await feedRow(t, id);
    await tapsThenWait(toggle, () => toggle.likeClick(before));
    const [kept] = await stored(t, 'vesk_like');

    const row = await feedRow(t, id);
    expect(isPraised(row)).toBe(true);
    // The taps ask for 0, then 1. The one cloud part gets `liked` 1, finds a count of 1 and ends
    // as `unchanged`, touching neither the record nor `like_count`.
    await tapsThenWait(toggle, () => {
      toggle.likeClick(row);
      toggle.likeClick(row);
    });
    expect(isPraised(row)).toBe(true);
    expect(await stored(t, 'vesk_like')).toEqual([kept]);
    expect(await likeCount(t, id)).toBe(1);
  });

  it('unpraise removes the praise and lowers the count', async () => {
    const id = await newPost(t, owner);
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    const before = await feedRow(t, id);
    await tapsThenWait(toggle, () => toggle.likeClick(before));
    const row = await feedRow(t, id);
    expect(row.like_count).toBe(1);
    await tapsThenWait(toggle, () => toggle.likeClick(row));
    expect(row.like_count).toBe(0);
    expect(await stored(t, 'vesk_like')).toEqual([]);
    expect(await likeCount(t, id)).toBe(0);
  });

  it('a tap while the last cloud part of that post still runs is stored after it', async () => {
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    toggle.likeClick(row);
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    // The first part (`liked` 1) has started but may not have stored its record yet. The second
    // (`liked` 0) must wait behind it in `tails`: run early, it would count 0 praises, end as
    // `unchanged` and leave the first praise stored.
    toggle.likeClick(row);
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    await toggle.idle();
    expect(isPraised(row)).toBe(false);
    expect(await stored(t, 'vesk_like')).toEqual([]);
    expect(await likeCount(t, id)).toBe(0);
  });

  it('two cards praised within 500 ms are both stored', async () => {
    const a = await newPost(t, owner);
    const b = await newPost(t, owner, { type: 2 });
    const [rowA, rowB] = [await feedRow(t, a), await feedRow(t, b)];
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    // Both taps come at the same fake moment. The debounce is keyed by post id; one shared timer
    // would drop the first card's praise.
    await tapsThenWait(toggle, () => {
      toggle.likeClick(rowA);
      toggle.likeClick(rowB);
    });
    expect((await stored(t, 'vesk_like')).map((p) => p.desire_id).sort()).toEqual([a, b].sort());
    expect([await likeCount(t, a), await likeCount(t, b)]).toEqual([1, 1]);
  });

  it('praise of one\'s own post is stored as seen and sends no notice', async () => {
    const socket = await noticesOf(t, me);
    const id = await newPost(t, me);
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    const row = await feedRow(t, id);
    await tapsThenWait(toggle, () => toggle.likeClick(row));
    expect(await stored(t, 'vesk_like')).toMatchObject([{ desire_id: id, to_user: me.id, status: 1 }]);
    expect(await likeCount(t, id)).toBe(1);
    // Absence can't be polled for, as an empty list matches at once, so work still under way is
    // given time to finish.
    await t.settle();
    expect(noticeFrames(socket)).toEqual([]);
    socket.close();
  });

  // The switch changes the payload type, not the text. `wishOrIdleTitle` would call a type 3 row
  // 闲置, so the second case needs `repositoryLikeOptions` to bring its own title.
  it.each([
    { member: 'wish feed', options: desireLikeOptions, type: 2, title: '闲置' },
    { member: 'knowledge feed', options: repositoryLikeOptions, type: 3, title: '知识' },
  ])('an owner with like_notice off still gets a silent "noticeNum" ($member)', async ({ options, type, title }) => {
    const quiet = await t.cloud.newUser({ nickname: '李师傅', like_notice: false });
    const socket = await noticesOf(t, quiet);
    const id = await newPost(t, quiet, { type });
    const toggle = createLikeToggle(t.ctx, options);
    const row = await feedRow(t, id);
    await tapsThenWait(toggle, () => toggle.likeClick(row));
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({ title, content: `小晴点赞了您的${title}`, payload: { type: 'noticeNum' } });
    socket.close();
  });

  it.each([
    ['offline', () => void (t.network.offline = true), '网络连接失败，请检查网络后重试'],
    ['refused (a session that ended)', () => t.storage.set('session_token', 'no-longer-valid'), /登录/],
  ])('a praise %s shows the flower and count from before the taps again, and says why', async (_name, breakIt, toast) => {
    const id = await newPost(t, owner, { like_count: 2 });
    const row = await feedRow(t, id);
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    // Broken after the row is read and before the tap. The replaced token still counts as signed
    // in, because `isSignedIn` checks that one is stored, so the tap flips the row and the refusal
    // comes from the cloud.
    breakIt();
    toggle.likeClick(row);
    expect(row).toMatchObject({ like_count: 3 });
    expect(isPraised(row)).toBe(true);
    await tapsThenWait(toggle, () => {});
    // The failure handler puts back the snapshot taken at the first tap: 2, shown as 3, is 2
    // again.
    expect(isPraised(row)).toBe(false);
    expect(row.like_count).toBe(2);
    expect(t.ui.lastToast()?.title).toMatch(toast);
    t.network.offline = false;
    expect(await stored(t, 'vesk_like')).toEqual([]);
  });

  it('a signed-out tap opens the login screen and changes nothing', async () => {
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    t.signOut();
    const toggle = createLikeToggle(t.ctx, { visible: 'pushMessage' });
    toggle.likeClick(row);
    // Moves past the wait to show that nothing was scheduled: `likeClick` returned before it
    // touched the row.
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    expect(t.pushed).toEqual(['/pages/login/login']);
    expect(row.like_count).toBe(0);
    expect(isPraised(row)).toBe(false);
    expect(await stored(t, 'vesk_like')).toEqual([]);
  });

  it('the detail screens lower a shown count only while it is above 0', async () => {
    const id = await newPost(t, owner);
    const row = await feedRow(t, id);
    // Sets up a mismatch: praised, yet the count is 0. The tap unpraises it, and without
    // `lowerOnlyAboveZero` the row would show -1.
    row._id = { _value: id, vesk_like: [{ _id: 'x' }] };
    const toggle = createLikeToggle(t.ctx, { visible: 'marketingMessage', lowerOnlyAboveZero: true });
    toggle.likeClick(row);
    expect(row.like_count).toBe(0);
    toggle.cancel();
  });
});
