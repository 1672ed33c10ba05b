/**
 * The home tab, "pages/index/index": four feed pages in a swiper kept in step with their
 * labels, the switch between all posts ("精选"), the user's community ("小区") and the posts
 * nearest to the user's community ("附近", with its radius and a map), the entry to the search
 * screen, and the start-up duties: the update check on Android, and the carrier one-click
 * sign-in offered to a signed-out user until it fails once on this device. Notifications are not
 * asked for here: a browser refuses (or quietly blocks) a request made without a tap, so the app
 * asks at a moment of intent instead (platform/web-push).
 */
import { nextTick, reactive } from 'vue';
import type { UserInfo } from '../../cloud/account';
import { routes } from '../../cloud/routes';
import { UpdateCodes } from '../../cloud/update';
import { carrierSheet } from '../../platform/account/carrier-sheet';
import type { CarrierSheetSettings } from '../../platform/account/types';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { definePage, type PageModel, type TabItem } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';
import { readOwnRecord } from '../mine/own-record';
import { isSignedIn, postId, sendToLogin, type PostRow } from '../../components/actions/rows';
import { createSwiperDesire, type SwiperDesire } from '../../components/swiper-desire/swiper-desire';
import { createSwiperRepository, type SwiperRepository } from '../../components/swiper-repository/swiper-repository';
import { failureMessage } from '../../platform/ui/failure';
import { NEARBY_RADII_KM, type NearbyRadius } from '../../cloud/search';
import { createNearbyMap, type NearbyMap } from '../../components/nearby-map/nearby-map';
import { chooseCommunity, findNearbyCenter, type NearbyCenter } from './nearby-center';

const TAB_LIST = ['愿望', '闲置', '知识', '已完成愿望'] as const;
export const TYPE_GUARD_MS = 2000;
/** The knowledge page, which has no feed-type switch. */
export const KNOWLEDGE_PAGE = 2;
/** The feed types: all posts, the user's community, the posts nearest first. */
type FeedType = 1 | 2 | 3;
export const NEARBY_TYPE = 3;
export const FEED_TYPES: readonly { type: FeedType; label: string }[] = [
  { type: 1, label: '精选' },
  { type: 2, label: '小区' },
  { type: NEARBY_TYPE, label: '附近' },
];

export interface IndexPage extends PageModel {
  state: {
    tabList: readonly string[];
    current: number;
    type: FeedType;
    likeTime: number | null;
    userInfo: Partial<UserInfo>;
    /** The nearby view's point, radius (remembered on the device) and whether it shows the map. */
    center: NearbyCenter | null;
    radius: NearbyRadius;
    view: 'list' | 'map';
    /** The nearby view's point is being found (position, sheet). */
    locating: boolean;
  };
  /** Pages 0-3: wishes, idle items, knowledge, completed wishes. */
  feeds: [SwiperDesire, SwiperDesire, SwiperRepository, SwiperDesire];
  /** The page shown; the labels and the swiper both set it. */
  setCurrent(index: number): void;
  changeType(): void;
  /** A tap on one of the feed types (精选 / 小区 / 附近). */
  chooseType(type: FeedType): Promise<void>;
  setRadius(radius: NearbyRadius): void;
  /** The nearby view between its list and its map. */
  toggleView(): void;
  /** Another community to measure from (the sheet and the place chooser). */
  changeCenter(): Promise<void>;
  /** The map of the nearby view of the page shown. */
  map: NearbyMap;
  /** The search entry above the feeds. */
  openSearch(): void;
  reloadCurrentList(): void;
  getUserInfo(): Promise<void>;
  detectUpdates(): Promise<void>;
  fastLoginFn(): Promise<void>;
  /** Both events of the permission prompt (granted, closed). */
  onPermissionAnswer(): void;
  /** The carrier sheet's style. */
  carrierStyle: CarrierSheetSettings;
}

