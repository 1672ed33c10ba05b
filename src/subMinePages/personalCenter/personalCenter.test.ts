/*
 * Drives the personal centre from the address it is opened with to the records and notices it
 * leaves in a test cloud. The page first shows the record handed over in its query, then replaces
 * it with the profile read, and loads the list of each tab only once that tab has been shown for a
 * delay. `openCentre` waits for the profile and `shownList` for a tab's first page, so tests call
 * them in that order. Timeouts and the date are faked, and sharing goes to a stub that records
 * what it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateConversationId } from '../../cloud/messaging';
import { FIRST_LOAD_DELAY_MS } from '../../components/paged-list/lazy-start';
import { isPraised, postId } from '../../components/actions/rows';
import { LIKE_DEBOUNCE_MS } from '../../components/actions/like';
import { feedContext, newPost, noticeFrames, noticesOf, stored, until, type FeedTestContext } from '../../components/testing/feeds';
import { parsePageUrl, pageUrl } from '../../platform/nav/query';
import type { ShareOptions, ShareService } from '../../platform/share/types';
import type { TestUser } from '../../server/testing/cloud';
import { carryOutDeletion, requestDeletion } from '../../server/deletion/service';
import { addressLine, type PersonalCenterPage } from './personalCenter';
import { routes } from '../../cloud/routes';

const ROUTE = routes.personalCenter;

/**
 * Everything but the name is fixed, so differences between address lines come from the community's
 * name and the viewer alone.
 */
const community = (name: string) => ({
  name,
  hose_num: '3栋501',
  cities: '武汉市',
  districts: '汉阳区',
});

