/**
 * `swiper-desire`: the wish and idle feed filling pages 0 (open wishes), 1 (open idle items) and
 * 3 (completed wishes) of the home screen. It loads lazily, 100 ms after it is first shown; a
 * change of the feed type (or of the nearby view's point or radius) reloads it at once when
 * shown, else when it is next shown. In "附近" the page's posts come nearest first from the
 * cloud's nearby search, each with its distance, page after page by the cursor it answers. Each
 * card carries the follow and like toggles, the claim, voice playback and the ways out to the
 * detail screen, the owner's personal centre, the picture preview and the map.
 */
import { computed, reactive, watch } from 'vue';
import { FEED_OWNER_FIELDS, type NearbyKind, type NearbyRadius } from '../../cloud/search';
import type { AppContext } from '../../platform/context';
import { isSignedIn, type PostRow } from '../actions/rows';
import { createPagedList, cursorPages } from '../paged-list/paged-list';
import { createLazyStart } from '../paged-list/lazy-start';
import type { KitConversation } from '../../platform/messaging/types';
import type { UserInfo } from '../../cloud/account';
import { createCardActions, markFollowed } from './card-actions';

export const OWNER_FIELDS: string[] = [...FEED_OWNER_FIELDS];

/** The home page each instance serves. */
type DesireTab = 0 | 1 | 3;

/** The feed type of the nearby view. */
const NEARBY = 3;

interface DesireProps {
  tabIndex: number;
  currentIndex: number;
  /** 1 all posts ("精选"), 2 the user's community ("小区"), 3 nearest first ("附近"). */
  type: number;
  /** In "附近": the point measured from and the radius in km. */
  nearby?: { center: { latitude: number; longitude: number }; radius: NearbyRadius } | null;
}

const conditions: Record<DesireTab, { type: number; achieve: number }> = {
  0: { type: 1, achieve: 0 },
  1: { type: 2, achieve: 0 },
  3: { type: 1, achieve: 2 },
};
const nearbyKinds: Record<DesireTab, NearbyKind> = { 0: 'wish', 1: 'idle', 3: 'done' };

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
  const tab = (): DesireTab => (props.tabIndex in conditions ? (props.tabIndex as DesireTab) : 0);
  /** The nearby view's pages, by the cursor each answer names. */
  const nearbyPages = cursorPages((after, { center, radius }: NonNullable<DesireProps['nearby']>) =>
    ctx.cloud.search.nearby({ kind: nearbyKinds[tab()], latitude: center.latitude, longitude: center.longitude, radius, ...(after ? { after } : {}) }),
  );

  async function feedRows(pageSize: number, last: PostRow | undefined): Promise<PostRow[]> {
    const { db } = ctx;
    const where: Record<string, string | number> = { ...conditions[tab()], status: 1 };
    if (props.type === 2) where.name = (state.userInfo.name as string | undefined) ?? '';
    const { data } = await db
      .collection<PostRow>('vesk_desire')
      .where(where)
      .orderBy('_id', 'desc')
      .after(last)
      .limit(pageSize)
      // Signed out, the cloud answers the praise of "me" empty: one query for both.
      .join({ field: 'user_id', fields: OWNER_FIELDS }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me } })
      .get();
    return data;
  }

  async function queryList(pageNo: number, pageSize: number, last: PostRow | undefined): Promise<PostRow[]> {
    const nearby = props.type === NEARBY ? props.nearby : null;
    const data = nearby ? ((await nearbyPages(pageNo, nearby)) as unknown as PostRow[]) : await feedRows(pageSize, last);
    const signedIn = isSignedIn(ctx);
    // Signed in after the snapshot was taken: the follow lookup needs the user.
    if (signedIn && !state.userInfo._id) state.userInfo = snapshot();
    if (signedIn) await markFollowed(ctx, state.userInfo, data);
    state.firstLoaded = true;
    return data;
  }

  const list = createPagedList<PostRow>({ query: queryList });
  const loader = createLazyStart(list, state);

  function reload(): void {
    state.isreload = false;
    loader.reload();
  }

  function shown(opening: boolean): void {
    if (!state.firstLoaded) {
      state.isreload = false;
      loader.schedule(opening);
    } else if (state.isreload) {
      reload();
    }
  }

  const stopShown = watch(
    () => props.currentIndex === props.tabIndex,
    // The first call (no earlier value) is the feed the screen opens on.
    (current, before) => {
      if (current) shown(before === undefined);
    },
    { immediate: true },
  );
  // What the list shows: the feed type and, in "附近", the point and the radius.
  const feedKey = () => {
    const nearby = props.type === NEARBY ? props.nearby : null;
    return nearby ? `${props.type}|${nearby.center.latitude},${nearby.center.longitude}|${nearby.radius}` : String(props.type);
  };
  const stopType = watch(feedKey, () => {
    state.isreload = true;
    state.userInfo = snapshot();
    if (props.currentIndex === props.tabIndex) reload();
  });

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
    /** The list as the feed type now asks, for a reader other than its page (the map): a reload owed is made now. */
    async fresh(): Promise<void> {
      if (state.isreload) {
        state.isreload = false;
        await list.reload();
      } else if (list.state.pageNo === 0) {
        await list.start();
      }
    },
    ...createCardActions(ctx, state, () => props.type),
    dispose(): void {
      loader.dispose();
      stopShown();
      stopType();
    },
  };
}

export type SwiperDesire = ReturnType<typeof createSwiperDesire>;