export const createIndexPage = definePage<IndexPage>((ctx: AppContext) => {
  const storedRadius = ctx.storage.get(StorageKeys.nearbyRadius);
  const state = reactive({
    tabList: TAB_LIST,
    current: 0,
    type: 1 as FeedType,
    likeTime: null as number | null,
    userInfo: {} as Partial<UserInfo>,
    center: null as NearbyCenter | null,
    radius: (NEARBY_RADII_KM as readonly number[]).includes(storedRadius ?? 0) ? (storedRadius as NearbyRadius) : NEARBY_RADII_KM[0],
    view: 'list' as 'list' | 'map',
    locating: false,
  });
  const feedProps = (tabIndex: number) => ({
    tabIndex,
    get currentIndex() {
      return state.current;
    },
    get type() {
      return state.type;
    },
    get nearby() {
      return state.type === NEARBY_TYPE && state.center ? { center: state.center, radius: state.radius } : null;
    },
  });
  const feeds: IndexPage['feeds'] = [
    createSwiperDesire(ctx, feedProps(0)),
    createSwiperDesire(ctx, feedProps(1)),
    createSwiperRepository(ctx, feedProps(2)),
    createSwiperDesire(ctx, feedProps(3)),
  ];
  /** The wish or idle feed shown in "附近", if one is. */
  const nearbyFeed = (): SwiperDesire | null =>
    state.type === NEARBY_TYPE && state.current !== KNOWLEDGE_PAGE ? (feeds[state.current] as SwiperDesire) : null;
  // Open wishes and idle items share one map; completed wishes have theirs.
  const mapPages = (): number[] => (state.current === 3 ? [3] : [0, 1]);
  const map = createNearbyMap(ctx, {
    lists: () => (nearbyFeed() ? mapPages().map((page) => (feeds[page] as SwiperDesire).list) : []),
    ready: async () => {
      if (nearbyFeed()) await Promise.all(mapPages().map((page) => (feeds[page] as SwiperDesire).fresh()));
    },
    open: (row) => nearbyFeed()?.toDemanInfo(row),
  });
  const copyUser = () => {
    state.userInfo = { ...(ctx.account.currentUser() ?? {}) };
  };
  const later = (ms: number, run: () => void) => setTimeout(run, ms);
  const closeSheetSoon = () => later(500, () => ctx.account.providers.closeCarrier());

  /** The fields of a post its owner may change on the publish form. */
  const EDITABLE_FIELDS = ['_id', 'content', 'img_list', 'speech', 'price_type', 'end_date', 'is_need', 'location', 'name', 'address', 'achieve'];

  /** A post changed on the publish form: each of its cards shows the stored post again. */
  async function refreshEdited(id: string): Promise<void> {
    const cards = feeds.flatMap((feed) => feed.list.state.rows).filter((row) => postId(row) === id);
    if (cards.length === 0) return;
    try {
      const { data } = await ctx.db.collection<PostRow>('vesk_desire').doc(id).field(EDITABLE_FIELDS).get();
      const fresh = data[0];
      if (!fresh) return;
      const { _id: _stored, ...fields } = fresh;
      for (const card of cards) Object.assign(card, fields);
    } catch (error) {
      console.warn('[pages/index] edited post not read again:', error instanceof Error ? error.message : error);
    }
  }

  function setCurrent(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < TAB_LIST.length) state.current = index;
  }

  function reloadCurrentList(): void {
    feeds[state.current]?.reload();
  }

  async function getUserInfo(): Promise<void> {
    try {
      const record = await readOwnRecord(ctx);
      if (!record) return;
      ctx.account.updateUser(record);
      copyUser();
    } catch (error) {
      // `userInfo` stays as copied from the store.
      console.warn('[pages/index] user not read:', error instanceof Error ? error.message : error);
    }
  }

  async function detectUpdates(): Promise<void> {
    if (ctx.system.info().platform === 'ios') return;
    if (!isSignedIn(ctx) && ctx.storage.get(StorageKeys.showCarrierLogin) !== false) return;
    let answer;
    try {
      answer = await ctx.update.check();
    } catch {
      return;
    }
    if (answer.code !== UpdateCodes.AVAILABLE && answer.code !== UpdateCodes.FORCED) return;
    if (answer.version === ctx.storage.get(StorageKeys.checkVersion)) return;
    ctx.storage.set(StorageKeys.checkVersion, answer.version);
    const opened = await ctx.update.openPopup().catch(() => false);
    if (!opened) {
      console.warn('[pages/index] 更新弹框跳转失败');
      ctx.update.clearPackageInfo();
    }
  }

  async function signInWith(authResult: Awaited<ReturnType<typeof ctx.account.providers.carrierLogin>>): Promise<void> {
    try {
      const answer = await ctx.account.service.loginByCarrier(authResult);
      ctx.ui.showToast({ title: '登录成功', icon: 'success', duration: 2000 });
      await ctx.account.loginSuccess(answer);
    } catch (error) {
      void ctx.ui.showModal({ content: failureMessage(error), showCancel: false, confirmText: '知道了' });
    } finally {
      later(0, () =>
        later(500, () => {
          ctx.account.providers.closeCarrier();
          ctx.ui.hideLoading();
        }),
      );
    }
  }

  async function open(): Promise<void> {
    let authResult;
    try {
      authResult = await ctx.account.providers.carrierLogin(carrierSheet(ctx.settings.privacyUrl, { action: '登录' }));
    } catch {
      // Failed or closed: the offer is not made again on this device.
      ctx.storage.set(StorageKeys.showCarrierLogin, false);
      ctx.ui.hideLoading();
      closeSheetSoon();
      return;
    }
    await signInWith(authResult);
  }

  async function fastLoginFn(): Promise<void> {
    if (isSignedIn(ctx) || ctx.storage.get(StorageKeys.showCarrierLogin) === false) return;
    try {
      await ctx.account.providers.carrierPreLogin();
    } catch {
      closeSheetSoon();
      return;
    }
    await open();
  }

  const guarded = () => state.likeTime !== null && Date.now() - state.likeTime < TYPE_GUARD_MS;
  function setType(type: FeedType): void {
    state.type = type;
    if (type === 2) ctx.ui.showToast({ title: '已为您切换到本小区', icon: 'none' });
    state.likeTime = Date.now();
  }
  /** "小区" needs a user with a community: the login screen, or the toast, and true when refused. */
  function communityRefused(): boolean {
    if (sendToLogin(ctx)) return true;
    if (!state.userInfo.name) {
      ctx.ui.showToast({ title: '请先去资料完善小区~', icon: 'none' });
      return true;
    }
    return false;
  }

  /** The switch between "精选" and "小区". */
  function changeType(): void {
    if (state.type === 2 ? sendToLogin(ctx) : communityRefused()) return;
    if (guarded()) return;
    setType(state.type === 2 ? 1 : 2);
  }

  async function chooseNearby(): Promise<void> {
    if (state.locating || guarded()) return;
    state.locating = true;
    try {
      const center = await findNearbyCenter(ctx, state.userInfo);
      if (!center) return;
      state.center = center;
      setType(NEARBY_TYPE);
    } finally {
      state.locating = false;
    }
  }

  return {
    state,
    feeds,
    get carrierStyle() {
      return carrierSheet(ctx.settings.privacyUrl, { action: '登录' });
    },
    setCurrent,
    changeType,
    async chooseType(type) {
      if (type === state.type) return;
      if (type === NEARBY_TYPE) return chooseNearby();
      if (state.type !== NEARBY_TYPE) return changeType();
      // Leaving "附近": "精选" is everyone's, "小区" asks what the switch asks.
      if (type === 2 && communityRefused()) return;
      if (!guarded()) setType(type);
    },
    setRadius(radius) {
      if (radius === state.radius) return;
      state.radius = radius;
      ctx.storage.set(StorageKeys.nearbyRadius, radius);
    },
    toggleView() {
      state.view = state.view === 'list' ? 'map' : 'list';
      map.select(null);
    },
    async changeCenter() {
      const center = await chooseCommunity(ctx);
      if (center) state.center = center;
    },
    map,
    openSearch() {
      void ctx.nav.navigateTo(pageUrl(routes.search));
    },
    reloadCurrentList,
    getUserInfo,
    detectUpdates,
    fastLoginFn,
    onPermissionAnswer() {
      void fastLoginFn();
    },
    onLoad() {
      if (ctx.system.info().platform !== 'ios') {
        void nextTick(() => {
          void fastLoginFn();
          void detectUpdates();
        });
      } else {
        void fastLoginFn();
      }
      ctx.storage.set(StorageKeys.lastTab, routes.index);
      if (isSignedIn(ctx)) void getUserInfo();
    },
    onShow() {
      if (ctx.storage.get(StorageKeys.isRead) === true) {
        ctx.storage.set(StorageKeys.isRead, false);
        void ctx.nav.switchTab(pageUrl(routes.index));
      }
      copyUser();
      const edited = ctx.storage.get(StorageKeys.editedPost);
      if (edited) {
        ctx.storage.remove(StorageKeys.editedPost);
        void refreshEdited(edited);
      }
      const findReload = ctx.storage.get(StorageKeys.findReload);
      if (findReload && typeof findReload.current === 'number') {
        setCurrent(findReload.current);
        ctx.storage.remove(StorageKeys.findReload);
        if (feeds[state.current]?.listAlive) reloadCurrentList();
      }
    },
    onTabItemTap(item: TabItem) {
      ctx.storage.set(StorageKeys.lastTab, item.route);
    },
    onUnload() {
      feeds.forEach((feed) => feed.dispose());
    },
  };
});
