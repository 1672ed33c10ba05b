/**
 * `swiper-desire`: the wish and idle feed filling pages 0 (open wishes), 1 (open idle items) and
 * 3 (completed wishes) of the home screen. It loads lazily, 100 ms after it is first shown; a
 * change of the feed type reloads it at once when shown, else when it is next shown. Each card
 * carries the follow and like toggles, the claim, voice playback and the ways out to the detail
 * screen, the owner's personal centre, the picture preview and the map.
 */
import { computed, reactive, watch } from 'vue';
import { routes } from '../../cloud/routes';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { createFeedClaim, type ClaimHolder } from '../actions/claim';
import { createFollowToggle, ownerFollowOptions } from '../actions/follow';
import { createLikeToggle, type LikeOptions } from '../actions/like';
import { isSignedIn, ownerIdOf, ownerOf, type OwnerRecord, type PostRow } from '../actions/rows';
import { createPagedList } from '../paged-list/paged-list';
import { createLazyStart } from '../paged-list/lazy-start';
import type { KitConversation } from '../../platform/messaging/types';
import type { UserInfo } from '../../cloud/account';

export const OWNER_FIELDS = ['_id', 'nickname', 'avatar', 'hose_num'];

/** The home page each instance serves. */
type DesireTab = 0 | 1 | 3;

interface DesireProps {
  tabIndex: number;
  currentIndex: number;
  /** 1 all posts ("精选"), 2 the user's community ("小区"). */
  type: number;
}

/** The feed's praise: title by post type (the default), told visibly through `pushMessage`. */
export const desireLikeOptions: LikeOptions = { visible: 'pushMessage' };

const conditions: Record<DesireTab, { type: number; achieve: number }> = {
  0: { type: 1, achieve: 0 },
  1: { type: 2, achieve: 0 },
  3: { type: 1, achieve: 2 },
};

export function createSwiperDesire(ctx: AppContext, props: DesireProps) {
  const snapshot = (): Partial<UserInfo> => ({ ...(ctx.account.currentUser() ?? {}) });
  const state = reactive({
    firstLoaded: false,
    isCurrentPage: false,
    isreload: false,
    userInfo: snapshot(),
    /** 1 while a voice note plays on the app's one player (any note: a tap then stops it). */
    soundPlayState: computed((): 0 | 1 => (ctx.im.voice.state.playing ? 1 : 0)),
    conversation: null as KitConversation | null,
  });

  async function queryList(pageNo: number, pageSize: number): Promise<PostRow[]> {
    const { db } = ctx;
    const where: Record<string, string | number> = { ...(conditions[props.tabIndex as DesireTab] ?? conditions[0]), status: 1 };
    if (props.type === 2) where.name = (state.userInfo.name as string | undefined) ?? '';
    const query = db
      .collection<PostRow>('vesk_desire')
      .where(where)
      .orderBy('_id', 'desc')
      .skip(pageNo === 1 ? 0 : list.state.rows.length)
      .limit(pageSize)
      // Signed out, the cloud answers the praise of "me" empty: one query for both.
      .join({ field: 'user_id', fields: OWNER_FIELDS }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me } });
    const signedIn = isSignedIn(ctx);
    // Signed in after the snapshot was taken: the follow lookup needs the user.
    if (signedIn && !state.userInfo._id) state.userInfo = snapshot();
    const { data } = await query.get();
    if (signedIn) {
      const owners = data.map((row) => ownerIdOf(row)).filter((id) => id !== '');
      const { data: relations } = await ctx.cloud.utilsObj.querymultiple('vesk_followers', String(state.userInfo._id ?? ''), owners);
      const followed = new Set(relations.map((r) => r.friend_uid as string));
      for (const row of data) {
        const owner = ownerOf(row);
        if (owner) owner.followCount = followed.has(owner._id) ? 1 : 0;
      }
    }
    state.firstLoaded = true;
    return data;
  }

  const list = createPagedList<PostRow>({ query: queryList });
  const loader = createLazyStart(list, state);

  function reload(): void {
    state.isreload = false;
    loader.reload();
  }

  function shown(): void {
    if (!state.firstLoaded) {
      state.isreload = false;
      loader.schedule();
    } else if (state.isreload) {
      reload();
    }
  }

  const stopShown = watch(
    () => props.currentIndex === props.tabIndex,
    (current) => {
      if (current) shown();
    },
    { immediate: true },
  );
  const stopType = watch(
    () => props.type,
    () => {
      state.isreload = true;
      state.userInfo = snapshot();
      if (props.currentIndex === props.tabIndex) reload();
    },
  );

  const like = createLikeToggle(ctx, desireLikeOptions);
  const followToggle = createFollowToggle(ctx, ownerFollowOptions);
  const claim = createFeedClaim(ctx, state as ClaimHolder);

  return {
    props,
    state,
    list,
    /** The paged list exists once the page was shown or a page arrived. */
    get listAlive(): boolean {
      return state.firstLoaded || state.isCurrentPage;
    },
    queryList,
    reload,
    likeClick: like.likeClick,
    like,
    follow: (user: OwnerRecord) => followToggle.follow(user),
    helpAchieve: claim.helpAchieve,
    claim,
    toDemanInfo(row: PostRow, comment = false): void {
      void ctx.nav.navigateTo(pageUrl(routes.demandInfo, { info: row, type: props.type, comment: comment ? 'true' : 'false' }));
    },
    personalCenter(user: OwnerRecord | undefined): void {
      if (user) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
    },
    clickImg(urls: string[], index: number): void {
      ctx.ui.previewImage({ urls: [...urls], current: index });
    },
    /** A tap on a voice note: plays it, or stops the note playing. */
    playSound(speech: { url: string }): void {
      ctx.im.voice.tap(speech.url);
    },
    /** Whether this note is the one playing (its bars move). */
    isPlaying: (speech: { url: string } | undefined) => ctx.im.voice.isPlaying(speech?.url),
    openLoad(row: PostRow): void {
      const coordinates = row.location?.coordinates;
      if (!Array.isArray(coordinates)) return;
      void ctx.location.openLocation({ latitude: coordinates[1], longitude: coordinates[0], name: row.name, address: row.address });
    },
    dispose(): void {
      loader.dispose();
      stopShown();
      stopType();
    },
  };
}

export type SwiperDesire = ReturnType<typeof createSwiperDesire>;
