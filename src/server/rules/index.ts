/** The rule set of every collection the query language reaches. */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { fieldType, type CollectionName } from '../../cloud/schema';
import { and, eq, never, or, type Cond } from './conditions';
import { commentRules } from './comments';
import { conversationRules, groupJoinRules } from './conversations';
import { desireRules } from './desire';
import { feedbackRules } from './feedback';
import { followerRules } from './followers';
import { likeRules } from './like';
import { taskRules } from './task';
import type { CollectionRules, RuleBook } from './types';
import { userRules } from './users';

const readOnly: CollectionRules = { read: { anonymous: true } };

export const rules: RuleBook = {
  vesk_desire: desireRules,
  vesk_like: likeRules,
  vesk_comments: commentRules,
  vesk_followers: followerRules,
  vesk_task: taskRules,
  vesk_community: readOnly,
  users: userRules,
  feedback: feedbackRules,
  regions: readOnly,
  im_conversations: conversationRules,
  im_group_joins: groupJoinRules,
};

/**
 * The rows of `collection` the caller may read; undefined when every row. A signed-out caller
 * of a collection that needs a user gets `never` (joins) or, with `required`, the token error.
 */
export function readFilter(collection: CollectionName, me: string | null, required: boolean): Cond | undefined {
  const read = rules[collection].read;
  if (!me) {
    if (read.anonymous) return read.shown?.rows;
    if (required) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
    return never;
  }
  const shown = read.shown && or(eq(read.shown.ownerField, me), read.shown.rows);
  const rows = read.rows?.(me);
  return shown && rows ? and(shown, rows) : (shown ?? rows);
}

/** May the caller read this field of every row it can see (and so sort and group by it)? */
export function readableByAll(collection: CollectionName, field: string): boolean {
  const ownerOnly = rules[collection].read.ownerOnly;
  return fieldType(collection, field) !== undefined && !(ownerOnly?.fields.includes(field) ?? false);
}

export function ownerField(collection: CollectionName): string | undefined {
  return rules[collection].read.ownerOnly?.ownerField;
}
