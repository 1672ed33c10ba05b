/*
 * Drives the wish detail page end to end against a test cloud: rows are inserted, the page is
 * opened by its address, and its view, state, pushed routes, toasts and the stored rows are
 * compared. Each test gets its own context and post owner through the shared `t` and `owner`. A
 * test signs in first, if it does at all, then stores its rows, then takes a feed row and opens
 * the page with it. That order matters because a feed row is a snapshot: what is changed after
 * taking it reaches the page only through the fresh read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { pageUrl, parsePageUrl } from '../../platform/nav/query';
import { StorageKeys } from '../../platform/storage/keys';
import type { TestUser } from '../../server/testing/cloud';
import { feedContext, feedRow, newPost, noticeFrames, noticesOf, stored, until, type FeedTestContext } from '../../components/testing/feeds';
import { createDemandInfoPage, type DemandInfoPage } from './demandInfo';
import { routes } from '../../cloud/routes';

const ROUTE = routes.demandInfo;
const CHAT = routes.personChat;

/**
 * Both are assigned anew before each test, so the helpers below may read them only while a test
 * runs, not while the describe blocks are being collected.
 */
let t: FeedTestContext;
let owner: TestUser;

beforeEach(async () => {
  // The clock is replaced before the context is built, so timeouts the context sets fall on the
  // fake clock. Only these three are faked; promises and the other timer functions run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await feedContext({ screens: { [ROUTE]: createDemandInfoPage }, plainScreens: true });
  // Exists in the cloud but is not the signed-in user. The nickname, house number and avatar come
  // back in the view checks, so changing them here breaks those.
  owner = await t.cloud.newUser({ nickname: '王阿姨', hose_num: '3-201', avatar: '/files/seed/wang.jpg' });
});
afterEach(async () => {
  // Real timers return before the close, so a close that waits for a timeout is not stuck on a
  // clock that nobody advances.
  vi.useRealTimers();
  await t.close();
});

/**
 * Opens the page with a handed record and returns once it is idle. Tests that look at the waiting
 * state itself, or open by `id`, call `t.open` directly, because this helper would wait past what
 * they check.
 */
async function open(row: object, query: Record<string, string> = {}): Promise<DemandInfoPage> {
  // `query` is spread last, so a test can replace the default feed type, as the one passing `type:
  // '2'` does.
  const page = await t.open<DemandInfoPage>(pageUrl(ROUTE, { info: row, type: '1', ...query }));
  // `onLoad` starts the comments, the fresh record and the task lookup without awaiting them, so
  // each has its own flag here. Dropping one would let a test read the view halfway, for example
  // with the action still "none" during the task lookup.
  await until(t, () => !page.comments.state.loading && !page.detail.state.fetching && !page.state.taskLoading);
  await t.settle();
  return page;
}

/** A task of the signed-in user `me` on a post of the owner, stored in creation order. */
const claimed = (me: TestUser, post: string, fields: Record<string, unknown> = {}) =>
  t.cloud.insert('vesk_task', { user_id: me.id, release_user_id: owner.id, desire_id: post, type: 1, status: 1, ...fields });

/** The owner agreed with someone: the post is in progress. */
const agreedElsewhere = (post: string) => t.cloud.database.db.updateTable('vesk_desire').set({ achieve: 1 }).where('_id', '=', post).execute();

