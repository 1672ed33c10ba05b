/*
 * Covers the message tab in two parts: the conversation sorter alone on a fake clock, and the
 * whole screen against a test cloud. In the second part rows are written or messages sent as other
 * users, the tab is opened, and its computed rows, counts, badges and routes are read. Changes
 * reach the screen by its own loading, by a push over the chat connection, or by a flag in device
 * storage, and the tests keep these ways apart. Since most of this is asynchronous, they wait for
 * a condition before they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { createTestCloud, type TestCloud, type TestUser } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createChatTestContext, waitFor, type ChatTestContext } from '../../components/testing/chat';
import type { KitConversation } from '../../platform/messaging/types';
import { StorageKeys } from '../../platform/storage/keys';
import type { TestContextOptions } from '../../platform/testing/context';
import { createShell } from '../../app/shell';
import { createAssistInfoPage } from '../../subMessagePages/assistInfo/assistInfo';
import { createSystemMessagePage } from '../../subMessagePages/systemMessage/systemMessage';
import { createSettingsLoader } from '../../platform/settings/loader';
import {
  createConversationSorter,
  createMessagePage,
  FOOTER_TEXTS,
  IM_STORAGE_VERSION,
  SORT_RESET_MS,
  type MessagePage,
} from './message';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const MESSAGE = pageUrl(routes.message);
const CHAT_ROUTE = routes.personChat;
/**
 * The expected chat address is built with the same helper the app has, so the tests do not depend
 * on how a query is encoded.
 */
const chatUrl = (id: string) => pageUrl(CHAT_ROUTE, { conversation_id: id });
const LIKE_ROUTE = routes.assistInfo;
const SYSTEM_ROUTE = routes.systemMessage;

