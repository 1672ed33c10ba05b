/*
 * Drives the comment section through the two detail screens that host it, against a test cloud,
 * and checks the page's state, the stored rows and the notices a recipient gets. A context and
 * three users (post owner, thread starter, outsider) are built anew before each test and kept in
 * shared variables. Tests seed rows straight into the cloud, open the post as one user, then act
 * through `page.comments`. Where notices matter, the recipient's socket is opened before the send,
 * so that no frame is missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommentThread } from '../../cloud/comments';
import { pageUrl, parsePageUrl } from '../../platform/nav/query';
import type { TestUser } from '../../server/testing/cloud';
import { createDemandInfoPage, type DemandInfoPage } from '../../subFindPages/demandInfo/demandInfo';
import { createRepositoryInfoPage, type RepositoryInfoPage } from '../../subFindPages/repositoryInfo/repositoryInfo';
import { feedContext, feedRow, newPost, noticeFrames, noticesOf, stored, until, type FeedTestContext } from '../testing/feeds';
import { PENDING_ID } from './comments';
import { routes } from '../../cloud/routes';

const WISH = routes.demandInfo;
const KNOWLEDGE = routes.repositoryInfo;
type Detail = DemandInfoPage | RepositoryInfoPage;

let t: FeedTestContext;
let owner: TestUser;
let starter: TestUser;
let other: TestUser;

beforeEach(async () => {
  // Only these three are faked; other timers stay real. `vi.waitFor` still works, because it
  // advances faked timers itself between its tries.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await feedContext({ screens: { [WISH]: createDemandInfoPage, [KNOWLEDGE]: createRepositoryInfoPage }, plainScreens: true });
  owner = await t.cloud.newUser({ nickname: '王阿姨' });
  starter = await t.cloud.newUser({ nickname: '小李' });
  other = await t.cloud.newUser({ nickname: '老周' });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

/** A post of the owner's with one thread: the starter's comment and the owner's reply under it. */
async function discussed(type = 1): Promise<{ post: string; top: string; reply: string }> {
  // The seeded count matches the two rows inserted below, which go in directly; a later successful
  // send must therefore show 3.
  const post = await newPost(t, owner, { type, comment_count: 2, ...(type === 1 ? {} : { end_date: '' }) });
  const top = await t.cloud.insert('vesk_comments', {
    article_id: post, user_id: starter.id, comment_content: '我周六有空', to_user: owner.id, status: 1, comment_date: 1,
  });
  const reply = await t.cloud.insert('vesk_comments', {
    article_id: post, user_id: owner.id, comment_content: '太好了', to_user: starter.id, status: 1, comment_date: 2,
    comment_type: 1, reply_user_id: starter.id, reply_comment_id: top,
  });
  return { post, top, reply };
}

/** Signs `user` in on this device and opens the post on the detail screen of its kind. */
async function openAs(user: TestUser, post: string, route: typeof WISH | typeof KNOWLEDGE = WISH): Promise<Detail> {
  t.storage.set('session_token', user.token);
  t.storage.set('current_user', user.record as never);
  await t.ctx.account.start();
  const page = await t.open<Detail>(pageUrl(route, { info: await feedRow(t, post) }));
  // `loading` is also false before the first page is asked for, so a non-empty list is required
  // too. The helper thus suits only posts with at least one comment.
  await until(t, () => !page.comments.state.loading && !page.detail.state.fetching && page.comments.state.list.length > 0);
  return page;
}

/**
 * Reads index 0 at the moment of the call: once a new comment on the post has been sent, this is
 * that comment's thread, no longer the seeded one.
 */
const thread = (page: Detail): CommentThread => page.comments.state.list[0];

describe('who may reply', () => {
  // On the wish detail the right to reply hangs on who wrote the thread's top comment, not the
  // tapped entry. That is why the starter may answer the owner's reply, while the outsider is
  // refused on both.
  it.each([
    { screen: 'wish', viewer: 'owner', onComment: true, onReply: true },
    { screen: 'wish', viewer: 'starter', onComment: true, onReply: true },
    { screen: 'wish', viewer: 'other', onComment: false, onReply: false },
    { screen: 'knowledge', viewer: 'other', onComment: true, onReply: true },
  ] as const)('on the $screen detail, the $viewer', async ({ screen, viewer, onComment, onReply }) => {
    const { post } = await discussed(screen === 'wish' ? 1 : 3);
    const page = await openAs({ owner, starter, other }[viewer], post, screen === 'wish' ? WISH : KNOWLEDGE);
    const top = thread(page);
    page.comments.startReply(top, top);
    expect(page.comments.state.showInput).toBe(onComment);
    // A refused `startReply` leaves `showInput` untouched, so the box must be shut here or the
    // second check would see the first one's result.
    page.comments.closeBox();
    page.comments.startReply(top.children[0], top);
    expect(page.comments.state.showInput).toBe(onReply);
    if (onReply) expect(page.comments.state.placeholder).toBe('回复王阿姨：');
  });
});