describe('the post block and the bottom bar', () => {
  // Each row names only the view fields it is about. Two branches of `view()` are easy to miss: a
  // neighbour's completed post (`achieve` 2) falls back to the comment button, and a type 3 post
  // is neither wish nor idle item, so it has no term and no button.
  it.each([
    { who: 'the owner', post: { is_need: true }, expected: { follow: null, urgent: true, action: { kind: 'comment' } } },
    { who: 'a neighbour', post: { is_need: true }, expected: { follow: { text: '关注' }, urgent: true, action: { kind: 'claim', text: '我可以帮助' } } },
    { who: 'a neighbour', post: { type: 2, end_date: '' }, expected: { term: { label: '领取方式：', value: '自提' }, action: { kind: 'claim', text: '我想要' } } },
    { who: 'a neighbour', post: { is_need: true, achieve: 2 }, expected: { urgent: false, completed: true, action: { kind: 'comment' } } },
    { who: 'a neighbour', post: { type: 3 }, expected: { term: null, action: { kind: 'none' } } },
    // The feed card shows four of them; the detail shows them all.
    {
      who: 'a neighbour',
      post: { img_list: ['a', 'b', 'c', 'd', 'e'].map((name) => `/files/${name}.jpg`) },
      expected: { layout: 'grid', pictures: [0, 1, 2, 3, 4].map((index) => ({ index })) },
    },
  ])('$who of $post', async ({ who, post, expected }) => {
    const me = await t.signIn();
    // The viewer is `me` in every row. "the owner" therefore means that the viewer wrote the post,
    // not that the shared `owner` did.
    const id = await newPost(t, who === 'the owner' ? me : owner, post);
    const page = await open(await feedRow(t, id));
    expect(page.view()).toMatchObject(expected);
  });

  it('shows the owner, the terms, the pictures at 600 px and the place; the place opens the map', async () => {
    await t.signIn();
    // Months count from 0, so 2 is March, and the expected text has no leading zeros: 5 March
    // 08:05 reads "2031-3-5 8:5".
    const end = new Date(2031, 2, 5, 8, 5).getTime();
    const id = await newPost(t, owner, {
      end_date: end,
      price_type: 2,
      img_list: ['/files/a.jpg', '/files/b.jpg', '/files/c.jpg'],
      speech: { url: '/files/v.webm', time: 7 },
      location: { type: 'Point', coordinates: [114.26, 30.55] },
    });
    const page = await open(await feedRow(t, id), { type: '2' });
    expect(page.view()).toMatchObject({
      avatar: '/files/seed/wang.jpg?imageMogr2/thumbnail/200x',
      nickname: '王阿姨',
      subline: '3-201',
      price: '有偿',
      term: { label: '截止时间：', value: '2031-3-5 8:5' },
      layout: 'trio',
      pictures: ['a', 'b', 'c'].map((name, index) => ({ src: `/files/${name}.jpg?imageMogr2/thumbnail/600x`, index })),
      voice: { url: '/files/v.webm', time: 7 },
      placeName: '晴川花园',
      hasMap: true,
    });
    page.clickImg(1);
    // The preview gets the stored addresses without the thumbnail suffix, since `clickImg` passes
    // `img_list` itself and not the 600 px pictures of the view.
    expect(t.ui.previews).toEqual([{ urls: ['/files/a.jpg', '/files/b.jpg', '/files/c.jpg'], current: 1 }]);
    page.openLoad();
    // `openLoad` does not return the promise of the map call, so the test has to wait for the
    // device to record it.
    await until(t, () => t.device.opened.length > 0);
    // The stored point is longitude first, and `openLoad` swaps it: latitude 30.55, longitude
    // 114.26. The pattern accepts either order in the address and checks that both numbers arrive.
    expect(t.device.opened[0]).toMatch(/30\.55\D+114\.26|114\.26\D+30\.55/);
  });
});

