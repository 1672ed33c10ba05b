/**
 * The wish detail (`subFindPages/demandInfo/demandInfo`): one wish or idle item in full, with
 * the comment section, following the owner, praise, the claim ("我可以帮助" / "我想要"), sharing
 * and reporting.
 *
 * Query: `info` (the post as the opening screen holds it), `type` (the opening feed: 1 "精选",
 * 2 "小区"), `comment` ("true": the comment box opens at once) and `loading` ("true": the post
 * shows only once its fresh record arrived; the handed one does not name the owner). Opened
 * from an address the post comes as `id` and is read the way `loading` reads it.
 *
 * A post handed with its joined id is read afresh, and the claimant's newest task with the
 * owner says whether a claim returns to its chat; a bare id skips both.
 */
import { reactive } from 'vue';
import { getTime } from '../../app/formats';
import { THUMB_COVER_200, THUMB_WIDTH_200, THUMB_WIDTH_600 } from '../../cloud/images';
import { createDetailClaim, holdsClaimOf } from '../../components/actions/claim';
import { wishOrIdleTitle } from '../../components/actions/like';
import { isSignedIn, ownerIdOf, postId } from '../../components/actions/rows';
import { createComments } from '../../components/comments/comments';
import { createPostDetail, hasJoinedId } from '../../components/post-detail/post-detail';
import { postFace, type FaceSizes, type PostFace } from '../../components/swiper-desire/card';
import { OWNER_FIELDS } from '../../components/swiper-desire/swiper-desire';
import type { KitConversation } from '../../platform/messaging/types';
import { definePage } from '../../platform/page';

/** The bottom bar's button: the claim, the greyed comment button, or none. */
type BottomAction = { kind: 'claim'; text: '我可以帮助' | '我想要' } | { kind: 'comment' } | { kind: 'none' };

interface DemandView extends PostFace {
  /** For anyone but the owner. */
  follow: null | { followed: boolean; text: '已关注' | '关注' };
  wish: boolean;
  /** The terms of a wish or an idle item; a knowledge post has none (it may arrive from the praise list). */
  term: { label: '截止时间：' | '领取方式：'; value: string } | null;
  action: BottomAction;
}

/** The pictures at 600 px wide, all of them. */
const DETAIL_SIZES: FaceSizes = { avatar: THUMB_WIDTH_200, picture: THUMB_WIDTH_600 };

export const createDemandInfoPage = definePage((ctx) => {
  const detail = createPostDetail(ctx, {
    ownerFields: OWNER_FIELDS,
    followNeedsSignIn: true,
  });
  const state = reactive({
    /** The opening feed: 1 "精选", 2 "小区". */
    type: 1,
    /** The post waits for its fresh record. */
    loading: false,
    /** The current user's newest task with the owner is for this post. */
    hasTask: false,
    taskLoading: false,
    conversation: null as KitConversation | null,
  });
  const post = () => detail.state.info;

  const comments = createComments(
    ctx,
    { replies: 'owner-or-own-thread', noticeTitle: wishOrIdleTitle, avatarSuffix: THUMB_COVER_200, bareId: true },
    { post, me: () => detail.state.userInfo },
  );
  const claim = createDetailClaim(ctx, state, () => state.hasTask);

  /** Whether the current user holds a claim of this post that lives on (a claim again goes to the chat). */
  async function getTask(ownerId: string): Promise<void> {
    if (!ownerId || !isSignedIn(ctx)) return;
    state.taskLoading = true;
    try {
      state.hasTask = await holdsClaimOf(ctx, postId(post()));
    } catch (error) {
      console.warn('[demandInfo] task not looked up:', error instanceof Error ? error.message : error);
    } finally {
      state.taskLoading = false;
    }
  }

  function view(now = new Date()): DemandView {
    const row = post();
    const owner = detail.owner();
    const own = detail.isOwner();
    const completed = row.achieve === 2;
    const followed = owner?.followCount === 1;
    const wish = row.type === 1;
    let action: BottomAction = { kind: 'comment' };
    if (!own && !completed) {
      if (row.type !== 1 && row.type !== 2) action = { kind: 'none' };
      else action = state.taskLoading ? { kind: 'none' } : { kind: 'claim', text: wish ? '我可以帮助' : '我想要' };
    }
    return {
      ...postFace(row, state.type, DETAIL_SIZES, now),
      follow: own || !owner ? null : { followed, text: followed ? '已关注' : '关注' },
      wish,
      term: wish ? { label: '截止时间：', value: getTime(row.end_date) } : row.type === 2 ? { label: '领取方式：', value: '自提' } : null,
      action,
    };
  }

  return {
    state,
    detail,
    comments,
    claim,
    view,
    getTask,
    onLoad(query) {
      const byId = detail.open(query);
      state.type = query.type === '2' ? 2 : 1;
      if (hasJoinedId(post())) {
        if (byId || query.loading === 'true') {
          // The handed record does not name the owner: the lookup waits for the fresh one.
          state.loading = true;
          void detail.getInfo().then(async (fresh) => {
            state.loading = false;
            if (fresh) await getTask(ownerIdOf(post()));
          });
        } else {
          void getTask(ownerIdOf(post()));
          void detail.getInfo();
        }
      }
      void comments.load(true);
      if (query.comment === 'true' && isSignedIn(ctx)) comments.openComment();
    },
    onReachBottom: () => comments.reachBottom(),
    /** The system back key closes an open sheet or the comment box first. */
    onBackPress: () => detail.closeSheet() || comments.closeBox(),
    helpClick: () => claim.helpClick(post()),
    /** A tap on the voice note: plays it, or stops it while it plays. */
    playSound(): void {
      const speech = post().speech;
      if (speech?.url) ctx.im.voice.tap(speech.url);
    },
    /** The voice note is playing (its bars move). */
    soundPlaying: () => ctx.im.voice.isPlaying(post().speech?.url),
    clickImg(index: number): void {
      detail.previewImage(post().img_list ?? [], index);
    },
    openLoad(): void {
      const row = post();
      const coordinates = row.location?.coordinates;
      if (!Array.isArray(coordinates)) return;
      void ctx.location.openLocation({ latitude: coordinates[1], longitude: coordinates[0], name: row.name, address: row.address });
    },
  };
});

export type DemandInfoPage = ReturnType<typeof createDemandInfoPage>;