describe('conversation order', () => {
  // A partial record cast to the full type, with no draft and no messages unless a test adds them.
  const conversation = (id: string, update_time: number, extra: Partial<KitConversation> = {}) =>
    ({ id, update_time, chatText: '', msgList: [], ...extra }) as unknown as KitConversation;

  // The burst count is reset by a timer, which the tests have to move by hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sorts six times in a burst, keeps the present order on the seventh, and sorts again a second later', () => {
    const { sort } = createConversationSorter();
    const a = conversation('a', 1);
    const b = conversation('b', 2);
    let shown: KitConversation[] = [];
    // The arguments are the conversations, the order now shown, the id of the open chat or false,
    // and the present time. Each result is fed back as the shown order, as a screen would do.
    // These six calls use up the burst.
    for (let i = 0; i < 6; i++) shown = sort([a, b], shown, false, 10);
    expect(shown.map((c) => c.id)).toEqual(['b', 'a']);
    // Now a (3) is newer than b (2), so a real sort would give a, b. The seventh call still
    // returns b, a, which shows that it kept the order it was given.
    a.update_time = 3;
    shown = sort([a, b], shown, false, 10);
    expect(shown.map((c) => c.id)).toEqual(['b', 'a']);
    // Moves the clock exactly to the reset, after which the same input is sorted again.
    vi.advanceTimersByTime(SORT_RESET_MS);
    shown = sort([a, b], shown, false, 10);
    expect(shown.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('each screen counts its own burst, and a closed one leaves no reset behind', () => {
    const busy = createConversationSorter();
    const a = conversation('a', 1);
    const b = conversation('b', 2);
    // Seven calls go past the limit of six, so the eighth below returns a, b although b is newer.
    for (let i = 0; i < 7; i++) busy.sort([a, b], [a, b], false, 10);
    expect(busy.sort([a, b], [a, b], false, 10).map((c) => c.id)).toEqual(['a', 'b']);
    // A fresh sorter with the same input sorts at once, so the count is held per sorter and not
    // shared by the module.
    expect(createConversationSorter().sort([a, b], [a, b], false, 10).map((c) => c.id)).toEqual(['b', 'a']);
    busy.dispose();
    // Two sorters have started a reset timer. Disposing the busy one removes its timer; the one
    // left belongs to the second sorter, which is not disposed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('orders by the later of update time and newest message; a draft counts as now; the open chat keeps its place', () => {
    // Its update time is 1, but its newest message is from 50, so it counts as 50 and goes ahead
    // of mid with 20.
    const old = conversation('old', 1, { msgList: [{ create_time: 50 }] as KitConversation['msgList'] });
    const mid = conversation('mid', 20);
    const draft = conversation('draft', 5, { chatText: '还没发' });
    const open = conversation('open', 0);
    const previous = [mid, open, old, draft];
    // With 100 as the present time the draft counts as 100 instead of 5, which gives draft, old
    // (50), mid (20). The open chat, whose own time is 0, is then kept at its previous index 1,
    // between draft and old.
    expect(createConversationSorter().sort(previous, previous, 'open', 100).map((c) => c.id)).toEqual(['draft', 'open', 'old', 'mid']);
  });
});

describe('message tab', () => {
  let cloud: TestCloud;
  let t: ChatTestContext;
  let me: TestUser;

  beforeEach(async () => {
    cloud = await createTestCloud(testEngines[0]);
  });
  afterEach(async () => {
    // The context is made inside each test, so it may not exist if the very first setup failed. It
    // goes before the cloud it talks to.
    await t?.close();
    await cloud.close();
  });

  // The options are spread last, so a test that passes screens replaces the whole map and has to
  // list the message screen again. The chat sign-in also brings the push connection, through which
  // later messages arrive.
  const start = async (options: TestContextOptions = {}) => {
    t = await createChatTestContext({ cloud, screens: { [routes.message]: createMessagePage }, ...options });
    me = await t.signInChat({ nickname: '张阿姨' });
    return t;
  };
  const openTab = async () => {
    const page = await t.open<MessagePage>(MESSAGE);
    // hasMore is compared with false itself, so an undecided value does not pass for the end of
    // the list. This suits tests whose conversations fit on the first page; with more of them the
    // wait would not end.
    await waitFor(() => !t.ctx.im.state.loading && t.ctx.im.state.hasMore === false, 'the first conversations');
    return page;
  };
  // Sends on the server as the other user, so the screen learns of it by loading or push. The
  // conversation id comes out the same whichever user is named first; later tests build it the
  // other way round and still match.
  const send = (from: TestUser, to: TestUser, body: string) =>
    cloud.call(from, 'im', 'sendMessage', { type: 'text', body, to_uid: to.id, conversation_id: privateConversationId(from.id, to.id) });

  describe('notice counts', () => {
    // Mixes rows that count for me with rows that must not. Likes: two unread ones to me count,
    // the one with status 1 is read, and the last goes to the other user, giving 2. One comment
    // gives 1.
    const seedUnread = async (peer: TestUser, other: TestUser) => {
      const post = await cloud.insert('vesk_desire', { user_id: me.id, type: 1, content: '帮我取快递' });
      const seen = await cloud.insert('vesk_desire', { user_id: me.id, type: 1, content: '帮我买菜' });
      const others = await cloud.insert('vesk_desire', { user_id: other.id, type: 1, content: '借个梯子' });
      for (const [desire_id, user_id, to_user, status] of [
        [post, peer.id, me.id, 0],
        [post, other.id, me.id, 0],
        [seen, peer.id, me.id, 1],
        [others, peer.id, other.id, 0],
      ] as const) {
        await cloud.insert('vesk_like', { desire_id, user_id, to_user, status, like_date: Date.now() });
      }
      await cloud.insert('vesk_comments', { article_id: post, user_id: peer.id, to_user: me.id, status: 0, comment_content: '好的' });
      await cloud.insert('vesk_followers', { follow_uid: peer.id, friend_uid: me.id, status: 0 });
      await cloud.insert('vesk_followers', { follow_uid: other.id, friend_uid: me.id, status: 0 });
      await cloud.insert('vesk_followers', { follow_uid: me.id, friend_uid: peer.id, status: 0 });
    };

    it('counts the unread praise, comments and followers of the signed-in user only; a read notice leaves the dot off', async () => {
      await start();
      const peer = await cloud.newUser();
      const other = await cloud.newUser();
      await seedUnread(peer, other);
      // A notice that is already read, to show that the dot follows the read mark and not the mere
      // presence of a notice.
      await cloud.insert('feedback', { feedback_type: 1, content: '已处理', feedback_user_id: me.id, is_read: 1 });
      const page = await openTab();
      // Waits for one count and then compares the others directly, so they have to be in place by
      // the time the followers show.
      await waitFor(() => page.state.fans_num === 2, 'the counts');
      expect(page.state).toMatchObject({ like_num: 2, comment_num: 1, fans_num: 2, isDot: false });
    });

    it('an unread system notice sets the dot', async () => {
      await start();
      await cloud.insert('feedback', { feedback_type: 1, content: '您的举报已处理', feedback_user_id: me.id, is_read: 0 });
      const page = await openTab();
      await waitFor(() => page.state.isDot, 'the dot');
    });

    // Each pair is a storage flag and the field it clears. The flags are how a notice list tells
    // this tab that its notices were seen.
    it.each([
      [StorageKeys.cleanLike, 'like_num'],
      [StorageKeys.cleanComments, 'comment_num'],
      [StorageKeys.cleanFans, 'fans_num'],
      [StorageKeys.cleanIsdot, 'isDot'],
    ] as const)('"%s" clears %s at once, is stored false, and the count is fetched again', async (flag, field) => {
      await start();
      const peer = await cloud.newUser();
      await seedUnread(peer, await cloud.newUser());
      await cloud.insert('feedback', { feedback_type: 1, content: '您的举报已处理', feedback_user_id: me.id, is_read: 0 });
      const page = await openTab();
      await waitFor(() => page.state.isDot && page.state.fans_num === 2, 'the counts');
      // Kept to compare with later: the rows stay unread on the server, so the new fetch must
      // bring back this same value.
      const shown = page.state[field];
      t.storage.set(flag, true);
      // Deliberately not awaited. The next two checks run before any answer can arrive, so they
      // see just what onShow does synchronously: the field cleared and the flag set back to false.
      void page.onShow!();
      // The dot is a boolean and clears to false; the three counts clear to 0.
      expect(page.state[field]).toBe(field === 'isDot' ? false : 0);
      expect(t.storage.get(flag)).toBe(false);
      await waitFor(() => page.state[field] === shown, 'the count fetched again');
    });

    it('a notice push while the screen exists fetches the counts again', async () => {
      await start();
      const page = await openTab();
      await waitFor(() => !t.ctx.im.state.loading);
      const peer = await cloud.newUser();
      // Writing the row directly does not notify the client, so the count can stay at 0 until the
      // push below.
      await cloud.insert('vesk_comments', { user_id: peer.id, to_user: me.id, status: 0, comment_content: '在吗', comment_date: Date.now() });
      const sent = await cloud.call(peer, 'pushObj', 'socketMessage', {
        user_id: me.id,
        title: '收到新的评论',
        content: '在吗',
        payload: { type: 'noticeNum', page: 'subMessagePages/commentInfo/commentInfo' },
      });
      // Checked first, so that a rejected push fails here with its code and not later as a
      // timeout.
      expect(sent.body.errCode).toBe(0);
      await waitFor(() => page.state.comment_num === 1, 'the comment count');
    });
  });

  describe('system-notice row', () => {
    it('stands after the conversations reading "暂无消息"; an unread notice moves it first with a dot', async () => {
      await start();
      const page = await openTab();
      await t.settle();
      expect(page.systemRow.value).toEqual({ first: false, note: '暂无消息', dot: false });
      await cloud.insert('feedback', { feedback_type: 3, content: '举报成功', feedback_user_id: me.id, is_read: 0 });
      // The direct insert sends no push, so the counts are fetched by hand. The row's place, note
      // and dot all follow from that one fetch.
      await page.refreshCounts();
      expect(page.systemRow.value).toEqual({ first: true, note: '有新的系统消息', dot: true });
    });
  });

  describe('badges', () => {
    it('counts every unread notice and message, and falls as soon as a list of them is read', async () => {
      // The list screens are the real ones here, because opening them is what marks their notices
      // as read.
      await start({ screens: { [routes.message]: createMessagePage, [LIKE_ROUTE]: createAssistInfoPage, [SYSTEM_ROUTE]: createSystemMessagePage } });
      const peer = await cloud.newUser({ nickname: '小李' });
      const post = await cloud.insert('vesk_desire', { user_id: me.id, type: 1, content: '帮我取快递' });
      await cloud.insert('vesk_like', { desire_id: post, user_id: peer.id, to_user: me.id, status: 0, like_date: Date.now() });
      await cloud.insert('vesk_followers', { follow_uid: peer.id, friend_uid: me.id, status: 0 });
      await cloud.insert('feedback', { feedback_type: 1, content: '您的举报已处理', feedback_user_id: me.id, is_read: 0 });
      await send(peer, me, '在吗');
      // The shell works on the same context, so its badge refresh and the tab's later updates
      // write to the same navigation record. The hooks it needs from the platform are given as
      // simple functions that do nothing, apart from the response hook.
      const shell = createShell(t.ctx, {
        onResponse: (hook) => t.client.onResponse(hook),
        launchArgs: () => '',
        closeSplash: () => undefined,
        onNetworkStatusChange: () => () => undefined,
        settings: createSettingsLoader({ settings: t.ctx.settings, baseUrl: t.baseUrl }),
      });
      await shell.refreshTabBadge();
      // One like, one follower, one system notice and one message make 4. Index 2 is the message
      // tab. A tab badge is text, while the app icon takes a number.
      expect(t.nav.badges[2]).toBe('4');

      await openTab();
      // This one arrives by push with the tab already open, raising the total from 4 to 5.
      await send(peer, me, '东西还在吗');
      await waitFor(() => t.nav.badges[2] === '5', 'a second message on the tab');
      expect(t.nav.appBadge).toBe(5);

      // Opening the praise list, then the system notices, lowers it while they are open.
      await t.open(pageUrl(LIKE_ROUTE));
      await waitFor(() => t.nav.badges[2] === '4', 'the praise read');
      await t.open(pageUrl(SYSTEM_ROUTE));
      await waitFor(() => t.nav.badges[2] === '3', 'the system notices read');
      // What remains is one follower and two messages; the like and the system notice were read by
      // opening their lists.
      expect(t.nav.appBadge).toBe(3);
    });

    it('no unread message removes the tab badge and clears the app icon', async () => {
      await start();
      const peer = await cloud.newUser();
      await openTab();
      await send(peer, me, '在吗');
      await waitFor(() => t.nav.appBadge === 1, 'the app icon badge');
      expect(t.nav.badges[2]).toBe('1');
      // No wait follows, so both badges must already be down when this call resolves. Zero is
      // shown differently on each: the app icon gets 0, the tab badge is taken away and reads
      // null.
      await t.ctx.im.clearUnread(privateConversationId(me.id, peer.id));
      expect(t.nav.appBadge).toBe(0);
      expect(t.nav.badges[2]).toBeNull();
    });
  });

  describe('storage version', () => {
    // A missing version is treated like the current one, so a device that never stored it keeps
    // its data.
    it.each([
      ['the app\'s own version', IM_STORAGE_VERSION],
      ['no version', undefined],
    ])('with %s stored, storage is left as it is', async (_name, version) => {
      await start();
      if (version) t.storage.set(StorageKeys.imStorageVersion, version);
      t.storage.set(StorageKeys.lastTab, 'pages/index/index');
      // Taken after the sign-in and the setup but before the tab opens, so the comparison covers
      // exactly what opening the tab writes. Even a missing version must not be filled in.
      const before = t.storage.dump();
      await openTab();
      expect(t.storage.dump()).toEqual(before);
      expect(t.relaunched).toEqual([]);
    });

    it('another version clears all device storage, and the session check then asks for a sign-in', async () => {
      await start();
      // Any value other than the current version would do.
      t.storage.set(StorageKeys.imStorageVersion, '2022-11-01-01');
      t.storage.set(StorageKeys.lastTab, 'pages/index/index');
      // Opened directly because openTab waits for the conversations to load, and here the screen
      // is left for the sign-in.
      await t.open<MessagePage>(MESSAGE);
      await t.settle();
      // The session token goes with the rest, which is why the session check then finds nobody
      // signed in. The version itself is not written back at this point either.
      expect(t.storage.dump()).toEqual({});
      expect(t.relaunched).toEqual([`/kit/account/password-login?redirect=${encodeURIComponent(MESSAGE)}`]);
    });
  });

  describe('conversations', () => {
    it('lists the latest activity first with title, note, time, avatar and unread badge; the footer reads the end', async () => {
      await start();
      const ann = await cloud.newUser({ nickname: '小李' });
      const bob = await cloud.newUser({ nickname: '老王' });
      await send(ann, me, '我来帮您');
      // Two messages from the second sender, so that the unread counts differ (2 and 1) and the
      // later activity is his.
      await send(bob, me, '在吗');
      await send(bob, me, '东西还在吗');
      const page = await openTab();
      expect(page.rows.value.map((r) => [r.title, r.note, r.unread])).toEqual([
        ['老王', '东西还在吗', 2],
        ['小李', '我来帮您', 1],
      ]);
      // The stored address gets an image suffix asking for 400 by 400.
      expect(page.rows.value[0].avatar).toBe(`${bob.record.avatar_file.url}?imageView2/1/w/400/h/400`);
      expect(page.rows.value[0].time).toMatch(/^\d{2}:\d{2}$/);
      expect(page.footer.value).toEqual({ status: 'end', text: FOOTER_TEXTS.end });

      // A new message moves its conversation first; remarks stand for the nickname.
      const annId = privateConversationId(me.id, ann.id);
      // Changed on the client alone; the row's title must take the remark in place of the
      // nickname.
      t.ctx.im.updateLocalConversation(annId, { remarks: '李师傅' });
      await send(ann, me, '到楼下了');
      await waitFor(() => page.rows.value[0]?.id === annId, 'the new message');
      // The earlier unread message plus this one make 2. Together with the 2 of the other
      // conversation that is the 4 of the tab badge below.
      expect(page.rows.value[0]).toMatchObject({ title: '李师傅', note: '到楼下了', unread: 2 });
      // The tab badge follows the kit's unread count.
      await waitFor(() => t.nav.badges[2] === '4', 'the tab badge');
    });

    it('a conversation with a draft comes first and shows the time of now', async () => {
      // Date is faked along with the timeouts, because the row's time and the sort both depend on
      // the present. Other timer functions stay real so that the calls to the cloud still proceed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        await start();
        const ann = await cloud.newUser({ nickname: '小李' });
        const bob = await cloud.newUser({ nickname: '老王' });
        await send(ann, me, '一');
        // Puts a clear minute between the two messages, so their order does not hang on how fast
        // the calls ran.
        vi.setSystemTime(Date.now() + 60_000);
        await send(bob, me, '二');
        const page = await openTab();
        expect(page.rows.value.map((r) => r.title)).toEqual(['老王', '小李']);
        // Past the burst of the first load.
        await vi.advanceTimersByTimeAsync(SORT_RESET_MS);
        // Months count from 0, so this is 6 May 2031, 08:09 in local time. It is set before the
        // draft is written, because the rows are read straight afterwards.
        vi.setSystemTime(new Date(2031, 4, 6, 8, 9));
        // Written directly into the kit's state, as typing would leave it. The rows must recompute
        // from this change alone, with no reload: the older conversation now comes first.
        t.ctx.im.state.conversations.find((c) => c.friend_uid === ann.id)!.chatText = '稍等';
        expect(page.rows.value[0]).toMatchObject({ title: '小李', time: '08:09' });
      } finally {
        // Restored inside the test, so that closing the context and the cloud afterwards runs on
        // real time.
        vi.useRealTimers();
      }
    });

    it('without conversations the footer reads "没有会话数据"', async () => {
      await start();
      const page = await openTab();
      // No conversation and the end of the list are different footers: an empty list must not read
      // as having reached its end.
      expect(page.rows.value).toEqual([]);
      expect(page.footer.value).toEqual({ status: 'empty', text: FOOTER_TEXTS.empty });
    });

    it('pages on at the bottom while the kit has more', async () => {
      // No push socket: every conversation comes by the pages.
      t = await createChatTestContext({ cloud, screens: { [routes.message]: createMessagePage } });
      // The plain sign-in, unlike the chat one, opens no push connection.
      me = await t.signIn();
      // One more than the page of 20, each from a new user so that each makes its own
      // conversation.
      for (let i = 0; i < 21; i++) await send(await cloud.newUser(), me, `第${i}条`);
      const page = await t.open<MessagePage>(MESSAGE);
      // openTab would not return here, since there is more to load after the first page.
      await waitFor(() => page.rows.value.length > 0 && !t.ctx.im.state.loading, 'the first page');
      expect(page.rows.value).toHaveLength(20);
      // The footer reads as loading as long as more pages exist, even though no request is running
      // at this moment.
      expect(page.footer.value).toEqual({ status: 'loading', text: FOOTER_TEXTS.loading });
      page.onReachBottom!();
      await waitFor(() => page.rows.value.length === 21, 'the second page');
      expect(page.footer.value.text).toBe(FOOTER_TEXTS.end);
    });

    it('a tap opens the chat with its conversation id and makes it current', async () => {
      await start();
      const ann = await cloud.newUser({ nickname: '小李' });
      await send(ann, me, '我来帮您');
      const page = await openTab();
      const id = page.rows.value[0].id;
      await page.openConversation(id);
      expect(t.pushed).toEqual([chatUrl(id)]);
      expect(await t.routes()).toEqual([routes.message, CHAT_ROUTE]);
      // The current id tells the kit which chat is open; the sorter's rule about the open chat
      // keeping its place needs such an id.
      expect(t.ctx.im.currentConversationId).toBe(id);
    });

    // A conversation id is used as it stands, a group id gets the prefix "group_", and either kind
    // of user id is combined with my own into the private conversation id.
    it.each([
      ['a record with conversation_id', () => ({ conversation_id: 'c1' }), 'c1'],
      ['a record with group_id', () => ({ group_id: 'g1' }), 'group_g1'],
      ['a record with user_id', (peer: string) => ({ user_id: peer }), 'private'],
      ['a record with friend_uid', (peer: string) => ({ friend_uid: peer }), 'private'],
    ])('opening %s', async (_name, target, expected) => {
      await start();
      const peer = await cloud.newUser();
      const page = await openTab();
      await page.openConversation(target(peer.id));
      // User ids are made while the test runs, so the table carries the word "private" and the
      // real id is worked out here.
      expect(t.pushed).toEqual([chatUrl(expected === 'private' ? privateConversationId(me.id, peer.id) : expected)]);
    });

    it('anything else opens nothing', async () => {
      await start();
      const page = await openTab();
      // Covers nothing, an empty string, a bare number, a record without a known key, and a known
      // key whose value is not a string. All of them go through one page, so a single stray push
      // would show in the record.
      for (const target of [null, '', 42, {}, { conversation_id: 7 }]) await page.openConversation(target);
      expect(t.pushed).toEqual([]);
    });

    it('opens the conversation named in its query after loading', async () => {
      await start();
      const ann = await cloud.newUser();
      await send(ann, me, '你好');
      const id = privateConversationId(me.id, ann.id);
      // Relaunched with the query, as when the app is started from a link or a notice; the chat is
      // then pushed on top of the tab without a tap.
      await t.nav.reLaunch(`${MESSAGE}?conversation_id=${id}`);
      await waitFor(() => t.pushed.length === 1, 'the chat');
      expect(t.pushed).toEqual([chatUrl(id)]);
    });
  });

  it('files the group-join request of its query', async () => {
    await start();
    await t.nav.reLaunch(`${MESSAGE}?joinGroup=g1`);
    await waitFor(() => t.ui.toasts.length > 0, 'the toast');
    expect(t.ui.lastToast()?.title).toBe('已申请');
    // Read from the table itself, because the toast alone would not prove that the request was
    // stored for the right group and user.
    const joins = await cloud.database.db.selectFrom('im_group_joins').selectAll().execute();
    expect(joins).toMatchObject([{ group_id: 'g1', user_id: me.id }]);
  });

  describe('entries and assistants', () => {
    it.each([
      ['fans', '/subMessagePages/followInfo/followInfo'],
      ['like', '/subMessagePages/assistInfo/assistInfo'],
      ['comment', '/subMessagePages/commentInfo/commentInfo'],
      ['system', '/subMessagePages/systemMessage/systemMessage'],
    ] as const)('the %s entry opens %s', async (kind, url) => {
      await start();
      const page = await openTab();
      page.openNotices(kind);
      // Checked without a wait, so the push has to happen within the call itself.
      expect(t.pushed).toEqual([url]);
    });

    it('settings served after the load bring their assistants', async () => {
      await start({ settings: { assistantIds: [] } });
      const assistant = await cloud.newUser({ nickname: '晴川小助理' });
      const page = await openTab();
      expect(page.assistantCells.value).toEqual([]);
      // Replaced while the screen is open, without reloading it. The screen has to watch the
      // settings, or assistants configured late would not appear until the tab was opened again.
      t.ctx.settings.assistantIds = [assistant.id];
      await waitFor(() => page.assistantCells.value[0]?.name === '晴川小助理', 'the assistant');
    });

    it('shows no assistant without configured ids', async () => {
      await start({ settings: { assistantIds: [] } });
      const page = await openTab();
      expect(page.assistantCells.value).toEqual([]);
    });

    it('shows "助理" until the assistants arrive, then opens a chat with one; not with oneself', async () => {
      const assistant = await cloud.newUser({ nickname: '晴川小助理', avatar: '/files/seed/helper.jpg' });
      t = await createChatTestContext({ cloud, screens: { [routes.message]: createMessagePage } });
      me = await t.signInChat();
      // My own id is among the assistants, to test the refusal to write to oneself. The ids are
      // set before the screen opens, unlike in the test above.
      t.ctx.settings.assistantIds = [assistant.id, me.id];
      const page = await t.open<MessagePage>(MESSAGE);
      // Before the records arrive there is a single placeholder cell, although two ids are
      // configured.
      expect(page.assistantCells.value.map((c) => c.name)).toEqual(['助理']);
      await waitFor(() => page.assistantCells.value.length === 2, 'the assistants');
      const cells = page.assistantCells.value;
      const helper = cells.find((c) => c.record._id === assistant.id)!;
      expect(helper).toMatchObject({ name: '晴川小助理', avatar: '/files/seed/helper.jpg?imageView2/1/w/400/h/400' });

      // The own record must stop at the toast; the empty push list proves that no chat was opened
      // or left half open.
      await page.openAssistant(cells.find((c) => c.record._id === me.id)!.record);
      expect(t.ui.lastToast()?.title).toBe('不能给自己发消息哦~');
      expect(t.pushed).toEqual([]);

      await page.openAssistant(helper.record);
      const id = privateConversationId(me.id, assistant.id);
      expect(t.pushed).toEqual([chatUrl(id)]);
      // No message has been exchanged, so opening the chat is what adds the conversation to the
      // kit's list.
      expect(t.ctx.im.state.conversations.map((c) => c.id)).toContain(id);
    });
  });

  describe('session and tab', () => {
    it('signed out, the load sends the user to password sign-in with the way back', async () => {
      t = await createChatTestContext({ cloud, screens: { [routes.message]: createMessagePage } });
      await t.nav.reLaunch(`${MESSAGE}?user_id=u1`);
      await t.settle();
      // The query is part of the way back and is encoded with the path, so that after the sign-in
      // the tab opens with the same parameters.
      expect(t.relaunched.at(-1)).toBe(`/kit/account/password-login?redirect=${encodeURIComponent(`${MESSAGE}?user_id=u1`)}`);
      expect(await t.routes()).toEqual(['kit/account/password-login']);
    });

    it('an expired session does the same, and nothing is loaded', async () => {
      await start();
      // One millisecond in the past. The token itself is still stored, so the expiry alone has to
      // end the session.
      t.storage.set(StorageKeys.sessionTokenExpired, Date.now() - 1);
      await t.open<MessagePage>(MESSAGE);
      await t.settle();
      expect(t.relaunched).toEqual([`/kit/account/password-login?redirect=${encodeURIComponent(MESSAGE)}`]);
      // The check must come before the loading; a page that loaded first would leave conversations
      // behind in the kit's state.
      expect(t.ctx.im.state.conversations).toEqual([]);
    });

    it('a tap on its tab stores it as the last tab', async () => {
      await start();
      await openTab();
      // Tab 2 is the message tab, the same index the badges use. The route is stored by the tap,
      // as opening the screen alone leaves the storage unchanged.
      await t.nav.tapTab(2);
      expect(t.storage.get(StorageKeys.lastTab)).toBe(routes.message);
    });
  });
});