describe('the fresh record and the task lookup', () => {
  // Three posts of one owner are all in progress, and the user claimed the first two. The lookup
  // must go by post: the first still counts although the second was claimed later, and the third
  // has no claim although the same owner's other posts do.
  it('a claim of this post counts, however many of the owner\'s posts were claimed since', async () => {
    const me = await t.signIn();
    const first = await newPost(t, owner);
    const second = await newPost(t, owner);
    const third = await newPost(t, owner);
    await claimed(me, first);
    await claimed(me, second);
    // Set before the feed rows are taken, so each row already carries `achieve` 1. Without it the
    // unclaimed third post would be open to a new claim instead of answering "taken".
    await agreedElsewhere(first);
    await agreedElsewhere(second);
    await agreedElsewhere(third);

    const older = await open(await feedRow(t, first));
    expect(older.state.hasTask).toBe(true);
    expect(await older.helpClick()).toBe('returned');

    const unclaimed = await open(await feedRow(t, third));
    expect(unclaimed.state.hasTask).toBe(false);
    expect(await unclaimed.helpClick()).toBe('taken');
    expect(t.ui.lastToast()?.title).toBe('该愿望已被领取');

    const newest = await open(await feedRow(t, second));
    expect(newest.state.hasTask).toBe(true);
    // `achieve` 1 is in progress, not completed, so the claim button stays and leads the claimant
    // back to the chat.
    expect(newest.view().action).toEqual({ kind: 'claim', text: '我可以帮助' });
    expect(await newest.helpClick()).toBe('returned');
    // The conversation id is built from the two users, not the post, so claims on different posts
    // of one owner share a chat. The last pushed address is read because opening a page pushes one
    // too.
    expect(parsePageUrl(t.pushed.at(-1)!)).toMatchObject({ route: CHAT, query: { conversation_id: privateConversationId(me.id, owner.id) } });
    // Still the two tasks inserted above: neither returning to the chat nor being turned away adds
    // a row.
    expect(await stored(t, 'vesk_task')).toHaveLength(2);
  });

  it('with loading "true" shows the post only once the fresh record came, and looks the task up with its owner', async () => {
    const me = await t.signIn({ nickname: '小晴' });
    const id = await newPost(t, owner, { content: '帮忙收快递', like_count: 3 });
    await claimed(me, id);
    // The received lists hand the joined id and a user that is not the owner.
    const page = await t.open<DemandInfoPage>(pageUrl(ROUTE, { info: { _id: { _value: id }, user_id: [{ _id: me.id }] }, loading: 'true' }));
    // `t.open` comes back while the fresh record is still on its way, which is the only moment
    // this flag can be seen set.
    expect(page.state.loading).toBe(true);
    await until(t, () => !page.state.loading && !page.state.taskLoading && page.state.hasTask);
    // The handed record named the viewer as its user. The owner's nickname and a follow button,
    // which `view()` gives only to non-owners, show that the fresh record replaced it before the
    // view was read.
    expect(page.view()).toMatchObject({ nickname: '王阿姨', content: '帮忙收快递', likeCount: 3, follow: { text: '关注' } });
  });

  it('reads the follow state with the fresh record', async () => {
    const me = await t.signIn();
    const id = await newPost(t, owner);
    await t.cloud.insert('vesk_followers', { follow_uid: me.id, friend_uid: owner.id, status: 1, create_date: 1 });
    const page = await open(await feedRow(t, id));
    // `view()` takes "followed" from the owner's `followCount` being exactly 1, which the relation
    // inserted above brings about.
    expect(page.view().follow).toEqual({ followed: true, text: '已关注' });
  });

  // The stored and the handed content differ on purpose, so the text on the page tells which
  // record is shown. With a plain string as `_id`, `onLoad` skips the fresh read and the task
  // lookup but still loads the comments.
  it('a post handed with a bare id is shown as handed: no fresh record, no task lookup, yet its comments', async () => {
    const me = await t.signIn();
    const id = await newPost(t, owner, { content: '存着的' });
    await claimed(me, id);
    await t.cloud.insert('vesk_comments', { article_id: id, user_id: owner.id, comment_content: '还在', to_user: owner.id, status: 1, comment_date: 1 });
    const page = await open({ _id: id, user_id: owner.id, type: 1, achieve: 1, content: '交来的' });
    expect(page.view().content).toBe('交来的');
    expect(page.state.hasTask).toBe(false);
    expect(page.comments.state.list.map((c) => c.comment_content)).toEqual(['还在']);
    // A claim is stored, yet it was not looked up. With `hasTask` false and `achieve` 1 the answer
    // is "taken", not "returned".
    expect(await page.helpClick()).toBe('taken');
  });

  it('opened from an address (a reload, a link), the post named by its id is read with its owner and the task', async () => {
    const me = await t.signIn();
    const id = await newPost(t, owner, { content: '帮忙收快递' });
    await claimed(me, id);
    const page = await t.open<DemandInfoPage>(pageUrl(ROUTE, { id, type: '2' }));
    expect(page.state.loading).toBe(true);
    await until(t, () => !page.state.loading && !page.state.taskLoading);
    expect(page.view()).toMatchObject({ nickname: '王阿姨', content: '帮忙收快递', follow: { text: '关注' } });
    // `type` in the state is the feed taken from the query, separate from the post's own type;
    // here it is 2 while the post is a wish.
    expect(page.state).toMatchObject({ type: 2, hasTask: true });
    expect(page.detail.state.missing).toBe(false);
  });

  it.each([
    ['deleted', { status: 3 }],
    ['never there', null],
  ])('opened from an address, a post %s shows that it is gone, with no claim', async (_name, fields) => {
    await t.signIn();
    // A row without fields stores nothing and uses an id that no post has, so both the deleted and
    // the unknown post must end in the same state.
    const id = fields ? await newPost(t, owner, fields) : '0123456789abcdef01234567';
    const page = await t.open<DemandInfoPage>(pageUrl(ROUTE, { id }));
    // The loading flag must fall even when no record comes; `onLoad` clears it first and only then
    // asks whether there is a record to look a task up for.
    await until(t, () => !page.state.loading);
    expect(page.detail.state.missing).toBe(true);
    await page.detail.back();
    expect(await t.routes()).toEqual([routes.index]);
  });

  // The id is in its joined form, so a fresh read is tried, but no such post is stored. The page
  // must then fall back to the handed record instead of waiting on.
  it('a fresh record that does not come leaves the handed post and ends the loading', async () => {
    await t.signIn();
    const handed = { _id: { _value: '0123456789abcdef01234567' }, user_id: [{ _id: owner.id, nickname: '王阿姨' }], type: 1, achieve: 0, content: '交来的' };
    const page = await t.open<DemandInfoPage>(pageUrl(ROUTE, { info: handed, loading: 'true' }));
    await until(t, () => !page.state.loading);
    expect(page.view()).toMatchObject({ content: '交来的', nickname: '王阿姨' });
  });
});

