/**
 * "个人中心" (`subMinePages/personalCenter/personalCenter`): any user's page, opened with the
 * record the opening screen holds (`user`). That record shows at once; one joined read then
 * brings the whole profile and whether the viewer follows this user. From here the viewer
 * follows, opens the private chat, shares the page, and browses the user's open wishes and
 * idle items (two `swiper-cabinet` tabs). What the user did for others (neighbours helped, idle
 * items given, thanks received with their latest notes, missed handovers) is counted by the
 * cloud from the records.
 */
import { reactive } from 'vue';
import type { Reputation } from '../../cloud/claims';
import { THUMB_COVER_600 } from '../../cloud/images';
import { PEER_DELETED_TEXT } from '../../cloud/messaging';
import { displayName } from '../../cloud/people';
import { recordId } from '../../cloud/query';
import { sizedPicture } from '../../app/formats';
import { goBack } from '../../app/go-back';
import { openPrivateChat } from '../../components/actions/claim';
import { createFollowToggle } from '../../components/actions/follow';
import { currentUserOf } from '../../components/actions/rows';
import { createSwiperCabinet } from '../../components/swiper-cabinet/swiper-cabinet';
import type { DbRecord } from '../../platform/cloud/types';
import type { Query } from '../../platform/nav/query';
import { definePage } from '../../platform/page';
import type { ShareScene } from '../../platform/share/types';
import { countFollower, followState, handedPerson, PERSON_FIELDS, readPerson, showFollowState, type PersonRecord } from './person';
import { failureMessage } from '../../platform/ui/failure';

const CABINET_TABS = ['TA的愿望', 'TA的闲置'] as const;
const SHARE_SUMMARY = '下载并注册晴川云集，快来围观吧~';

/**
 * The line under the nickname: another community reads city, district and community; the
 * viewer's own community reads community and house number; no community, nothing.
 */
export function addressLine(user: Pick<PersonRecord, 'name' | 'hose_num'>, myCommunity: string | undefined, city: string, district: string): string {
  const community = user.name ?? '';
  if (!community) return '';
  const parts = community === myCommunity ? [community, user.hose_num ?? ''] : [city, district, community];
  return parts.filter(Boolean).join(' ');
}

export const createPersonalCenterPage = definePage((ctx) => {
  const state = reactive({
    me: null as DbRecord | null,
    user: {} as PersonRecord,
    userId: '',
    city: '',
    district: '',
    tab: 0,
    loading: false,
    shareOpen: false,
    reputation: null as Reputation | null,
  });

  const cabinets = CABINET_TABS.map((_, tabIndex) =>
    createSwiperCabinet(ctx, reactive({ tabIndex, currentIndex: -1, userId: '' })),
  );

  async function getUserInfo(): Promise<void> {
    state.loading = true;
    try {
      const user = await readPerson(ctx, state.userId, PERSON_FIELDS);
      if (user) {
        state.user = user;
        state.city = user.cities ?? '';
        state.district = user.districts ?? '';
      }
    } catch (error) {
      // The handed record stays on show; the cloud-response guard has said what went wrong.
      console.warn('[personalCenter] profile not read:', error instanceof Error ? error.message : error);
    } finally {
      state.loading = false;
    }
  }

  async function getReputation(): Promise<void> {
    try {
      state.reputation = await ctx.cloud.claims.reputation({ user_id: state.userId });
    } catch (error) {
      console.warn('[personalCenter] record not read:', error instanceof Error ? error.message : error);
    }
  }

  function select(index: number): void {
    if (index < 0 || index >= cabinets.length) return;
    state.tab = index;
    for (const cabinet of cabinets) cabinet.props.currentIndex = index;
  }

  const followToggle = createFollowToggle<PersonRecord>(ctx, {
    read: (user) => followState(user) === true,
    write: showFollowState,
    friendId: () => state.userId,
    visible: 'pushMessage',
    requireSignIn: true,
    onStored: countFollower,
  });

  const isSelf = () => state.userId !== '' && state.userId === (state.me?._id as string | undefined);

  return {
    state,
    tabs: CABINET_TABS,
    cabinets,
    select,
    getUserInfo,

    /** The lines of what the user did for others; "未按约定" only once it happened. */
    deeds(): { lines: { key: string; text: string }[]; notes: Reputation['notes'] } | null {
      const r = state.reputation;
      if (!r) return null;
      const lines = [
        { key: 'helped', text: `帮助了 ${r.helped} 位邻居` },
        { key: 'given', text: `送出 ${r.given} 件闲置` },
        { key: 'thanks', text: `收到 ${r.thanks} 次感谢` },
      ];
      if (r.noShows >= 1) lines.push({ key: 'noShows', text: `未按约定 ${r.noShows} 次` });
      return { lines, notes: r.notes };
    },

    /** What the header shows, worked out from the shown user; a deleted account shows only that. */
    view() {
      const user = state.user;
      if (user.deleted_date != null) {
        return { deleted: true, nickname: PEER_DELETED_TEXT, avatar: '', address: '', followNum: 0, beingFollowNum: 0, helpNum: 0, showChat: false, followed: null };
      }
      return {
        deleted: false,
        nickname: displayName(user.nickname),
        avatar: sizedPicture(user.avatar, THUMB_COVER_600),
        address: addressLine(user, state.me?.name as string | undefined, state.city, state.district),
        followNum: user.follow_num ?? 0,
        beingFollowNum: user.being_follow_num ?? 0,
        helpNum: user.help_num ?? 0,
        /** "私信" and the follow button are for someone else, once the read ended. */
        showChat: !isSelf() && !state.loading && state.userId !== '',
        followed: isSelf() || state.loading ? null : followState(user),
      };
    },

    onLoad(query: Query): void {
      const me = currentUserOf(ctx);
      state.me = me ? { ...me } : null;
      const user = handedPerson(query, 'user');
      if (user) {
        state.user = user;
        state.userId = recordId(user);
      }
      for (const cabinet of cabinets) cabinet.props.userId = state.userId;
      select(0);
      if (state.userId) {
        void getUserInfo();
        void getReputation();
      }
    },

    onUnload(): void {
      for (const cabinet of cabinets) cabinet.dispose();
    },

    back: () => goBack(ctx.nav),

    previewAvatar(): void {
      if (state.user.avatar) ctx.ui.previewImage({ urls: [state.user.avatar], current: 0 });
    },

    follow: () => followToggle.follow(state.user),

    /** "私信": the private conversation with this user, in the chat screen. */
    privateChat: () => openPrivateChat(ctx, state.userId),

    openShare(): void {
      state.shareOpen = true;
    },
    closeShare(): void {
      state.shareOpen = false;
    },

    /** The system back key closes the share sheet first. */
    onBackPress(): boolean {
      if (!state.shareOpen) return false;
      state.shareOpen = false;
      return true;
    },

    /** Shares this page: 1 to a WeChat chat ("微信好友"), 2 to WeChat moments ("朋友圈"). */
    async share(scene: ShareScene): Promise<void> {
      const user = state.user;
      try {
        await ctx.share.shareWebPage({
          scene,
          title: displayName(user.nickname),
          summary: SHARE_SUMMARY,
          href: ctx.share.link(ctx.settings.shareUrl),
          imageUrl: user.avatar || undefined,
        });
      } catch (error) {
        ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
      }
    },
  };
});

export type PersonalCenterPage = ReturnType<typeof createPersonalCenterPage>;
