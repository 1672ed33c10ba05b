/**
 * The mine tab, "pages/mine/mine": the user's own card (nickname, community, picture, follow and
 * help counters) and the ways to everything of theirs. Every show re-reads the user's record
 * and brings the account store and its device copy up to date.
 */
import { reactive } from 'vue';
import type { UserInfo } from '../../cloud/account';
import { THUMB_COVER_600 } from '../../cloud/images';
import { routes, type Route } from '../../cloud/routes';
import { sizedPicture } from '../../app/formats';
import { pageUrl } from '../../platform/nav/query';
import { definePage, type PageModel, type TabItem } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';
import { readOwnRecord } from './own-record';

const DEFAULT_NICKNAME = '默认昵称';
const NOT_OPEN_YET = '暂未开放此功能';

interface MineEntry {
  key: string;
  label: string;
  icon: string;
  /** The screen it opens; none for an entry not open yet. */
  route?: Route;
  /** Laid out but not shown, so the entries form two rows of three. */
  hidden?: boolean;
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  { key: 'myDemand', label: '我的需求', icon: 'notes-o', route: routes.myDemand },
  { key: 'myIdle', label: '我的闲置', icon: 'gift-o', route: routes.myIdle },
  { key: 'communityCircle', label: '小区圈', icon: 'wap-home-o', route: routes.communityCircle },
  { key: 'socializeCircle', label: '社交圈', icon: 'friends-o', route: routes.socializeCircle },
  { key: 'myAssistant', label: '我的助理', icon: 'service-o', route: routes.myAssistant },
  { key: 'recruit', label: '招募', icon: 'flag-o', hidden: true },
];

interface MineCard {
  nickname: string;
  community: string;
  /** The 600 x 600 thumbnail, or '' without a picture. */
  avatar: string;
  follow: number;
  followers: number;
  /** The help count followed by "（次）". */
  helped: string;
}

export interface MinePage extends PageModel {
  state: { userInfo: Partial<UserInfo> };
  /** What the card shows of `userInfo`. */
  card(): MineCard;
  onShow(): Promise<void>;
  /** Re-reads the record; the card shows the store's copy at once and the read when it lands. */
  refresh(): Promise<void>;
  openSettings(): void;
  editProfile(): void;
  openEntry(key: string): void;
  previewAvatar(): void;
  onTabItemTap(item: TabItem): void;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const createMinePage = definePage<MinePage>((ctx) => {
  const state = reactive({ userInfo: {} as Partial<UserInfo> });
  const copyStore = () => {
    state.userInfo = { ...(ctx.account.currentUser() ?? ctx.storage.get(StorageKeys.currentUser) ?? {}) };
  };
  const open = (route: Route) => void ctx.nav.navigateTo(pageUrl(route));

  async function refresh(): Promise<void> {
    copyStore();
    let record: UserInfo | undefined;
    try {
      record = await readOwnRecord(ctx);
    } catch (error) {
      // The card keeps the store's values.
      console.warn('[pages/mine] user not read:', error instanceof Error ? error.message : error);
      return;
    }
    if (!record) return;
    if (ctx.account.currentUser()) {
      ctx.account.updateUser(record);
    } else {
      // A session without a cached user: the read becomes the store's copy.
      ctx.storage.set(StorageKeys.currentUser, record);
      await ctx.account.start();
    }
    copyStore();
  }

  return {
    state,
    card() {
      const u = state.userInfo;
      return {
        nickname: u.nickname || DEFAULT_NICKNAME,
        community: typeof u.name === 'string' ? u.name : '',
        avatar: sizedPicture(u.avatar, THUMB_COVER_600),
        follow: count(u.follow_num),
        followers: count(u.being_follow_num),
        helped: `${count(u.help_num)}（次）`,
      };
    },
    onShow: refresh,
    refresh,
    openSettings: () => open(routes.emplace),
    editProfile: () => open(routes.editProfile),
    openEntry(key) {
      const entry = MINE_ENTRIES.find((e) => e.key === key);
      if (!entry) return;
      if (!entry.route) {
        ctx.ui.showToast({ title: NOT_OPEN_YET, icon: 'none' });
        return;
      }
      open(entry.route);
    },
    previewAvatar() {
      const { avatar } = state.userInfo;
      if (avatar) ctx.media.previewImage({ urls: [avatar], current: avatar });
    },
    onTabItemTap(item) {
      ctx.storage.set(StorageKeys.lastTab, item.route);
    },
  };
});
