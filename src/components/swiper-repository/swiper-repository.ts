/**
 * `swiper-repository`: the knowledge feed on page 2 of the home screen, a two-column waterfall
 * of picture cards. First load 100 ms after it is first shown; later visits keep what it holds.
 * A first page (the first load or a pull-down refresh) empties both columns before its rows are
 * placed again, and a page answered after a refresh is dropped before it reaches the columns, so
 * no card shows twice.
 */
import { reactive, watch } from 'vue';
import { THUMB_WIDTH_200, THUMB_WIDTH_400 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { routes } from '../../cloud/routes';
import { friendlyDate, sizedPicture } from '../../app/formats';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';
import { createLikeToggle, type LikeOptions } from '../actions/like';
import { isPraised, ownerOf, type OwnerRecord, type PostRow } from '../actions/rows';
import { createPagedList } from '../paged-list/paged-list';
import { createLazyStart } from '../paged-list/lazy-start';
import { createColumns, type Placement } from '../waterfall/waterfall';

/** Gaps of the waterfall, px: left edge, right edge, between the columns. */
const WATERFALL_GAPS = { left: 4.5, right: 4.5, between: 3.5 } as const;

/** The feed's praise: titled "知识", told visibly through `marketingMessage`. */
export const repositoryLikeOptions: LikeOptions = { noticeTitle: () => '知识', visible: 'marketingMessage' };

interface RepositoryProps {
  tabIndex: number;
  currentIndex: number;
}

interface RepositoryCard {
  cover: string;
  content: string;
  time: string;
  avatar: string;
  nickname: string;
  praised: boolean;
  likeCount: number;
  commentCount: number;
}

export function repositoryCard(row: PostRow, now = new Date()): RepositoryCard {
  const owner = ownerOf(row);
  return {
    cover: sizedPicture(row.img_list?.[0], THUMB_WIDTH_400),
    content: row.content ?? '',
    time: friendlyDate(row.publish_date, now),
    avatar: sizedPicture(owner?.avatar, THUMB_WIDTH_200),
    nickname: displayName(owner?.nickname),
    praised: isPraised(row),
    likeCount: row.like_count ?? 0,
    commentCount: row.comment_count ?? 0,
  };
}

/** What a knowledge card does wherever it shows (the feed, the search results): praise and the ways out. */
export function createRepositoryActions(ctx: AppContext) {
  const like = createLikeToggle(ctx, repositoryLikeOptions);
  return {
    likeClick: like.likeClick,
    like,
    toRepostInfo(row: PostRow, comment = false): void {
      void ctx.nav.navigateTo(pageUrl(routes.repositoryInfo, { info: row, comment: comment ? 'true' : 'false' }));
    },
    personalCenter(user: OwnerRecord | undefined): void {
      if (user) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
    },
  };
}

export type RepositoryCardFeed = ReturnType<typeof createRepositoryActions>;

export function createSwiperRepository(ctx: AppContext, props: RepositoryProps) {
  const state = reactive({
    firstLoaded: false,
    isCurrentPage: false,
    /** Rows handed to the waterfall, in order. */
    list: [] as PostRow[],
    list1: [] as PostRow[],
    list2: [] as PostRow[],
  });

  const columns = createColumns<PostRow>(state, () => loader.disposed);
  const { waterfall } = columns;
  const changeList: (entry: Placement<PostRow>) => void = columns.place;

  async function queryList(_pageNo: number, pageSize: number, last: PostRow | undefined): Promise<PostRow[]> {
    // Signed out, the cloud answers the praise of "me" empty: one query for both.
    const { data } = await ctx.db
      .collection<PostRow>('vesk_desire')
      .where({ type: 3, status: 1 })
      .orderBy('_id', 'desc')
      .after(last)
      .limit(pageSize)
      .join({ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: ctx.db.me } })
      .get();
    return data;
  }

  function placePage(data: PostRow[], pageNo: number): void {
    state.firstLoaded = true;
    columns.placePage(data, pageNo);
  }

  const list = createPagedList<PostRow>({ query: queryList, onPage: placePage });
  const loader = createLazyStart(list, state);

  const stopShown = watch(
    () => props.currentIndex === props.tabIndex,
    // The first call (no earlier value) is the feed the screen opens on.
    (current, before) => {
      if (current && !state.firstLoaded) loader.schedule(before === undefined);
    },
    { immediate: true },
  );

  return {
    props,
    state,
    list,
    waterfall,
    gaps: WATERFALL_GAPS,
    get listAlive(): boolean {
      return state.firstLoaded || state.isCurrentPage;
    },
    queryList,
    changeList,
    reload: loader.reload,
    ...createRepositoryActions(ctx),
    dispose(): void {
      loader.dispose();
      waterfall.clear();
      stopShown();
    },
  };
}

export type SwiperRepository = ReturnType<typeof createSwiperRepository>;