describe('claim, follow and praise', () => {
  it('a claim from the detail adds a task without status, sends the card, leaves "sendSystem" unset and opens the chat', async () => {
    const me = await t.signIn({ nickname: '小晴', avatar_file: { url: '/files/seed/me.jpg' } });
    const id = await newPost(t, owner, { type: 2, content: '闲置的婴儿车', end_date: '' });
    const page = await open(await feedRow(t, id));
    expect(await page.helpClick()).toBe('sent');
    const [task] = await stored(t, 'vesk_task');
    expect(task).toMatchObject({ user_id: me.id, desire_id: id, type: 2, status: null, conversation_id: privateConversationId(me.id, owner.id) });
    expect(t.storage.get(StorageKeys.sendSystem)).toBeUndefined();
    expect(parsePageUrl(t.pushed.at(-1)!).route).toBe(CHAT);
    // The claim helper was given the page's own state, so the conversation it opens is found
    // there, with the card pointing at the task just stored.
    expect(page.state.conversation!.msgList[0]).toMatchObject({ type: 'system-task', state: 100, body: { task_id: task._id, type: 2 } });
    expect(t.ui.loading).toBeNull();
  });

  it('signed out, follow, praise and claim lead to the login screen and write nothing', async () => {
    const id = await newPost(t, owner);
    const page = await open({ _id: id, user_id: [{ _id: owner.id, nickname: '王阿姨' }], type: 1, achieve: 0 });
    page.detail.follow();
    page.detail.likeClick();
    await page.helpClick();
    await t.settle();
    // The first pushed address is the detail page itself and is cut off; the other three belong to
    // follow, praise and claim in turn.
    expect(t.pushed.slice(1).map((url) => parsePageUrl(url).route)).toEqual(['pages/login/login', 'pages/login/login', 'pages/login/login']);
    expect(await stored(t, 'vesk_followers')).toEqual([]);
  });

  it('following the owner shows "已关注" and stores one relation', async () => {
    const me = await t.signIn();
    const page = await open(await feedRow(t, await newPost(t, owner), 0));
    page.detail.follow();
    // Read before the cloud has answered: the button changes at once, and only the stored rows
    // need the wait that follows.
    expect(page.view().follow).toEqual({ followed: true, text: '已关注' });
    await until(t, () => !page.detail.followBusy());
    expect(await stored(t, 'vesk_followers')).toMatchObject([{ follow_uid: me.id, friend_uid: owner.id }]);
  });

  it('a follow the cloud refuses shows "关注" again', async () => {
    await t.signIn();
    // The owner's account is gone: the relation cannot be stored.
    const gone = { _id: '0123456789abcdef01234567', nickname: '已注销', followCount: 0 as const };
    // The post is given a bare user id with no account behind it, which is what makes the cloud
    // refuse the relation.
    const id = await newPost(t, gone._id);
    const page = await open({ _id: id, user_id: [gone], type: 1, achieve: 0 });
    page.detail.follow();
    await until(t, () => !page.detail.followBusy());
    // The button had switched at the tap, so a refusal has to turn it back once the request is
    // over.
    expect(page.view().follow).toEqual({ followed: false, text: '关注' });
    expect(await stored(t, 'vesk_followers')).toEqual([]);
  });

  // The user's praise is stored while the counter still says 0. Withdrawing it would give -1 and
  // is held at 0; praising again then counts up from 0 to 1.
  it('withdrawn praise never shows a count below 0', async () => {
    const me = await t.signIn();
    // A praise the counter does not show yet.
    const id = await newPost(t, owner, { like_count: 0 });
    await t.cloud.insert('vesk_like', { desire_id: id, user_id: me.id, to_user: owner.id, status: 0, like_date: 1 });
    const page = await open(await feedRow(t, id));
    expect(page.view()).toMatchObject({ praised: true, likeCount: 0 });
    page.detail.likeClick();
    expect(page.view()).toMatchObject({ praised: false, likeCount: 0 });
    page.detail.likeClick();
    expect(page.view()).toMatchObject({ praised: true, likeCount: 1 });
  });
});