describe('personal centre', () => {
  let t: FeedTestContext;
  let shares: ShareOptions[];
  // Message the share stub throws with; null lets a share succeed. The stub reads it at each call,
  // so a test can set it after the page is open.
  let shareFails: string | null;

  beforeEach(async () => {
    // The date is faked together with the timeouts, so `Date.now()` moves only when a test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    shares = [];
    shareFails = null;
    const share: ShareService = {
      isWeChatInstalled: () => true,
      link: (address) => address,
      async shareWebPage(options) {
        if (shareFails) throw new Error(shareFails);
        shares.push(options);
        return 'shared';
      },
    };
    t = await feedContext({ services: { share }, settings: { shareUrl: 'https://qcyj.example/share.html' } });
  });
  afterEach(async () => {
    // Real timers come back before the close, so a timeout set during closing can fire without
    // anyone advancing the clock.
    vi.useRealTimers();
    await t.close();
  });

  /** Opens the centre with the record a feed card hands over, and waits for the profile read. */
  async function openCentre(user: TestUser, handed: Record<string, unknown> = {}): Promise<PersonalCenterPage> {
    // `handed` is spread last and overrides the record's fields, which lets a test hand over an
    // outdated nickname and see the profile read replace it.
    const page = await t.open<PersonalCenterPage>(
      pageUrl(ROUTE, { user: { _id: user.id, nickname: user.record.nickname, avatar: user.record.avatar, ...handed } }),
    );
    await until(t, () => !page.state.loading);
    return page;
  }

  // Selecting the tab only starts the delay; the clock must pass it before the list loads, and a
  // page number above 0 shows that the first page arrived.
  async function shownList(page: PersonalCenterPage, tab: 0 | 1) {
    page.select(tab);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => page.cabinets[tab].list.state.pageNo > 0);
    return page.cabinets[tab].list;
  }

  // The house number appears only when both share a community: "晴川花园 3栋501". Otherwise the line is
  // city, district and community, and without a community name it is empty even though city and
  // district are known.
  it.each([
    { label: 'the viewer’s community', mine: '晴川花园', user: community('晴川花园'), line: '晴川花园 3栋501' },
    { label: 'another community', mine: '汉江苑', user: community('晴川花园'), line: '武汉市 汉阳区 晴川花园' },
    { label: 'a signed-out viewer', mine: undefined, user: community('晴川花园'), line: '武汉市 汉阳区 晴川花园' },
    { label: 'no community', mine: '晴川花园', user: { ...community(''), name: undefined }, line: '' },
  ])('the address line for $label', ({ mine, user, line }) => {
    expect(addressLine(user, mine, user.cities, user.districts)).toBe(line);
  });

  it('opened from its address (a reload, a link), the user named by id is read', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨', ...community('汉江苑') });
    // With no `user` in the query, the id alone becomes the starting record, so everything shown
    // must come from the read.
    const page = await t.open<PersonalCenterPage>(pageUrl(ROUTE, { id: shown.id }));
    await until(t, () => !page.state.loading);
    expect(page.state.userId).toBe(shown.id);
    expect(page.view()).toMatchObject({ nickname: '王阿姨', address: '武汉市 汉阳区 汉江苑' });
  });

  it('shows the handed record at once, then the profile read with the follow state', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨', ...community('汉江苑'), help_num: 0 });
    const me = await t.signIn({ nickname: '小晴', name: '晴川花园' });
    // The viewer is `follow_uid` and the shown user `friend_uid`, the direction in which the
    // profile read joins the relation.
    await t.cloud.insert('vesk_followers', { follow_uid: me.id, friend_uid: shown.id, status: 1, create_date: Date.now() });

    // The id is handed over as an object with `_value`, the shape a joined read produces, and must
    // still be resolved. The different nickname tells the handed record from the one read later.
    const page = await t.open<PersonalCenterPage>(pageUrl(ROUTE, { user: { _id: { _value: shown.id }, nickname: '王姨' } }));
    expect(page.state.userId).toBe(shown.id);
    expect(page.view().nickname).toBe('王姨');
    // The chat button stays hidden until the profile has been read, although the user's id is
    // already known.
    expect(page.view().showChat).toBe(false);
    await until(t, () => !page.state.loading);

    expect(page.view()).toMatchObject({
      nickname: '王阿姨',
      address: '武汉市 汉阳区 汉江苑',
      showChat: true,
      followed: true,
      followNum: 0,
      beingFollowNum: 0,
      helpNum: 0,
    });
    // The read names its fields, and the phone number is not among them, so it must not reach the
    // page.
    expect(page.state.user).not.toHaveProperty('mobile');
  });

  it('a deleted account reads "该用户已注销", whatever the opener handed, with no chat, follow or counts', async () => {
    const gone = await t.cloud.newUser({ nickname: '王阿姨', ...community('晴川花园'), follow_num: 3 });
    await t.signIn({ nickname: '小晴' });
    const { requestId } = await requestDeletion(t.cloud.cloud.services, gone.id);
    await carryOutDeletion(t.cloud.cloud.services, requestId);
    // The opener still hands over the old nickname, as a card loaded before the deletion would;
    // the deletion found by the read has to win over it.
    const page = await openCentre(gone, { nickname: '王阿姨' });
    expect(page.view()).toMatchObject({ deleted: true, nickname: '该用户已注销', avatar: '', address: '', showChat: false, followed: null, followNum: 0 });
  });

  it('signed out, the same joined read brings the profile and an unfollowed state; "关注" asks to sign in', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨', ...community('晴川花园'), being_follow_num: 0 });
    const page = await openCentre(shown, { nickname: '王姨' });
    // Signed out, the join finds no relation, which gives a known false, not the null used when
    // the button is to be hidden.
    expect(page.view()).toMatchObject({ nickname: '王阿姨', address: '武汉市 汉阳区 晴川花园', showChat: true, followed: false });
    expect(await page.follow()).toBe('signed-out');
    expect(t.pushed.at(-1)).toBe('/pages/login/login');
    expect(page.view().followed).toBe(false);
  });

  // `noShows` decides whether a missed handover is inserted. Its line is left out at zero, whereas
  // the line for idle items given away is shown even with 0.
  it.each([
    ['no missed handover', 0, ['帮助了 1 位邻居', '送出 0 件闲置', '收到 1 次感谢']],
    ['a missed handover', 1, ['帮助了 1 位邻居', '送出 0 件闲置', '收到 1 次感谢', '未按约定 1 次']],
  ])('shows what the user did for others, counted by the cloud, with %s', async (_name, noShows, lines) => {
    const helper = await t.cloud.newUser({ nickname: '小李' });
    const helped = await t.cloud.newUser({ nickname: '王阿姨' });
    const wish = await newPost(t, helped, { type: 1 });
    // The agreed state is written directly, with task and wish pointing at each other, so that the
    // real `complete` call has something to finish. The thanks follow completion, and both calls
    // are made by the user who was helped.
    const task = await t.cloud.insert('vesk_task', { user_id: helper.id, release_user_id: helped.id, desire_id: wish, type: 1, status: 2, agree_date: Date.now() });
    await t.cloud.database.db.updateTable('vesk_desire').set({ achieve: 1, receive_user_id: helper.id, task_id: task }).where('_id', '=', wish).execute();
    await t.cloud.call(helped, 'claims', 'complete', { task_id: task });
    await t.cloud.call(helped, 'claims', 'thank', { task_id: task, note: '书都搬好了，谢谢' });
    // This second task, with status 8, is the only difference between the two cases.
    if (noShows) await t.cloud.insert('vesk_task', { user_id: helper.id, release_user_id: helped.id, desire_id: wish, type: 1, status: 8 });

    const page = await openCentre(helper);
    // `deeds()` is null until the cloud's counts arrive, separately from the profile `openCentre`
    // waited for.
    await until(t, () => page.deeds() !== null);
    expect(page.deeds()!.lines.map((l) => l.text)).toEqual(lines);
    expect(page.deeds()!.notes).toEqual([expect.objectContaining({ note: '书都搬好了，谢谢', user: expect.objectContaining({ _id: helped.id, nickname: '王阿姨' }) })]);
  });

  // The viewer and the shown user are the same record here, so the communities match and the
  // address carries the house number.
  it('viewing oneself: neither "私信" nor the follow button; one’s community and house number', async () => {
    const me = await t.signIn({ nickname: '小晴', ...community('晴川花园') });
    const page = await openCentre(me);
    expect(page.view()).toMatchObject({ address: '晴川花园 3栋501', showChat: false, followed: null });
  });

  it('a record that is not JSON leaves an empty page with a way back; a user without nickname reads "邻居"', async () => {
    // The query decodes to `{not-json`, which `JSON.parse` rejects. Because `user` is present, the
    // id is not tried as a fallback, and the page is left without a user.
    const broken = await t.open<PersonalCenterPage>(`/${ROUTE}?user=%7Bnot-json`);
    expect(broken.state.userId).toBe('');
    expect(broken.view().showChat).toBe(false);
    // The list must still finish its first load and come out empty, showing nobody's posts instead
    // of waiting for a user.
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
    await until(t, () => broken.cabinets[0].state.firstLoaded);
    expect(broken.cabinets[0].list.state.rows).toEqual([]);
    // Going back has to work even from this empty page, and leaves the index as the only route.
    await broken.back();
    expect(await t.routes()).toEqual(['pages/index/index']);

    const nameless = await t.cloud.newUser({ nickname: '' });
    expect((await openCentre(nameless)).view().nickname).toBe('邻居');
  });

  it('lists only the shown user’s open posts of the tab, newest first, ten at a time, each list made once its tab is shown', async () => {
    const owner = await t.cloud.newUser({ nickname: '王阿姨' });
    const other = await t.cloud.newUser();
    const wishes: string[] = [];
    // Creation order is oldest first, so the expected lists below are this array reversed.
    for (let i = 0; i < 12; i += 1) wishes.push(await newPost(t, owner));
    // Each of the next five posts breaks one condition: agreed, completed, another status, another
    // type, another owner. One of them showing up in the list points at the filter that failed.
    await newPost(t, owner, { achieve: 1 });
    await newPost(t, owner, { achieve: 2 });
    await newPost(t, owner, { status: 3 });
    await newPost(t, owner, { type: 3 });
    await newPost(t, other);
    const idle = await newPost(t, owner, { type: 2 });

    const page = await openCentre(owner);
    expect(page.cabinets.map((c) => c.state.isCurrentPage)).toEqual([false, false]);
    // One millisecond short of the delay the first list must not exist yet; `shownList` then
    // carries the clock past it.
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS - 1);
    expect(page.cabinets[0].state.isCurrentPage).toBe(false);
    const list = await shownList(page, 0);
    expect(list.state.rows.map(postId)).toEqual([...wishes].reverse().slice(0, 10));
    // Twelve posts at ten a page: the first load gives 10, this one the last 2, and the list is
    // finished.
    await list.loadMore();
    expect(list.state.rows.map(postId)).toEqual([...wishes].reverse());
    expect(list.state.finished).toBe(true);
    // Loading both pages of the first tab must not have started the second one.
    expect(page.cabinets[1].state.isCurrentPage).toBe(false);

    expect((await shownList(page, 1)).state.rows.map(postId)).toEqual([idle]);
    // Signed out: no praise is joined.
    expect(list.state.rows.every((row) => typeof row._id === 'string')).toBe(true);
  });

  it('praises a listed post through the like toggle and opens the detail screen with the row alone', async () => {
    const owner = await t.cloud.newUser({ nickname: '王阿姨', like_notice: true });
    const post = await newPost(t, owner, { type: 2 });
    await t.signIn({ nickname: '小晴' });
    const socket = await noticesOf(t, owner);
    const page = await openCentre(owner);
    const [row] = (await shownList(page, 1)).state.rows;
    expect(isPraised(row)).toBe(false);

    page.cabinets[1].likeClick(row);
    // The count rises at the tap, before anything is sent; the stored like is expected only after
    // the debounce has passed.
    expect(row.like_count).toBe(1);
    await vi.advanceTimersByTimeAsync(LIKE_DEBOUNCE_MS);
    // Advancing the clock only starts the delayed write, so `idle()` is awaited before the table
    // is read.
    await page.cabinets[1].like.idle();
    expect(await stored(t, 'vesk_like')).toMatchObject([{ desire_id: post, to_user: owner.id, status: 0 }]);
    await until(t, () => noticeFrames(socket).length === 1);
    expect(noticeFrames(socket)[0]).toMatchObject({ title: '闲置', content: '小晴点赞了您的闲置' });
    socket.close();

    page.cabinets[1].toDemanInfo(row);
    // The address is parsed back to prove that `info` is its only parameter and that the row's
    // `_id`, relations included, survives the trip through JSON.
    const opened = parsePageUrl(t.pushed.at(-1)!);
    expect(opened.route).toBe('subFindPages/demandInfo/demandInfo');
    expect(Object.keys(opened.query)).toEqual(['info']);
    expect(JSON.parse(opened.query.info)._id).toEqual(row._id);
  });

  it('following from here moves the shown "被关注" count and notifies; unfollowing brings it back', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨', fans_notice: true });
    const me = await t.signIn({ nickname: '小晴' });
    const socket = await noticesOf(t, shown);
    const page = await openCentre(shown);
    expect(page.view().followed).toBe(false);

    // Not awaited, so the next lines can see the button already flipped while the request runs and
    // a second tap answered with "busy" instead of a second relation.
    const following = page.follow();
    expect(page.view().followed).toBe(true);
    expect(await page.follow()).toBe('busy');
    expect(await following).toBe('added');
    expect(page.view().beingFollowNum).toBe(1);
    expect(await stored(t, 'vesk_followers')).toMatchObject([{ follow_uid: me.id, friend_uid: shown.id }]);
    // The page's own count and the one on the stored user record are checked separately, since a
    // change to the shown number alone would not prove that the cloud counted the follower.
    expect((await stored(t, 'users', { _id: shown.id }))[0].being_follow_num).toBe(1);
    await until(t, () => noticeFrames(socket).length === 1);
    expect(noticeFrames(socket)[0]).toMatchObject({
      title: '关注',
      content: '小晴关注了您',
      payload: { type: 'notice', page: 'subMessagePages/followInfo/followInfo' },
    });
    socket.close();

    // The same method undoes the follow, as the state is now true. The relation's row is removed,
    // not merely marked, and the shown count returns from 1 to 0.
    expect(await page.follow()).toBe('removed');
    expect(page.view()).toMatchObject({ followed: false, beingFollowNum: 0 });
    expect(await stored(t, 'vesk_followers')).toEqual([]);
  });

  it('"私信" opens the private conversation; a failed lookup ends the indicator; signed out goes to the login screen', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨' });
    const me = await t.signIn({ nickname: '小晴' });
    await t.ctx.im.start();
    const page = await openCentre(shown);
    await page.privateChat();
    expect(t.ui.loading).toBeNull();
    expect(t.pushed.at(-1)).toBe(pageUrl('subMessagePages/personChat/personChat', { conversation_id: privateConversationId(me.id, shown.id) }));

    // Replacing the id in the page's state makes the lookup fail after the indicator has been
    // shown, so the indicator has to be ended on this path too.
    page.state.userId = 'not-a-user';
    await page.privateChat();
    expect(t.ui.loading).toBeNull();
    expect(t.pushed).toHaveLength(2);

    // Both actions check the sign-in when called, on a page opened while signed in, and each sends
    // the user to the login screen.
    t.signOut();
    await page.privateChat();
    await page.follow();
    expect(t.pushed.slice(-2)).toEqual(['/pages/login/login', '/pages/login/login']);
  });

  it.each([
    { entry: 1 as const, scene: 1 },
    { entry: 2 as const, scene: 2 },
  ])('share entry $entry shares the page with scene $scene and leaves the sheet open', async ({ entry, scene }) => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨', avatar: '/files/avatarImages/a.jpg' });
    const page = await openCentre(shown);
    page.openShare();
    await page.share(entry);
    // Title and picture come from the shown user. The address is the configured share page, which
    // the stub's `link` returns unchanged.
    expect(shares).toEqual([
      {
        scene,
        title: '王阿姨',
        summary: '下载并注册晴川云集，快来围观吧~',
        href: 'https://qcyj.example/share.html',
        imageUrl: '/files/avatarImages/a.jpg',
      },
    ]);
    expect(page.state.shareOpen).toBe(true);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a failed share shows the platform’s message', async () => {
    const shown = await t.cloud.newUser({ nickname: '王阿姨' });
    const page = await openCentre(shown);
    // The failure is set after the page has opened. `share` must handle the rejection itself,
    // since an error escaping it would fail the awaited call, and the toast carries the message
    // word for word.
    shareFails = '分享失败：未安装微信';
    await page.share(1);
    expect(t.ui.lastToast()?.title).toBe('分享失败：未安装微信');
  });
});
