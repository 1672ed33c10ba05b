/*
 * Pins the app's screen catalogue to a table written out by hand, so that adding, dropping or
 * changing a screen has to be done in both places. Each row's flag letters are expanded by
 * settingsOf into the full settings object and compared with what screenOf returns; a second check
 * goes the other way and finds catalogue entries the table lacks. The tab bar, the route names and
 * the address types are then held to the same list. The last suite loads each catalogue entry's
 * module and checks that it brings its own model and view.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TAB_INDEX, routes, screenOf, screens, tabBar, type PageUrl, type Route, type ScreenAddressing, type ScreenSettings } from '../cloud/routes';
import { pageUrl } from '../platform/nav/query';
import { groupOf, loadScreen, plainScreen } from './catalogue';

/**
 * Flags of the screens below: t tab, o own bar, p pull-down, x transparent over the screen below;
 * s only for a signed-in user; `record` the query key of a record its address names by id.
 */
type Flags = '' | 't' | 'o' | 'p' | 'x' | 's' | `${'' | 't'}${'' | 'o'}${'' | 'p'}${'' | 'x'}${'' | 's'}`;

/** Every screen of the app as the catalogue must list it: route, title, window settings, access. */
const expectedScreens: [route: string, title: string, flags: Flags, record?: string][] = [
  ['pages/index/index', '首页', 'to'],
  ['pages/login/login', '登陆', 'o'],
  ['pages/find/find', '发布', 'tos'],
  ['pages/mine/mine', '我的', 'tos'],
  ['pages/message/message', '消息', 'tos'],
  ['pages/find/releaseDemand', '发布需求', 'oxs'],
  ['pages/enterInfo/enterInfo', '填写资料', 'os'],
  ['pages/web-view/web-view', '', ''],
  ['subFindPages/releaseDemand/releaseDemand', '发布需求', 'os', 'info'],
  ['subFindPages/demandInfo/demandInfo', '愿望详情', 'o', 'info'],
  ['subFindPages/repositoryInfo/repositoryInfo', '动态详情', 'o', 'info'],
  ['subMessagePages/assistInfo/assistInfo', '夸赞', 'ps'],
  ['subMessagePages/commentInfo/commentInfo', '收到的评论', 'ps'],
  ['subMessagePages/followInfo/followInfo', '新增关注', 'ps'],
  ['subMessagePages/personChat/personChat', '', 'os'],
  ['subMessagePages/chatSettings/chatSettings', '聊天设置', 's', 'userInfo'],
  ['subMessagePages/systemMessage/systemMessage', '系统消息', 'ps'],
  ['subMinePages/editProfile/editProfile', '编辑资料', 'os'],
  ['subMinePages/emplace/emplace', '设置', 's'],
  ['subMinePages/notify/notify', '消息通知', 's'],
  ['subMinePages/userBack/userBack', '用户反馈', 's'],
  ['subMinePages/aboutUs/aboutUs', '关于我们', ''],
  ['subMinePages/cancel/cancel', '账号注销', 's'],
  ['subMinePages/myDemand/myDemand', '我的需求', 's'],
  ['subMinePages/myIdle/myIdle', '我的闲置', 's'],
  ['subMinePages/communityCircle/communityCircle', '小区圈', 'ps'],
  ['subMinePages/socializeCircle/socializeCircle', '社交圈', 'os'],
  ['subMinePages/myAssistant/myAssistant', '我的助理', 'os'],
  ['subMinePages/personalCenter/personalCenter', '个人中心', 'o', 'user'],
  ['subFindPages/search/search', '搜索', 'o'],
];

/**
 * Spells out every setting, so 'tos' gives tab, ownBar and session true with pullDown and
 * transparent false, and '' gives five times false. A catalogue entry that left a setting
 * undefined would therefore not match. The record key is added only for rows that name one.
 */
const settingsOf = (flags: Flags, record?: string): ScreenSettings & ScreenAddressing => ({
  tab: flags.includes('t'),
  ownBar: flags.includes('o'),
  pullDown: flags.includes('p'),
  transparent: flags.includes('x'),
  session: flags.includes('s'),
  ...(record ? { record: record as ScreenAddressing['record'] } : {}),
});

describe('screen catalogue and tab bar', () => {
  it.each(expectedScreens)('%s: "%s", %s', (route, title, flags, record) => {
    // The whole object is compared, so a setting the table does not know about fails too.
    expect(screenOf(route)).toEqual({ route, title, ...settingsOf(flags, record) });
  });

  it("lists no other screens than these and the kits' own", () => {
    const known = new Set(expectedScreens.map(([route]) => route));
    // This local list hides the imported routes object within this test.
    const routes = screens.map((s) => s.route);
    expect(routes.filter((route) => !known.has(route) && !route.startsWith('kit/'))).toEqual([]);
    // A set drops repeats, so a smaller size means some route is listed twice.
    expect(new Set(routes).size).toBe(routes.length);
  });

  it('has the four tabs in order and the badge on "消息"', () => {
    expect(tabBar).toEqual([
      { index: 0, route: 'pages/index/index', text: '首页' },
      { index: 1, route: 'pages/find/find', text: '发布' },
      { index: 2, route: 'pages/message/message', text: '消息' },
      { index: 3, route: 'pages/mine/mine', text: '我的' },
    ]);
    // The index is a separate constant, so moving "消息" within the bar means changing both.
    expect(MESSAGE_TAB_INDEX).toBe(2);
  });

  it('names every route once, by its screen, and types addresses by them', () => {
    // Compares order as well as content: the names must be declared in the same order as the
    // screens.
    expect(Object.values(routes)).toEqual(screens.map((s) => s.route));
    expect(routes).toMatchObject({ demandInfo: 'subFindPages/demandInfo/demandInfo', publishChooser: 'pages/find/releaseDemand' });
    // Without the encoding, the "&" would end the value and id would be read as "a".
    expect(pageUrl(routes.demandInfo, { id: 'a&b' })).toBe('/subFindPages/demandInfo/demandInfo?id=a%26b');
    // @ts-expect-error -- a misspelt route is no route of the catalogue
    const misspelt: Route = 'subFindPages/demandInfo/demandinfo';
    // @ts-expect-error -- nor is an address to it, with a query or without
    const address: PageUrl = '/subFindPages/demandinfo/demandInfo?id=1';
    // The directives above count only when types are checked; this line covers the run itself.
    // Both lookups must find nothing, since a hit on either would come through the "??".
    expect(screenOf(misspelt) ?? screenOf(address)).toBeUndefined();
  });
});

describe('screen catalogue', () => {
  // Runs over the catalogue itself, not the table, so the kits' screens are loaded as well.
  it.each(screens.map((s) => [s.route, s] as const))('%s has a group and a model of its own that loads in Node', async (route, entry) => {
    expect(groupOf(route)).toBeDefined();
    // Really imports the screen's module, so one that fails while loading fails here under its own
    // route.
    const screen = await loadScreen(entry);
    expect(typeof screen.create).toBe('function');
    // No screen of the app falls back to the plain title-only view.
    expect(screen.create).not.toBe(plainScreen.create);
    expect(typeof screen.view).toBe('function');
  });
});
