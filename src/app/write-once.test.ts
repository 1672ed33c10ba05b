/**
 * Every write control acts once per tap: a second tap while the first waits for the cloud does
 * not write again (platform/busy.ts). One table over the page models: each case opens its
 * screen, taps twice without waiting, and counts what reached the cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateConversationId } from '../cloud/messaging';
import { routes } from '../cloud/routes';
import { claimFixture, waitFor } from '../components/testing/chat';
import { feedContext, feedRow, newPost, stored, until, type FeedTestContext } from '../components/testing/feeds';
import { pickedPicture } from '../components/testing/pictures';
import { createEnterInfoPage, type EnterInfoPage } from '../pages/enterInfo/enterInfo';
import { pageUrl } from '../platform/nav/query';
import { listDeletionRequests } from '../server/deletion/service';
import type { TestUser } from '../server/testing/cloud';
import { createChatSettingsPage, type ChatSettingsPage } from '../subMessagePages/chatSettings/chatSettings';
import { createDemandInfoPage, type DemandInfoPage } from '../subFindPages/demandInfo/demandInfo';
import { createReleaseDemandPage, type ReleaseDemandPage } from '../subFindPages/releaseDemand/releaseDemand';
import { createCancelPage, type CancelPage } from '../subMinePages/cancel/cancel';
import { createEditProfilePage, type EditProfilePage } from '../subMinePages/editProfile/editProfile';
import { createMyDemandPage, type MyDemandPage } from '../subMinePages/myDemand/myDemand';
import { createPersonalCenterPage, type PersonalCenterPage } from '../subMinePages/personalCenter/personalCenter';
import { createUserBackPage, type UserBackPage } from '../subMinePages/userBack/userBack';

/**
 * Shared by the helpers and by every case below, and replaced before each test. The table of cases
 * is built while the module loads, when these are still unset, so a case may read them only inside
 * its functions.
 */
let t: FeedTestContext;
let me: TestUser;
let owner: TestUser;

beforeEach(async () => {
  // Only these two timers are faked, and before the context is built, so timeouts set while it is
  // built are held too. `Date` stays real, and a pending timeout fires only when a test or helper
  // advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await feedContext({
    plainScreens: true,
    screens: {
      [routes.demandInfo]: createDemandInfoPage,
      [routes.releaseDemand]: createReleaseDemandPage,
      [routes.userBack]: createUserBackPage,
      [routes.editProfile]: createEditProfilePage,
      [routes.enterInfo]: createEnterInfoPage,
      [routes.myDemand]: createMyDemandPage,
      [routes.chatSettings]: createChatSettingsPage,
      [routes.personalCenter]: createPersonalCenterPage,
      [routes.cancel]: createCancelPage,
    },
  });
  owner = await t.cloud.newUser({ nickname: '王阿姨' });
  me = await t.signIn({ nickname: '小晴', name: '晴川花园', location: { type: 'Point', coordinates: [114.27, 30.55] } });
  await t.open('/pages/index/index');
});
afterEach(async () => {
  // Real timers come back first: a timeout awaited during the close would never fire on a fake
  // clock that nobody advances.
  vi.useRealTimers();
  await t.close();
});

/**
 * Opens a fresh post of `owner` as `me` and returns once the comments, the post and its task have
 * all finished loading, so that the taps meet a settled screen and not a control still waiting for
 * its data.
 */
async function detail(): Promise<DemandInfoPage> {
  const post = await newPost(t, owner);
  const page = await t.open<DemandInfoPage>(pageUrl(routes.demandInfo, { info: await feedRow(t, post) }));
  await until(t, () => !page.comments.state.loading && !page.detail.state.fetching && !page.state.taskLoading);
  return page;
}

/**
 * Without `where` this counts the whole collection, so a case that leaves it out relies on the
 * collection being empty before its taps.
 */
const count = async (collection: string, where: Record<string, unknown> = {}) => (await stored(t, collection, where)).length;