describe('share and report', () => {
  // 44 characters long, so the cut at 40 really drops something.
  const long = '周六上午帮我把两袋旧书搬到小区门口的回收点，谢谢邻居们的帮忙，书很重需要两个人一起抬下楼';

  // The summary is the trimmed content cut to 40 characters, with the dots added even when nothing
  // was cut ("帮忙浇花..."). Empty content gets the fixed invitation instead. The spaces around the
  // long text would shift the cut if trimming came second.
  it.each([
    { post: { content: `  ${long}  `, img_list: ['/files/a.jpg'] }, summary: `${long.slice(0, 40)}...` },
    { post: { content: '帮忙浇花' }, summary: '帮忙浇花...' },
    { post: { content: '', type: 2, end_date: '' }, summary: '下载并注册晴川云集，快来围观吧~', title: '我分享了一个闲置' },
  ])('shares $summary', async ({ post, summary, title }) => {
    await t.signIn({ avatar: '/files/seed/me.jpg' });
    t.device.shareSheet = true;
    const id = await newPost(t, owner, post);
    const page = await open(await feedRow(t, id));
    page.detail.openShare();
    await page.detail.shareInfo(2);
    // The link carries the post's own type, not the feed's: the idle item is opened from feed 1
    // and still shares `type=2`.
    expect(t.device.shared).toEqual([
      { title: title ?? '我分享了一个愿望', text: summary, url: `${t.baseUrl}/share.html?desire_id=${id}&type=${post.type ?? 1}` },
    ]);
    expect(page.detail.state.shareShow).toBe(false);
    expect(t.ui.lastToast()?.title).toBe('分享成功');
  });

  // The user's `system_notice` setting changes only the type of the frame, "notice" or
  // "noticeNum"; the title, text and target page are the same in both.
  it.each([
    { notices: true, frame: { type: 'notice' } },
    { notices: false, frame: { type: 'noticeNum' } },
  ])('a report is stored before "举报成功", closes both sheets and tells the reporter (system notices $notices)', async ({ notices, frame }) => {
    const me = await t.signIn({ system_notice: notices });
    // Connected before the report is made, so that the notice it causes cannot be missed.
    const socket = await noticesOf(t, me);
    const id = await newPost(t, owner);
    const page = await open(await feedRow(t, id));
    page.detail.openShare();
    page.detail.openReport();
    page.detail.chooseReason(5);
    expect(await page.detail.reportUser()).toBe(true);
    expect(await stored(t, 'feedback')).toMatchObject([{ feedback_type: 2, content: '广告内容', desire_id: id, feedback_user_id: me.id }]);
    expect(t.ui.lastToast()?.title).toBe('举报成功');
    expect(page.detail.state).toMatchObject({ shareShow: false, reportShow: false, reportIndex: 5 });
    // The notice arrives over the socket, separately from the answer to `reportUser`, so it may
    // come after that call has resolved.
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({
      title: '举报成功',
      content: '我们已收到您的举报，我们将在1~2个工作日内给您回复',
      payload: { ...frame, page: 'subMessagePages/systemMessage/systemMessage' },
    });
    socket.close();
  });

  it('a refused report reads as a failure and keeps the sheets open', async () => {
    await t.signIn();
    // A post the cloud does not hold (gone since the list loaded).
    const page = await open({ _id: '0123456789abcdef01234567', user_id: [{ _id: owner.id }], type: 1, achieve: 0 });
    page.detail.openShare();
    page.detail.openReport();
    page.detail.chooseReason(0);
    expect(await page.detail.reportUser()).toBe(false);
    expect(t.ui.lastToast()?.title).toMatch(/^举报失败/);
    // Looks through all toasts so far, since a success message shown first and then replaced would
    // not be seen in the last one.
    expect(t.ui.toasts.map((toast) => toast.title)).not.toContain('举报成功');
    expect(page.detail.state).toMatchObject({ shareShow: true, reportShow: true });
    expect(t.ui.loading).toBeNull();
    expect(await stored(t, 'feedback')).toEqual([]);
  });

  // `shareInfo(1)` copies the link, whereas 2 opens the device's share sheet. When copying fails,
  // the link must stay within reach, so it is put into a modal and the sheet is not closed.
  it('a clipboard that refuses shows the link to copy by hand, and the sheet stays', async () => {
    await t.signIn();
    t.device.clipboardRefuses = true;
    const id = await newPost(t, owner);
    const page = await open(await feedRow(t, id));
    page.detail.openShare();
    await page.detail.shareInfo(1);
    expect(t.ui.modals.at(-1)?.options).toMatchObject({
      title: '复制失败，请长按链接手动复制',
      content: `${t.baseUrl}/share.html?desire_id=${id}&type=1`,
    });
    expect(page.detail.state.shareShow).toBe(true);
    expect(t.device.copied).toEqual([]);
  });

  it('signed out, the share sheet opens but "举报" leads to the login screen', async () => {
    const page = await open({ _id: '0123456789abcdef01234567', user_id: [{ _id: owner.id }], type: 1, achieve: 0 });
    page.detail.openShare();
    page.detail.openReport();
    await t.settle();
    expect(page.detail.state).toMatchObject({ shareShow: true, reportShow: false });
    expect(parsePageUrl(t.pushed.at(-1)!).route).toBe('pages/login/login');
  });
});

