/**
 * What the two detail screens of a post share: the post handed by the opening screen and its
 * fresh record with the owner's follow state, following the owner, praising the post, the
 * share sheet with sharing and reporting, and the ways out (the owner's personal centre, the
 * picture preview, back). Each screen fixes its differences as options and adds its own parts.
 */
import { reactive } from 'vue';
import { goBack } from '../../app/go-back';
import type { UserInfo } from '../../cloud/account';
import type { AppContext } from '../../platform/context';
import { pageUrl, type Query } from '../../platform/nav/query';
import type { ShareScene } from '../../platform/share/types';
import { createFollowToggle, ownerFollowOptions } from '../actions/follow';
import { createLikeToggle } from '../actions/like';
import { dispatchNotice } from '../actions/notice';
import { currentUserOf, isSignedIn, ownerIdOf, ownerOf, postId, sendToLogin, type OwnerRecord, type PostRow } from '../actions/rows';
import { routes } from '../../cloud/routes';
import { failureMessage } from '../../platform/ui/failure';
import { createBusy } from '../../platform/busy';
import { POST_REMOVED_TEXT, POST_WITHDRAWN_TEXT, REPORT_REASONS } from '../../cloud/moderation';

/** The reasons a post is reported for, in the sheet's order (the console filters by them too). */
export { REPORT_REASONS };
/** Characters of the post's content a shared summary carries. */
const SUMMARY_LENGTH = 40;
const NO_CONTENT_SUMMARY = '下载并注册晴川云集，快来围观吧~';

interface PostDetailOptions {
  /** The owner's fields the fresh record carries. */
  ownerFields: readonly string[];
  /** The title of a praise notice; by default "愿望" for a wish and "闲置" otherwise. */
  likeTitle?(post: PostRow): string;
  /** Following sends a signed-out user to sign in first (else the cloud refuses). */
  followNeedsSignIn: boolean;
}

/** A post handed as JSON text; an empty post when there is none or it does not read. */
export function parsePost(text: string | undefined): PostRow {
  if (text) {
    try {
      const post = JSON.parse(text) as PostRow;
      if (post && typeof post === 'object') return post;
    } catch {
      // Not a record: the empty post below.
    }
  }
  return { _id: '', user_id: [], type: 1, achieve: 0 };
}

export const hasJoinedId = (post: PostRow) => typeof post._id === 'object' && post._id !== null;

/** The text shown instead of a post that cannot be read (deleted, withdrawn, or a wrong link). */
export const POST_MISSING = '这条动态已不存在或已被删除';

function shareTitle(type: number): string {
  if (type === 2) return '我分享了一个闲置';
  if (type === 3) return '我分享了一个知识';
  return '我分享了一个愿望';
}

/** The post's content cut to 40 characters, always followed by "..."; the fixed text without one. */
function shareSummary(content: string | undefined): string {
  const text = (content ?? '').trim();
  return text ? `${text.slice(0, SUMMARY_LENGTH)}...` : NO_CONTENT_SUMMARY;
}