describe('writing', () => {
  it('a reply to a reply joins the thread, first, under the top-level id; the count rises and its author is told', async () => {
    const { post, top, reply } = await discussed();
    const socket = await noticesOf(t, owner);
    const page = (await openAs(starter, post)) as DemandInfoPage;
    page.comments.startReply(thread(page).children[0], thread(page));
    page.comments.setText('  那就说定了 ');
    // Not awaited yet: the entry joins the thread before the cloud answers, so the next line can
    // still see it under the pending id. The stored id replaces that one in place later.
    const sent = page.comments.send();
    expect(thread(page).children.map((c) => c._id)).toEqual([PENDING_ID, reply]);
    expect(await sent).toBe('sent');

    const [stored1] = await stored(t, 'vesk_comments', { comment_content: '那就说定了' });
    // The answered entry is itself a reply, so its `reply_comment_id` is taken over instead of its
    // own id; threads stay one level deep. Status is 0 because writer and recipient differ.
    expect(stored1).toMatchObject({ user_id: starter.id, to_user: owner.id, comment_type: 1, reply_user_id: owner.id, reply_comment_id: top, status: 0 });
    expect(thread(page).children.map((c) => c._id)).toEqual([stored1._id, reply]);
    expect(thread(page).children[0]).toMatchObject({ comment_type: 1, reply_user_id: [{ _id: owner.id, nickname: '王阿姨' }], user_id: [{ _id: starter.id }] });
    // The count on the page and the one in the stored post are raised by separate steps, hence two
    // checks: 2 + 1 = 3 in both.
    expect(page.view().commentCount).toBe(3);
    expect((await stored(t, 'vesk_desire', { _id: post }))[0].comment_count).toBe(3);
    expect(page.comments.state).toMatchObject({ text: '', showInput: true });
    expect(t.ui.lastToast()?.title).toBe('评论成功');
    // `send` does not wait for the notice, so the frame may come after `'sent'`.
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({
      title: '愿望',
      content: '小李回复了您的评论',
      payload: { type: 'notice', page: 'subMessagePages/commentInfo/commentInfo' },
    });
    socket.close();
  });

  it.each([
    { route: KNOWLEDGE, type: 3, content: '老周评论了您的知识' },
    { route: WISH, type: 2, content: '老周评论了您的闲置' },
  ])('a comment goes first in the list and tells the owner: "$content"', async ({ route, type, content }) => {
    const { post, top } = await discussed(type);
    const socket = await noticesOf(t, owner);
    const page = await openAs(other, post, route);
    // Commenting needs only a signed-in user; the reply rule is not consulted, so the outsider can
    // write on the wish detail as well.
    page.comments.openComment();
    expect(page.comments.state.placeholder).toBe('留下精彩评论吧~');
    page.comments.setText('收藏了');
    expect(await page.comments.send()).toBe('sent');
    expect(page.comments.state.list.map((c) => c.comment_content)).toEqual(['收藏了', '我周六有空']);
    expect(page.comments.state.list[0]).toMatchObject({ comment_type: 0, children: [] });
    expect(page.comments.state.list[1]._id).toBe(top);
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(1));
    expect(noticeFrames(socket)[0]).toMatchObject({ content });
    socket.close();
  });

  it('a comment on one\'s own post, or a reply to oneself, is stored seen and tells no one; a reply to another is unseen', async () => {
    const { post } = await discussed();
    const socket = await noticesOf(t, owner);
    const page = await openAs(owner, post);
    page.comments.openComment();
    page.comments.setText('补充一下：下午也行');
    await page.comments.send();
    // The comment just sent now heads the list, so this is the owner answering themselves. The
    // starter's thread has moved to index 1.
    page.comments.startReply(thread(page), thread(page));
    page.comments.setText('自己回复自己');
    await page.comments.send();
    const starters = page.comments.state.list[1];
    page.comments.startReply(starters, starters);
    page.comments.setText('给小李');
    await page.comments.send();
    expect(starters.children.map((c) => c.comment_content)).toEqual(['给小李', '太好了']);
    const mine = await stored(t, 'vesk_comments', { user_id: owner.id });
    // Four rows, as the seeded reply is the owner's too. Only the one addressed to the starter has
    // status 0.
    expect(Object.fromEntries(mine.map((c) => [c.comment_content, c.status]))).toEqual({ 太好了: 1, '补充一下：下午也行': 1, 自己回复自己: 1, 给小李: 0 });
    // Lets pending work finish first, since a count of zero would be met at once by an early look.
    await t.settle();
    await vi.waitFor(() => expect(noticeFrames(socket)).toHaveLength(0));
    socket.close();
  });

  it('blank text is refused with "评论不能为空", and an entry the cloud refuses is taken out again', async () => {
    const { post } = await discussed();
    const page = await openAs(other, post);
    page.comments.openComment();
    page.comments.setText('   ');
    expect(page.comments.state.text).toBe('');
    expect(await page.comments.send()).toBe('empty');
    expect(t.ui.lastToast()?.title).toBe('评论不能为空');

    // Deleted since the screen opened: the cloud refuses the comment.
    await t.cloud.database.db.updateTable('vesk_desire').set({ status: 3 }).where('_id', '=', post).execute();
    page.comments.setText('还在吗');
    // The refusal arrives as a thrown error, whose message becomes the toast. The entry had been
    // shown already and is removed, and the count stays 2 because it rises only after an id comes
    // back.
    expect(await page.comments.send()).toBe('failed');
    expect(page.comments.state.list.map((c) => c.comment_content)).toEqual(['我周六有空']);
    expect(t.ui.lastToast()?.title).toContain('动态已删除');
    expect(page.view().commentCount).toBe(2);
  });

  it('signed out, the comment box does not open: the login screen does', async () => {
    const { post } = await discussed();
    const page = await t.open<DemandInfoPage>(pageUrl(WISH, { info: { _id: post, user_id: owner.id, type: 1, achieve: 0 }, comment: 'true' }));
    expect(page.comments.state.showInput).toBe(false);
    page.comments.openComment();
    await t.settle();
    expect(page.comments.state.showInput).toBe(false);
    expect(parsePageUrl(t.pushed.at(-1)!).route).toBe('pages/login/login');
  });

  it('the keyboard going away closes the box and keeps its text', async () => {
    const { post } = await discussed();
    const page = await openAs(starter, post);
    page.comments.openComment();
    page.comments.keyboardHeightChange(300);
    page.comments.setText('写到一半');
    expect(page.comments.state.offset).toBe(300);
    // Height 0 means the keyboard has gone: the box closes, but neither the text nor the reply
    // target is cleared.
    page.comments.keyboardHeightChange(0);
    expect(page.comments.state).toMatchObject({ showInput: false, text: '写到一半', offset: 0 });
  });
});

