/** The answer of `getComments.getComments(postId, from)`, as the cloud sends it. */

export interface CommentAuthor {
  _id: string;
  nickname?: string;
  avatar?: string;
}

export interface CommentEntry {
  _id: string;
  article_id: string;
  comment_content: string;
  comment_date: number;
  /** 0 for a comment on the post, 1 for a reply. */
  comment_type: 0 | 1;
  user_id: CommentAuthor[];
}

export interface ReplyEntry extends CommentEntry {
  reply_user_id: CommentAuthor[];
  reply_comment_id: string;
}

export interface CommentThread extends CommentEntry {
  /** Replies, newest first. */
  children: ReplyEntry[];
}

export interface CommentsPage {
  /** Top-level comments of the post. */
  count: number;
  data: CommentThread[];
  /** What asks for the page after this one; absent on the last page. */
  next?: string;
}
