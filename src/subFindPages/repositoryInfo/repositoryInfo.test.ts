/*
 * Drives the knowledge post detail against a test cloud, from a stored post to what the page
 * shows, sends and pushes. Most tests publish a post by the shared author, read it back in the
 * shape the feed hands over, and open the page with that row as `info`. Signing in has to come
 * before both steps, because the feed read joins the current user's praise. The context and the
 * author are made anew for each test, and results are read from recorded previews, pushes, shares
 * and notice frames.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { pageUrl, parsePageUrl } from '../../platform/nav/query';
import type { TestUser } from '../../server/testing/cloud';
import { feedContext, newPost, noticeFrames, noticesOf, until, type FeedTestContext } from '../../components/testing/feeds';
import { postId, type PostRow } from '../../components/actions/rows';
import { createRepositoryInfoPage, type RepositoryInfoPage } from './repositoryInfo';
import { routes } from '../../cloud/routes';

const ROUTE = routes.repositoryInfo;

let t: FeedTestContext;
let author: TestUser;

beforeEach(async () => {
  // Only these three are faked, so intervals and immediates keep running in real time while a
  // delayed step waits until the test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await feedContext({ screens: { [ROUTE]: createRepositoryInfoPage }, plainScreens: true });
  author = await t.cloud.newUser({ nickname: '陈老师', avatar: '/files/seed/chen.jpg' });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

/** A knowledge post as the knowledge feed holds it: the author without a follow state. */
async function feedRow(id: string): Promise<PostRow> {
  // The author is joined with three fields and no `followCount`. The view takes an undefined count
  // as "not known yet", which is what keeps the follow button hidden at first.
  const { data } = await t.ctx.db
    .collection<PostRow>('vesk_desire')
    .doc(id)
    .join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: t.ctx.db.me } })
    .get();
  return data[0];
}

async function open(id: string): Promise<RepositoryInfoPage> {
  const page = await t.open<RepositoryInfoPage>(pageUrl(ROUTE, { info: await feedRow(id) }));
  // Checked before any wait, while the page still holds only the feed's row. After the wait below,
  // the fresh record may already have supplied the follow state.
  expect(page.view().follow).toBeNull();
  await until(t, () => !page.detail.state.fetching && !page.comments.state.loading);
  return page;
}

const knowledge = (fields: Record<string, unknown> = {}) =>
  newPost(t, author, { type: 3, end_date: '', img_list: ['/files/k1.jpg'], content: '阳台种薄荷的三个要点', ...fields });

it('shows the follow button only once the fresh record gave the state, with the pictures at 600 and a chat button', async () => {
  await t.signIn();
  const page = await open(await knowledge());
  expect(page.view()).toMatchObject({
    avatar: '/files/seed/chen.jpg',
    nickname: '陈老师',
    follow: { followed: false, text: '关注' },
    pictures: ['/files/k1.jpg?imageView2/1/w/600/h/600'],
    action: 'chat',
  });
  page.clickImg(0);
  // The preview gets the stored address without the 600 × 600 suffix, since `clickImg` passes on
  // `img_list` and not the view's `pictures`.
  expect(t.ui.previews).toEqual([{ urls: ['/files/k1.jpg'], current: 0 }]);
});

it('the author sees no follow button and "留下精彩评论吧~" in place of the chat', async () => {
  // Signs in as the existing author by storing the token and the record; both must be there before
  // `account.start()` runs.
  t.storage.set('session_token', author.token);
  t.storage.set('current_user', author.record as never);
  await t.ctx.account.start();
  const page = await open(await knowledge());
  expect(page.view()).toMatchObject({ follow: null, action: 'comment' });
});

it('"我想和TA聊聊" opens the private chat with the author', async () => {
  const me = await t.signIn();
  const page = await open(await knowledge());
  await page.chat();
  expect(parsePageUrl(t.pushed.at(-1)!)).toMatchObject({
    route: 'subMessagePages/personChat/personChat',
    query: { conversation_id: privateConversationId(me.id, author.id) },
  });
  expect(t.ui.loading).toBeNull();
});

it('shares a whole link to the post, and praise tells the author "点赞了您的知识"', async () => {
  await t.signIn({ nickname: '小晴' });
  // The author's socket is opened before the praise, so the notice has a listener when it is sent.
  const socket = await noticesOf(t, author);
  t.device.shareSheet = true;
  const page = await open(await knowledge());
  await page.detail.shareInfo(1);
  const id = postId(page.detail.state.info);
  expect(t.device.shared).toEqual([{ title: '我分享了一个知识', text: '阳台种薄荷的三个要点...', url: `${t.baseUrl}/share.html?desire_id=${id}&type=3` }]);

  page.detail.likeClick();
  // Moves the faked clock past the delay after the tap; `idle()` then waits for the praise request
  // itself.
  await vi.advanceTimersByTimeAsync(500);
  await page.detail.like.idle();
  await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
  expect(noticeFrames(socket)[0]).toMatchObject({ title: '知识', content: '小晴点赞了您的知识', payload: { type: 'notice' } });
  socket.close();
});

it('signed out, no follow button shows and the chat leads to the login screen', async () => {
  const id = await knowledge();
  // The row is written by hand with no `followCount`, so `known` is false and `follow` stays null.
  const page = await t.open<RepositoryInfoPage>(pageUrl(ROUTE, { info: { _id: id, user_id: [{ _id: author.id, nickname: '陈老师' }], type: 3 } }));
  await t.settle();
  expect(page.view().follow).toBeNull();
  await page.chat();
  expect(parsePageUrl(t.pushed.at(-1)!).route).toBe('pages/login/login');
});
