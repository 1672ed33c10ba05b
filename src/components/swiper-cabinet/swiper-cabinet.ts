/**
 * `swiper-cabinet`: one tab of a personal centre, the shown user's open wishes (tab 0) or idle
 * items (tab 1), newest first, ten at a time. The list is created 100 ms after its tab is first
 * shown and stays; a card opens the wish detail screen, its flower praises the post.
 */
import { reactive, watch } from 'vue';
import { THUMB_COVER_600 } from '../../cloud/images';
import { friendlyDate, sizedPicture } from '../../app/formats';
import { routes } from '../../cloud/routes';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { createLikeToggle } from '../actions/like';
import { isPraised, isSignedIn, type PostRow } from '../actions/rows';
import { createLazyStart } from '../paged-list/lazy-start';
import { createPagedList } from '../paged-list/paged-list';

const AUTHOR_FIELDS = ['_id', 'nickname', 'avatar'];
/** Pictures a card shows at most. */
const CARD_PICTURES = 2;

interface CabinetProps {
  /** 0 wishes, 1 idle items. */
  tabIndex: number;
  /** The personal centre's tab shown now. */
  currentIndex: number;
  /** The shown user. */
  userId: string;
}

interface CabinetCard {
  time: string;
  content: string;
  pictures: string[];
  praised: boolean;
  likeCount: number;
  commentCount: number;
}

export function cabinetCard(row: PostRow, now = new Date()): CabinetCard {
  const images = Array.isArray(row.img_list) ? row.img_list : [];
  return {
    time: friendlyDate(row.publish_date, now),
    content: row.content ?? '',
    pictures: images.slice(0, CARD_PICTURES).map((url) => sizedPicture(url, THUMB_COVER_600)),
    praised: isPraised(row),
    likeCount: row.like_count ?? 0,
    commentCount: row.comment_count ?? 0,
  };
}

export function createSwiperCabinet(ctx: AppContext, props: CabinetProps) {
  const state = reactive({ firstLoaded: false, isCurrentPage: false });

  async function queryList(_pageNo: number, pageSize: number, last: PostRow | undefined): Promise<PostRow[]> {
    // Opened without a user: there is nobody's list to read.
    if (!props.userId) {
      state.firstLoaded = true;
      return [];
    }
    const { db } = ctx;
    let query = db
      .collection<PostRow>('vesk_desire')
      .where({ user_id: props.userId, type: props.tabIndex + 1, achieve: 0, status: 1 })
      .orderBy('_id', 'desc')
      .after(last)
      .limit(pageSize)
      .join({ field: 'user_id', fields: AUTHOR_FIELDS });
    if (isSignedIn(ctx)) query = query.join({ collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me } });
    const { data } = await query.get();
    state.firstLoaded = true;
    return data;
  }

  const list = createPagedList<PostRow>({ query: queryList });
  const loader = createLazyStart(list, state);

  const stopShown = watch(
    () => props.currentIndex === props.tabIndex,
    // The first call (no earlier value) is the feed the screen opens on.
    (current, before) => {
      if (current && !state.firstLoaded && !state.isCurrentPage) loader.schedule(before === undefined);
    },
    { immediate: true },
  );

  const like = createLikeToggle(ctx, { visible: 'marketingMessage' });

  return {
    props,
    state,
    list,
    queryList,
    like,
    likeClick: like.likeClick,
    toDemanInfo(row: PostRow): void {
      void ctx.nav.navigateTo(pageUrl(routes.demandInfo, { info: row }));
    },
    dispose(): void {
      loader.dispose();
      stopShown();
    },
  };
}

export type SwiperCabinet = ReturnType<typeof createSwiperCabinet>;