export function createPostDetail(ctx: AppContext, options: PostDetailOptions) {
  const state = reactive({
    info: parsePost(undefined),
    userInfo: {} as Partial<UserInfo>,
    /** The fresh record is on its way. */
    fetching: false,
    /** The post was asked for by id and the cloud has none that the user may see. */
    missing: false,
    /** The chosen report reason, -1 for none; kept when the sheet opens again. */
    reportIndex: -1,
    shareShow: false,
    reportShow: false,
    /** The post is off the lists: taken down by an operator (its owner reads why) or removed. */
    gone: null as null | { text: string; reason?: string },
  });

  /**
   * Takes the handed post (`info`) and a copy of the current user. Opened from an address, the
   * query names the post by `id` only: it stands in with that id until `getInfo` reads it, and
   * the answer is true.
   */
  function open(query: Query): boolean {
    state.userInfo = { ...(currentUserOf(ctx) ?? {}) } as Partial<UserInfo>;
    const byId = query.info === undefined && Boolean(query.id);
    state.info = byId ? { ...parsePost(undefined), _id: { _value: query.id } } : parsePost(query.info);
    return byId;
  }

  const owner = (): OwnerRecord | undefined => ownerOf(state.info);
  const isOwner = () => Boolean(state.userInfo._id) && ownerIdOf(state.info) === state.userInfo._id;

  /**
   * The post afresh, with its owner and the current user's praise, then whether the current
   * user follows the owner. Answers whether it arrived; on a failure the handed post stays.
   */
  async function getInfo(): Promise<boolean> {
    const { db } = ctx;
    state.fetching = true;
    try {
      const { data } = await db
        .collection<PostRow>('vesk_desire')
        .doc(postId(state.info))
        .join({ field: 'user_id', fields: [...options.ownerFields] }, { collection: 'vesk_like', field: 'desire_id', where: { user_id: db.me } })
        .get();
      const fresh = data[0];
      if (!fresh || Number(fresh.status) === 3) {
        // Out of sight (or the owner's own, off the lists): say what became of it, not an empty page.
        await checkGone();
        if (!fresh) {
          state.missing = true;
          return false;
        }
      }
      const freshOwner = ownerOf(fresh);
      // Only a signed-in user follows anyone; signed out, the follow state stays unknown.
      if (freshOwner && isSignedIn(ctx)) {
        const { count } = await db.collection('vesk_followers').where({ follow_uid: db.me, friend_uid: freshOwner._id }).count();
        freshOwner.followCount = count > 0 ? 1 : 0;
      }
      state.info = fresh;
      return true;
    } catch (error) {
      console.warn('[post-detail] fresh record not read:', error instanceof Error ? error.message : error);
      return false;
    } finally {
      state.fetching = false;
    }
  }

  /** Asks the cloud what became of a post the screen cannot read. */
  async function checkGone(): Promise<void> {
    const id = postId(state.info);
    if (!id) return;
    try {
      const { state: what, reason } = await ctx.cloud.moderation.postState(id);
      if (what === 'listed') return;
      state.gone = { text: what === 'withdrawn' ? POST_WITHDRAWN_TEXT : POST_REMOVED_TEXT, ...(reason ? { reason } : {}) };
    } catch (error) {
      console.warn('[post-detail] state not read:', error instanceof Error ? error.message : error);
    }
  }

  const followToggle = createFollowToggle(ctx, {
    ...ownerFollowOptions,
    requireSignIn: options.followNeedsSignIn,
    reassertAfterCount: true,
  });

  const like = createLikeToggle(ctx, {
    visible: 'marketingMessage',
    lowerOnlyAboveZero: true,
    ...(options.likeTitle ? { noticeTitle: options.likeTitle } : {}),
  });

  function openReport(): void {
    if (sendToLogin(ctx)) return;
    state.reportShow = true;
  }

  /**
   * Reports the post for the chosen reason. The toast waits for the report to be stored, so a
   * refused one reads as a failure; the reporter is then told by a system notice.
   */
  async function reportNow(): Promise<boolean> {
    const reason = REPORT_REASONS[state.reportIndex];
    if (!reason) return false;
    if (sendToLogin(ctx)) return false;
    const me = String(state.userInfo._id ?? '');
    ctx.ui.showLoading({ title: '', mask: true });
    try {
      const { id } = await ctx.db.collection('feedback').add({
        feedback_type: 2,
        content: reason,
        desire_id: postId(state.info),
        feedback_user_id: me,
      });
      if (!id) throw new Error('举报失败');
    } catch (error) {
      ctx.ui.hideLoading();
      ctx.ui.showToast({ title: `举报失败：${failureMessage(error)}`, icon: 'none' });
      return false;
    }
    ctx.ui.hideLoading();
    ctx.ui.showToast({ title: '举报成功', icon: 'none' });
    state.shareShow = false;
    state.reportShow = false;
    void dispatchNotice(ctx, {
      to: me,
      title: '举报成功',
      content: '我们已收到您的举报，我们将在1~2个工作日内给您回复',
      page: routes.systemMessage,
      switchName: 'system_notice',
      visible: 'pushMessage',
    });
    return true;
  }

  /** "提交" on the report sheet is busy until the report is stored. */
  const busy = createBusy();
  const reportUser = async (): Promise<boolean> => (await busy.run(reportNow, 'report')) ?? false;

  /** Shares the post as a web page to a chat (1) or to moments (2). */
  async function shareInfo(scene: Extract<ShareScene, 1 | 2>): Promise<void> {
    const post = state.info;
    try {
      const outcome = await ctx.share.shareWebPage({
        scene,
        title: shareTitle(post.type),
        summary: shareSummary(post.content),
        // The share page shows the post and opens it in the app.
        href: ctx.share.link(ctx.settings.shareUrl, { desire_id: postId(post), type: post.type }),
        imageUrl: post.img_list?.[0] || String(state.userInfo.avatar ?? ''),
      });
      // Shown to copy by hand: the sheet stays under the dialog for another try.
      if (outcome === 'cancelled' || outcome === 'shown') return;
      state.shareShow = false;
      // A copied link has its own toast.
      if (outcome === 'shared') ctx.ui.showToast({ title: '分享成功', icon: 'none' });
    } catch (error) {
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
    }
  }

  return {
    state,
    busy,
    open,
    owner,
    isOwner,
    getInfo,
    follow(): void {
      const user = owner();
      if (user) void followToggle.follow(user);
    },
    /** The follow of the owner waits for the cloud. */
    followBusy: () => followToggle.busy.any(),
    likeClick: () => like.likeClick(state.info),
    like,
    openShare: () => void (state.shareShow = true),
    closeShare: () => void (state.shareShow = false),
    openReport,
    closeReport: () => void (state.reportShow = false),
    chooseReason: (index: number) => void (state.reportIndex = index),
    reportUser,
    shareInfo,
    personalCenter(user: { _id?: string } | undefined): void {
      if (user?._id) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
    },
    previewImage(urls: readonly string[], index: number): void {
      ctx.ui.previewImage({ urls: [...urls], current: index });
    },
    /** Back to the screen below; opened on its own (a link), back to home. */
    back: () => goBack(ctx.nav),
    /** The system back key closes the report sheet, then the share sheet, before the screen. */
    closeSheet(): boolean {
      if (state.reportShow) state.reportShow = false;
      else if (state.shareShow) state.shareShow = false;
      else return false;
      return true;
    },
  };
}

export type PostDetail = ReturnType<typeof createPostDetail>;