describe('signed out', () => {
  it('a post handed with its joined id is read afresh, without praise or follow state', async () => {
    const id = await newPost(t, owner, { content: '新的' });
    const page = await open({ _id: { _value: id, vesk_like: [] }, user_id: [{ _id: owner.id }], type: 1, achieve: 0, content: '旧的' });
    expect(page.view()).toMatchObject({ content: '新的', nickname: '王阿姨', praised: false, follow: { text: '关注' } });
    // Only the detail page was pushed: reading a post while signed out must not lead to the login
    // screen.
    expect(t.pushed).toHaveLength(1);
  });
});

describe('the way back', () => {
  it('opened on its own (a link), the detail goes back to home', async () => {
    const page = await open(await feedRow(t, await newPost(t, owner)));
    await page.detail.back();
    expect(await t.routes()).toEqual(['pages/index/index']);
  });
});

describe('a post off the lists', () => {
  /** A neighbour's report of the post, decided by a take-down. */
  async function withdrawn(post: string, reason: string): Promise<void> {
    const { replyToFeedback } = await import('../../server/notices/service');
    const neighbour = await t.cloud.newUser();
    // Filed through the cloud as the neighbour rather than inserted directly, because the reply
    // below needs the id of a real report.
    const report = await t.cloud.db(neighbour, { action: 'add', collection: 'feedback', data: { feedback_type: 2, content: '广告内容', desire_id: post, feedback_user_id: neighbour.id } });
    await replyToFeedback(t.cloud.cloud.services, report.body.id, { content: '已下架', takedown: reason });
  }

  it('opened from a card taken down meanwhile: "该动态已被下架", not an empty page; its owner also reads why', async () => {
    const me = await t.signIn();
    const id = await newPost(t, owner);
    // Taken while the post is still listed, like a card on a screen that has not been refreshed.
    // Taking it after the withdrawal would test something else.
    const card = await feedRow(t, id);
    await withdrawn(id, '含有广告引流内容');
    const page = await open(card);
    expect(page.detail.state.gone).toEqual({ text: '该动态已被下架' });

    const mine = await newPost(t, me);
    const myCard = await feedRow(t, mine);
    await withdrawn(mine, '含有广告引流内容');
    // The viewer wrote this second post, so the reason comes along; for the neighbour's post above
    // only the text is given.
    expect((await open(myCard)).detail.state.gone).toEqual({ text: '该动态已被下架', reason: '含有广告引流内容' });
  });

  it('one its owner deleted reads "该动态已删除"; a listed one shows as it is', async () => {
    await t.signIn();
    const id = await newPost(t, owner);
    const card = await feedRow(t, id);
    // Changed after the card was taken, so only the fresh read can tell the page that the post was
    // deleted.
    await t.cloud.database.db.updateTable('vesk_desire').set({ status: 3 }).where('_id', '=', id).execute();
    expect((await open(card)).detail.state.gone).toEqual({ text: '该动态已删除' });
    // The counterpart: a post still listed must leave `gone` at null, or its page would be hidden.
    expect((await open(await feedRow(t, await newPost(t, owner)))).detail.state.gone).toBeNull();
  });
});
