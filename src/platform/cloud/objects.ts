/**
 * Method maps of the server objects the screens call, with their arguments and results as the
 * cloud answers them. `ObjectClient<M>` turns a map into the client's promise-returning methods.
 */
import type { NoticePayload } from '../../cloud/push';
import type { DeleteFileAnswer, UploadOptionsAnswer } from '../../cloud/storage';
import type { DbRecord } from './types';
import type { CommentThread } from '../../cloud/comments';

export type { CommentAuthor, CommentEntry, ReplyEntry, CommentThread } from '../../cloud/comments';

/** Collections and fields whose counters `utilsObj.operation` moves. */
export type CounterTarget =
  | ['vesk_desire', 'like_count' | 'comment_count']
  | ['users', 'follow_num' | 'being_follow_num' | 'help_num'];

export interface UtilsObjMethods {
  /** Moves one counter by ±1; the cloud sets it to the true count of the records behind it. */
  operation(collection: CounterTarget[0], field: CounterTarget[1], id: string, delta: 1 | -1): { updated: number; value: number };
  /** The caller's follow relations (`follow_uid` = `userId`, the caller) to the users `ids`. */
  querymultiple(collection: 'vesk_followers', userId: string, ids: string[]): { data: DbRecord[] };
  /** Up to `count` (at most 50) other users with an avatar, none of `excludeIds`. Answered under `data`. */
  getUserCircle(count: number, excludeIds?: string[]): DbRecord[];
}

/** A notice to one user; `payload.page` is a catalogue route without leading slash. */
export interface Notice {
  user_id: string;
  title: string;
  content: string;
  payload: Pick<NoticePayload, 'type' | 'page'> & Partial<NoticePayload>;
}

export interface PushObjMethods {
  pushMessage(notice: Notice, appId?: string): Record<string, never>;
  marketingMessage(notice: Notice, appId?: string): Record<string, never>;
  /** A silent notice (payload type "noticeNum") that only refreshes counts. */
  socketMessage(notice: Notice, appId?: string): Record<string, never>;
}

export interface GetCommentsMethods {
  /** `count` top-level comments of the post, and the 10 after `skip`, newest first, with replies. */
  getComments(postId: string, skip: number): { count: number; data: CommentThread[] };
}

export interface StorageMethods {
  getUploadFileOptions(options: { cloudPath: string }): UploadOptionsAnswer;
  /** Deletes the caller's own files by URL; the others are reported as refused. */
  deleteFile(urls: string[]): DeleteFileAnswer;
}
