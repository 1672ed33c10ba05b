/**
 * Received comments, "subMessagePages/commentInfo/commentInfo": comments on the user's posts
 * and replies to the user's comments, newest first, 10 a page. A row opens the post.
 */
import {
  createPostNoticeList,
  postNoticeOptions,
  type PostBrief,
  type PostNoticeList,
  type UserBrief,
} from '../../components/received-list/rows';
import { definePage } from '../../platform/page';

interface CommentRecord {
  _id: string;
  to_user: string;
  user_id: UserBrief[];
  article_id: PostBrief[];
  reply_comment_id?: string;
  comment_date?: number;
  comment_content?: string;
  status?: number;
}

const commentList = postNoticeOptions<CommentRecord>(
  'comment',
  ['_id', 'to_user', 'user_id', 'article_id', 'reply_comment_id', 'comment_date', 'comment_content', 'status'],
  'article_id',
);

export type CommentInfoPage = PostNoticeList<CommentRecord>;

export const createCommentInfoPage = definePage<CommentInfoPage>((ctx) =>
  createPostNoticeList(ctx, commentList, {
    post: (r) => r.article_id,
    action: (r) => (r.reply_comment_id ? '回复了你的评论' : '评论了你的动态'),
    time: (r) => r.comment_date,
    content: (r) => r.comment_content ?? '',
  }),
);