describe('paging', () => {
  async function manyComments(n: number): Promise<string> {
    const post = await newPost(t, owner);
    for (let i = 0; i < n; i += 1) {
      // Rising dates make the last one inserted the newest, so with 12 rows the list starts at
      // 第12条.
      await t.cloud.insert('vesk_comments', { article_id: post, user_id: other.id, comment_content: `第${i + 1}条`, to_user: owner.id, status: 1, comment_date: i });
    }
    return post;
  }

  it('pages on at the bottom, drops a second request while one runs, and says "no-more" once all are shown', async () => {
    const post = await manyComments(12);
    const page = await openAs(other, post);
    // `'loading'` here means that a further page exists, not that a request is running: 10 of 12
    // are shown.
    expect(page.comments.state).toMatchObject({ total: 12, status: 'loading' });
    expect(page.comments.state.list).toHaveLength(10);

    page.comments.reachBottom();
    // The first call sets `loading` before it waits, so this one returns early. Otherwise both
    // would ask with the same cursor and the last two comments would appear twice.
    page.comments.reachBottom();
    await until(t, () => !page.comments.state.loading);
    expect(page.comments.state.list.map((c) => c.comment_content)).toEqual(Array.from({ length: 12 }, (_, i) => `第${12 - i}条`));
    page.comments.reachBottom();
    expect(page.comments.state).toMatchObject({ status: 'no-more', loading: false });
  });

  it('the knowledge detail reads no comments for a post handed with a bare id', async () => {
    const post = await manyComments(1);
    // Opened without `openAs`, which would wait for a list that never fills. One comment does
    // exist, so the empty list comes from the bare id: no page id results and `load` returns
    // before setting `loading`.
    const page = await t.open<RepositoryInfoPage>(pageUrl(KNOWLEDGE, { info: { _id: post, user_id: owner.id, type: 3 } }));
    await t.settle();
    expect(page.comments.state).toMatchObject({ loading: false, list: [] });
  });
});
