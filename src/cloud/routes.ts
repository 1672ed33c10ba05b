/**
 * The screen catalogue: every screen the app can show, by route (no leading slash), with its
 * window title and the window settings that change behaviour. The app's navigator builds its
 * pages from it; the cloud checks the `page` of a notice against it.
 */

export interface ScreenSettings {
  /** One of the four tab screens. */
  tab: boolean;
  /** The screen draws its own title area and back control; the title is not shown. */
  ownBar: boolean;
  /** Pull-down refresh is on; the next page loads only at the very bottom. */
  pullDown: boolean;
  /** Transparent background that fades in over the screen below. */
  transparent: boolean;
}

export interface ScreenEntry extends ScreenSettings {
  route: string;
  title: string;
}

function screen(route: string, title: string, settings: Partial<ScreenSettings> = {}): ScreenEntry {
  return { route, title, tab: false, ownBar: false, pullDown: false, transparent: false, ...settings };
}

export const screens: readonly ScreenEntry[] = [
  screen('pages/index/index', '首页', { tab: true, ownBar: true }),
  screen('pages/login/login', '登陆', { ownBar: true }),
  screen('pages/find/find', '发布', { tab: true, ownBar: true }),
  screen('pages/mine/mine', '我的', { tab: true, ownBar: true }),
  screen('pages/message/message', '消息', { tab: true, ownBar: true }),
  screen('pages/find/releaseDemand', '发布需求', { ownBar: true, transparent: true }),
  screen('pages/enterInfo/enterInfo', '填写资料', { ownBar: true }),
  screen('pages/web-view/web-view', ''),
  screen('subFindPages/releaseDemand/releaseDemand', '发布需求', { ownBar: true }),
  screen('subFindPages/demandInfo/demandInfo', '愿望详情', { ownBar: true }),
  screen('subFindPages/repositoryInfo/repositoryInfo', '动态详情', { ownBar: true }),
  screen('subMessagePages/assistInfo/assistInfo', '夸赞', { pullDown: true }),
  screen('subMessagePages/commentInfo/commentInfo', '收到的评论', { pullDown: true }),
  screen('subMessagePages/followInfo/followInfo', '新增关注', { pullDown: true }),
  screen('subMessagePages/personChat/personChat', '', { ownBar: true }),
  screen('subMessagePages/chatSettings/chatSettings', '聊天设置'),
  screen('subMessagePages/systemMessage/systemMessage', '系统消息', { pullDown: true }),
  screen('subMinePages/editProfile/editProfile', '编辑资料', { ownBar: true }),
  screen('subMinePages/emplace/emplace', '设置'),
  screen('subMinePages/notify/notify', '消息通知'),
  screen('subMinePages/userBack/userBack', '用户反馈'),
  screen('subMinePages/aboutUs/aboutUs', '关于我们'),
  screen('subMinePages/cancel/cancel', '账号注销'),
  screen('subMinePages/myDemand/myDemand', '我的需求'),
  screen('subMinePages/myIdle/myIdle', '我的闲置'),
  screen('subMinePages/communityCircle/communityCircle', '小区圈', { pullDown: true }),
  screen('subMinePages/socializeCircle/socializeCircle', '社交圈', { ownBar: true }),
  screen('subMinePages/myAssistant/myAssistant', '我的助理', { ownBar: true }),
  screen('subMinePages/personalCenter/personalCenter', '个人中心', { ownBar: true }),
  // The account kit's own screens.
  screen('kit/account/sms-login', '手机号登录'),
  screen('kit/account/password-login', '密码登录'),
  screen('kit/account/bind-mobile', '绑定手机号'),
  // The update check's pop-up.
  screen('kit/update/popup', '版本更新', { ownBar: true, transparent: true }),
];

export interface TabEntry {
  index: number;
  route: string;
  text: string;
}

/** The tab bar, in order; the index is what the badge addresses. */
export const tabBar: readonly TabEntry[] = [
  { index: 0, route: 'pages/index/index', text: '首页' },
  { index: 1, route: 'pages/find/find', text: '发布' },
  { index: 2, route: 'pages/message/message', text: '消息' },
  { index: 3, route: 'pages/mine/mine', text: '我的' },
];

/** The tab that carries the unread badge. */
export const MESSAGE_TAB_INDEX = 2;

export const ENTRY_ROUTE = 'pages/index/index';

const byRoute = new Map(screens.map((s) => [s.route, s]));

/** The catalogue entry of a route (no leading slash, no query), or undefined. */
export function screenOf(route: string): ScreenEntry | undefined {
  return byRoute.get(route);
}

/** The route part of a page text: without a leading slash and without its query. */
export function routeOfPage(page: string): string {
  const noSlash = page.startsWith('/') ? page.slice(1) : page;
  const q = noSlash.indexOf('?');
  return q < 0 ? noSlash : noSlash.slice(0, q);
}

/** Whether a page text (route with an optional query) opens a screen of the catalogue. */
export function isCataloguePage(page: string): boolean {
  return byRoute.has(routeOfPage(page));
}
