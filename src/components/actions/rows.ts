/**
 * Reading the records the feeds hand around. A post read with the current user's praise joined
 * has `_id` = `{ _value, vesk_like }`; read without joins (signed out) it has a plain `_id`.
 * Readers take both shapes.
 */
import { recordId } from '../../cloud/query';
import { routes } from '../../cloud/routes';
import type { UserInfo } from '../../cloud/account';
import type { RecordOf } from '../../cloud/schema';
import { StorageKeys } from '../../platform/storage/keys';
import type { AppContext } from '../../platform/context';
import { pageUrl } from '../../platform/nav/query';

/** The owner record joined under `user_id[0]`, with the follow state the feed adds to it. */
export interface OwnerRecord extends RecordOf<'users'> {
  /** 1 when the current user follows the owner, 0 when not (set by the feed). */
  followCount?: 0 | 1;
}

export interface JoinedId {
  _value: string;
  vesk_like?: Partial<RecordOf<'vesk_like'>>[];
}

/** A post (`vesk_desire`) as a feed reads it: the owner joined, the current user's praise joined. */
export interface PostRow extends Omit<RecordOf<'vesk_desire'>, '_id' | 'user_id'> {
  _id: string | JoinedId;
  user_id: OwnerRecord[] | string;
  type: number;
  achieve: number;
}

export function postId(row: { _id?: unknown }): string {
  return recordId(row);
}

/** The joined owner record, or undefined when the row was read without the join. */
export function ownerOf(row: PostRow): OwnerRecord | undefined {
  return Array.isArray(row.user_id) ? row.user_id[0] : undefined;
}

/** The owner's id, joined or not. */
export function ownerIdOf(row: PostRow): string {
  return Array.isArray(row.user_id) ? (row.user_id[0]?._id ?? '') : (row.user_id ?? '');
}

export function isPraised(row: PostRow): boolean {
  return typeof row._id === 'object' && row._id !== null && (row._id.vesk_like?.length ?? 0) > 0;
}

/** Shows the praise state on the row: a one-element or an empty `_id.vesk_like`. */
export function setPraised(row: PostRow, praised: boolean): void {
  const id = postId(row);
  const marker = praised ? [{ _id: '', desire_id: id }] : [];
  if (typeof row._id === 'object' && row._id !== null) row._id.vesk_like = marker;
  else row._id = { _value: id, vesk_like: marker };
}

/** Signed in means a session token is stored; nothing else is consulted. */
export function isSignedIn(ctx: AppContext): boolean {
  return Boolean(ctx.storage.get(StorageKeys.sessionToken));
}

/** The signed-in user's id from the account store (or its cached copy), else empty text. */
export function myId(ctx: AppContext): string {
  return currentUserOf(ctx)?._id ?? '';
}

export function currentUserOf(ctx: AppContext): UserInfo | null {
  return ctx.account.currentUser() ?? ctx.storage.get(StorageKeys.currentUser) ?? null;
}

/** For an action that needs a user: signed out, opens the login screen and answers true. */
export function sendToLogin(ctx: AppContext): boolean {
  if (isSignedIn(ctx)) return false;
  void ctx.nav.navigateTo(pageUrl(routes.login));
  return true;
}