interface Case {
  name: string;
  /** Opens the screen; answers the tap and what to count once both taps are answered. */
  open(): Promise<{ tap(): Promise<unknown>; written(): Promise<number> }>;
}

/**
 * For a new entry, `written` must give 1 after one effective tap and 2 if both got through. Where
 * a repeated write would leave the same rows behind, count something else that each run adds, such
 * as a toast or a navigation.
 */
const cases: Case[] = [
  {
    name: 'sending a comment',
    async open() {
      const page = await detail();
      page.comments.openComment();
      page.comments.setText('我周六有空');
      return { tap: () => page.comments.send(), written: () => count('vesk_comments') };
    },
  },
  {
    name: 'sending a reply',
    async open() {
      const post = await newPost(t, me);
      await t.cloud.insert('vesk_comments', { article_id: post, user_id: owner.id, comment_content: '几点？', to_user: me.id, status: 1, comment_date: 1 });
      const page = await t.open<DemandInfoPage>(pageUrl(routes.demandInfo, { info: await feedRow(t, post) }));
      // The list must hold the inserted comment before the next line reads its first element.
      await until(t, () => page.comments.state.list.length === 1 && !page.detail.state.fetching);
      const top = page.comments.state.list[0];
      page.comments.startReply(top, top);
      page.comments.setText('九点');
      // The inserted comment carries no `comment_type`, so the filter leaves it out and one reply
      // gives 1; counting the whole collection would give 2.
      return { tap: () => page.comments.send(), written: () => count('vesk_comments', { comment_type: 1 }) };
    },
  },
  {
    name: 'following the owner of a post',
    async open() {
      const page = await detail();
      return {
        tap: async () => page.detail.follow(),
        // The count waits for the follow to stop being busy, because the tap's promise alone is
        // not taken as the end of the write; counting too early could read 0.
        async written() {
          await until(t, () => !page.detail.followBusy());
          return count('vesk_followers');
        },
      };
    },
  },
  {
    name: 'following from the personal centre',
    async open() {
      const page = await t.open<PersonalCenterPage>(pageUrl(routes.personalCenter, { user: { _id: owner.id } }));
      await until(t, () => !page.state.loading);
      return { tap: () => page.follow(), written: () => count('vesk_followers') };
    },
  },
  {
    name: 'reporting a post',
    async open() {
      const page = await detail();
      page.detail.openReport();
      page.detail.chooseReason(1);
      // Reports of posts, reports of chat partners and plain feedback share the `feedback`
      // collection. The type, here 2 and for a chat partner 3, picks out the rows this control
      // writes.
      return { tap: () => page.detail.reportUser(), written: () => count('feedback', { feedback_type: 2 }) };
    },
  },
  {
    name: 'claiming a wish',
    async open() {
      await t.ctx.im.start();
      const page = await detail();
      return { tap: () => page.helpClick(), written: () => count('vesk_task') };
    },
  },
  {
    name: 'reporting a chat partner',
    async open() {
      const page = await t.open<ChatSettingsPage>(
        pageUrl(routes.chatSettings, { conversation_id: privateConversationId(me.id, owner.id), userInfo: { _id: owner.id } }),
      );
      await until(t, () => page.state.loaded);
      page.openReport();
      page.chooseReason(0);
      return { tap: () => page.sendReport(), written: () => count('feedback', { feedback_type: 3 }) };
    },
  },
  {
    name: 'publishing a post',
    async open() {
      const page = await t.open<ReleaseDemandPage>(pageUrl(routes.releaseDemand, { type: 1 }));
      page.setContent('帮忙取快递');
      // An hour ahead (60 × 60 × 1000 ms) of the real clock, since `Date` is not faked.
      page.state.endDate = Date.now() + 3_600_000;
      return { tap: () => page.submit(), written: () => count('vesk_desire', { user_id: me.id }) };
    },
  },
  {
    name: 'deleting a post of mine',
    async open() {
      await newPost(t, me);
      await t.open('/pages/mine/mine');
      const page = await t.open<MyDemandPage>(`/${routes.myDemand}`);
      await vi.advanceTimersByTimeAsync(100);
      await waitFor(() => page.pages[0].list.state.rows.length === 1, 'my post');
      const posts = page.pages[0];
      posts.askDelete(posts.list.state.rows[0]);
      return {
        tap: () => posts.confirmDelete(),
        // Deleting one post twice leaves the same data as deleting it once, so the success toasts
        // are counted instead. Advancing 200 ms first releases timeouts due by then.
        async written() {
          await vi.advanceTimersByTimeAsync(200);
          return t.ui.toasts.filter((toast) => toast.title === '删除成功').length;
        },
      };
    },
  },
  {
    name: 'sending feedback',
    async open() {
      await t.open('/subMinePages/emplace/emplace');
      const page = await t.open<UserBackPage>(`/${routes.userBack}`);
      page.state.content = '夜间模式太暗了';
      return { tap: () => page.submit(), written: () => count('feedback', { content: '夜间模式太暗了' }) };
    },
  },
  {
    name: 'saving the profile',
    async open() {
      await t.open('/pages/mine/mine');
      const page = await t.open<EditProfilePage>(`/${routes.editProfile}`);
      await until(t, () => page.state.uid !== '');
      page.state.form.avatar = '/files/seed/me.jpg';
      page.state.form.nickname = '晴晴';
      // A second save would put the same values in the same profile, which no row count shows; a
      // second return from the screen would show as 2.
      return { tap: () => page.save(), written: async () => t.navigations.filter((n) => n.kind === 'navigateBack').length };
    },
  },
  {
    name: 'completing the profile',
    async open() {
      const page = await t.open<EnterInfoPage>(`/${routes.enterInfo}`);
      page.chooseGender(2);
      // The picture is queued as the outcome of one pick, and must be there before `pickPicture`
      // asks the device for it.
      t.device.picks.push([await pickedPicture()]);
      await page.pickPicture('album');
      page.state.form.nickname = '晴晴';
      page.state.form.birthday = '1990/1/1';
      return { tap: () => page.submit(), written: () => count('files', { owner_id: me.id }) };
    },
  },
  {
    name: 'asking for the account to be deleted',
    async open() {
      await t.open('/subMinePages/emplace/emplace');
      const page = await t.open<CancelPage>(`/${routes.cancel}`);
      page.toggleAgree();
      // Both dialog answers are queued ahead, because the test awaits the taps and has no later
      // moment to give them.
      t.ui.answerNext({ modal: 'confirm' }, { modal: 'confirm' });
      return { tap: () => page.submit(), written: async () => (await listDeletionRequests(t.cloud.cloud.services)).length };
    },
  },
];

describe('a write control acts once per tap', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { tap, written } = await c.open();
    // Both calls are made in the same turn: the second starts as soon as the first reaches its
    // first `await`. A control therefore has to mark itself busy before it awaits anything. The
    // dropped tap must also resolve, as a rejection would fail `Promise.all`.
    const first = tap();
    const second = tap();
    await Promise.all([first, second]);
    await t.settle();
    // Exactly 1 catches both failures: 0 when the tap did nothing, 2 when both wrote.
    expect(await written()).toBe(1);
  });
});

it('a returning claimant\'s taps go back to the chat and add no task', async () => {
  const fx = await claimFixture(t.cloud, owner, me);
  await t.ctx.im.start();
  const page = await t.open<DemandInfoPage>(pageUrl(routes.demandInfo, { info: await feedRow(t, fx.postId) }));
  await until(t, () => !page.state.taskLoading && !page.detail.state.fetching);
  await Promise.all([page.helpClick(), page.helpClick()]);
  // The one task is the fixture's own, there before the taps. In the claiming case above the same
  // control takes the count from 0 to 1; here it has to stay at 1.
  expect(await count('vesk_task')).toBe(1);
});
