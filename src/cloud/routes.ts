/**
 * The screen catalogue: every screen the app can show, by route (no leading slash), with its
 * window title and the window settings that change behaviour. It is the one list of routes:
 * `Route` and `routes` come from it, so a route that names no screen fails the type check. The
 * app's navigator builds its pages from it; the cloud checks the `page` of a notice against it.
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

/** How a screen stands to its address: whether it needs a session, and what its query carries. */
export interface ScreenAddressing {
  /** Only a signed-in user sees it: opened signed out, the login screen comes first. */
  session: boolean;
  /**
   * The query key that hands the screen a whole record as JSON (`info`, `user`, `userInfo`). Its
   * address names the record by `id` instead, and opened from that address the screen reads
   * the record by its id.
   */
  record?: 'info' | 'user' | 'userInfo';
}

type Settings = Partial<ScreenSettings> & Partial<ScreenAddressing>;

function screen<R extends string>(route: R, title: string, settings: Settings = {}) {
  return { route, title, tab: false, ownBar: false, pullDown: false, transparent: false, session: false, ...settings };
}

/** A screen only a signed-in user sees. */
const signedIn = { session: true } as const;

/** Each screen by its name: the last part of its route, or what it is where two routes share it. */
const catalogue = {
  index: screen('pages/index/index', '首页', { tab: true, ownBar: true }),
  login: screen('pages/login/login', '登陆', { ownBar: true }),
  find: screen('pages/find/find', '发布', { tab: true, ownBar: true, ...signedIn }),
  mine: screen('pages/mine/mine', '我的', { tab: true, ownBar: true, ...signedIn }),
  message: screen('pages/message/message', '消息', { tab: true, ownBar: true, ...signedIn }),
  publishChooser: screen('pages/find/releaseDemand', '发布需求', { ownBar: true, transparent: true, ...signedIn }),
  enterInfo: screen('pages/enterInfo/enterInfo', '填写资料', { ownBar: true, ...signedIn }),
  webView: screen('pages/web-view/web-view', ''),
  releaseDemand: screen('subFindPages/releaseDemand/releaseDemand', '发布需求', { ownBar: true, record: 'info', ...signedIn }),
  demandInfo: screen('subFindPages/demandInfo/demandInfo', '愿望详情', { ownBar: true, record: 'info' }),
  repositoryInfo: screen('subFindPages/repositoryInfo/repositoryInfo', '动态详情', { ownBar: true, record: 'info' }),
  assistInfo: screen('subMessagePages/assistInfo/assistInfo', '夸赞', { pullDown: true, ...signedIn }),
  commentInfo: screen('subMessagePages/commentInfo/commentInfo', '收到的评论', { pullDown: true, ...signedIn }),
  followInfo: screen('subMessagePages/followInfo/followInfo', '新增关注', { pullDown: true, ...signedIn }),
  personChat: screen('subMessagePages/personChat/personChat', '', { ownBar: true, ...signedIn }),
  chatSettings: screen('subMessagePages/chatSettings/chatSettings', '聊天设置', { record: 'userInfo', ...signedIn }),
  systemMessage: screen('subMessagePages/systemMessage/systemMessage', '系统消息', { pullDown: true, ...signedIn }),
  editProfile: screen('subMinePages/editProfile/editProfile', '编辑资料', { ownBar: true, ...signedIn }),
  emplace: screen('subMinePages/emplace/emplace', '设置', signedIn),
  notify: screen('subMinePages/notify/notify', '消息通知', signedIn),
  userBack: screen('subMinePages/userBack/userBack', '用户反馈', signedIn),
  aboutUs: screen('subMinePages/aboutUs/aboutUs', '关于我们'),
  cancel: screen('subMinePages/cancel/cancel', '账号注销', signedIn),
  myDemand: screen('subMinePages/myDemand/myDemand', '我的需求', signedIn),
  myIdle: screen('subMinePages/myIdle/myIdle', '我的闲置', signedIn),
  communityCircle: screen('subMinePages/communityCircle/communityCircle', '小区圈', { pullDown: true, ...signedIn }),
  socializeCircle: screen('subMinePages/socializeCircle/socializeCircle', '社交圈', { ownBar: true, ...signedIn }),
  myAssistant: screen('subMinePages/myAssistant/myAssistant', '我的助理', { ownBar: true, ...signedIn }),
  personalCenter: screen('subMinePages/personalCenter/personalCenter', '个人中心', { ownBar: true, record: 'user' }),
  // Finding posts by words, from the home screen.
  search: screen('subFindPages/search/search', '搜索', { ownBar: true }),
  // The account kit's own screens.
  smsLogin: screen('kit/account/sms-login', '手机号登录'),
  passwordLogin: screen('kit/account/password-login', '密码登录'),
  bindMobile: screen('kit/account/bind-mobile', '绑定手机号', signedIn),
  setPassword: screen('kit/account/set-password', '设置密码', signedIn),
  resetPassword: screen('kit/account/reset-password', '找回密码'),
  // The update check's pop-up.
  updatePopup: screen('kit/update/popup', '版本更新', { ownBar: true, transparent: true }),
} as const;

type Catalogue = typeof catalogue;
type ScreenName = keyof Catalogue;
/** A route of the catalogue, e.g. "subFindPages/demandInfo/demandInfo". */
export type Route = Catalogue[ScreenName]['route'];

/** Every route by its screen's name: `routes.demandInfo` is "subFindPages/demandInfo/demandInfo". */
export const routes = Object.fromEntries(Object.entries(catalogue).map(([name, entry]) => [name, entry.route])) as {
  readonly [N in ScreenName]: Catalogue[N]['route'];
};

/** A page as the cloud names it (a notice's `page`): a route with an optional query. */
export type RoutePage = Route | `${Route}?${string}`;
/** A page address as the navigator takes it: a route with a leading slash and an optional query. */
export type PageUrl<R extends Route = Route> = `/${R}` | `/${R}?${string}`;

export interface ScreenEntry extends ScreenSettings, ScreenAddressing {
  route: Route;
  title: string;
}

export const screens: readonly ScreenEntry[] = Object.values(catalogue);

export interface TabEntry {
  index: number;
  route: Route;
  text: string;
}

/** The tab bar, in order; the index is what the badge addresses. */
export const tabBar = [
  { index: 0, route: routes.index, text: '首页' },
  { index: 1, route: routes.find, text: '发布' },
  { index: 2, route: routes.message, text: '消息' },
  { index: 3, route: routes.mine, text: '我的' },
] as const satisfies readonly TabEntry[];

/** A route of the tab bar. */
export type TabRoute = (typeof tabBar)[number]['route'];

/** The tab that carries the unread badge. */
export const MESSAGE_TAB_INDEX = 2;

const byRoute = new Map<string, ScreenEntry>(screens.map((s) => [s.route, s]));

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
