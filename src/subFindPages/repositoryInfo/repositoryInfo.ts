/**
 * The knowledge post detail (`subFindPages/repositoryInfo/repositoryInfo`): the author, a
 * picture carousel, the text and the comment section, with following, praise, "我想和TA聊聊"
 * (the private chat with the author), sharing and reporting. Knowledge posts are not claimed.
 *
 * Query: `info` (the post as the knowledge feed holds it) and `comment` ("true": the comment box
 * opens at once). The feed does not know whether the user follows the author, so the follow
 * button waits for the fresh record. Opened from an address, the post comes as `id` and shows
 * once it has been read.
 */
import { reactive } from 'vue';
import { friendlyDate, sizedPicture } from '../../app/formats';
import { THUMB_COVER_600 } from '../../cloud/images';
import { displayName } from '../../cloud/people';
import { openPrivateChat } from '../../components/actions/claim';
import { isPraised, isSignedIn, ownerIdOf } from '../../components/actions/rows';
import { createComments } from '../../components/comments/comments';
import { createPostDetail, hasJoinedId } from '../../components/post-detail/post-detail';
import { definePage } from '../../platform/page';

const KNOWLEDGE_TITLE = '知识';

interface RepositoryView {
  avatar: string;
  nickname: string;
  published: string;
  /** Only for someone else's post, and only once the follow state is known. */
  follow: null | { followed: boolean; text: '已关注' | '关注' };
  /** The carousel's pictures, 600 × 600. */
  pictures: string[];
  content: string;
  praised: boolean;
  likeCount: number;
  commentCount: number;
  /** "我想和TA聊聊" for someone else's post, the greyed comment button for one's own. */
  action: 'chat' | 'comment';
}

export const createRepositoryInfoPage = definePage((ctx) => {
  const detail = createPostDetail(ctx, {
    ownerFields: ['_id', 'nickname', 'avatar'],
    likeTitle: () => KNOWLEDGE_TITLE,
    followNeedsSignIn: false,
  });
  const state = reactive({
    /** The picture the carousel shows. */
    current: 0,
    /** Opened from an address: the post shows once it has been read. */
    loading: false,
  });
  const post = () => detail.state.info;

  const comments = createComments(
    ctx,
    { replies: 'anyone', noticeTitle: () => KNOWLEDGE_TITLE, avatarSuffix: '', bareId: false },
    { post, me: () => detail.state.userInfo },
  );

  function view(now = new Date()): RepositoryView {
    const row = post();
    const owner = detail.owner();
    const own = detail.isOwner();
    const known = owner?.followCount !== undefined;
    const followed = owner?.followCount === 1;
    return {
      avatar: owner?.avatar ?? '',
      nickname: displayName(owner?.nickname),
      published: friendlyDate(row.publish_date, now),
      follow: own || !known ? null : { followed, text: followed ? '已关注' : '关注' },
      pictures: (row.img_list ?? []).map((url) => sizedPicture(url, THUMB_COVER_600)),
      content: row.content ?? '',
      praised: isPraised(row),
      likeCount: row.like_count ?? 0,
      commentCount: row.comment_count ?? 0,
      action: own ? 'comment' : 'chat',
    };
  }

  /** "我想和TA聊聊": the private chat with the author. */
  const chat = () => openPrivateChat(ctx, ownerIdOf(post()));

  return {
    state,
    detail,
    comments,
    view,
    chat,
    onLoad(query) {
      const byId = detail.open(query);
      if (byId) {
        state.loading = true;
        void detail.getInfo().finally(() => (state.loading = false));
      } else if (hasJoinedId(post())) void detail.getInfo();
      void comments.load(true);
      if (query.comment === 'true' && isSignedIn(ctx)) comments.openComment();
    },
    onReachBottom: () => comments.reachBottom(),
    /** The system back key closes an open sheet or the comment box first. */
    onBackPress: () => detail.closeSheet() || comments.closeBox(),
    swiperChange(index: number): void {
      state.current = index;
    },
    clickImg(index: number): void {
      detail.previewImage(post().img_list ?? [], index);
    },
  };
});

export type RepositoryInfoPage = ReturnType<typeof createRepositoryInfoPage>;
