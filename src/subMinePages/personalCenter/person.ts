/**
 * A user as the chat settings and the personal centre read them: one record with the viewer's
 * follow relation joined, and that relation as the follow button shows and flips it. Apart from
 * the personal centre's screen model, so the chat settings load it without the screen's lists.
 */
import { recordId } from '../../cloud/query';
import type { JoinedId } from '../../components/actions/rows';
import type { DbRecord } from '../../platform/cloud/types';
import type { AppContext } from '../../platform/context';

/** What the chat settings and the personal centre both show of a user. */
export const PROFILE_FIELDS = [
  '_id',
  'nickname',
  'avatar',
  'avatar_file',
  'occupation',
  'community',
  'city_address',
  'districts_code',
  'provinces',
  'cities',
  'districts',
  'follow_num',
  'being_follow_num',
  'help_num',
  'deleted_date',
] as const;

/** The personal centre's read adds the community and the house number for the address line. */
export const PERSON_FIELDS = [...PROFILE_FIELDS, 'name', 'hose_num'] as const;

/** A user as handed in or read here: after the read `_id` holds the viewer's follow relation. */
export interface PersonRecord extends DbRecord {
  _id: string | (JoinedId & { vesk_followers?: DbRecord[] });
  nickname?: string;
  avatar?: string;
  avatar_file?: { url?: string };
  name?: string;
  hose_num?: string;
  cities?: string;
  districts?: string;
  follow_num?: number;
  being_follow_num?: number;
  help_num?: number;
  /** Set once the account was deleted. */
  deleted_date?: number;
}

/** A user record handed in a screen's query as JSON, or null for anything but an object. */
function parsePerson(text: string | undefined): PersonRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PersonRecord) : null;
  } catch {
    return null;
  }
}

/**
 * The user a screen's query hands over: the record as JSON under `key`, or, opened from an
 * address, only its `id` (the screen reads the rest).
 */
export function handedPerson(query: Record<string, string | undefined>, key: string): PersonRecord | null {
  const handed = parsePerson(query[key]);
  if (handed) return handed;
  return query[key] === undefined && query.id ? { _id: query.id } : null;
}

/** The viewer's follow state, once the read has joined it: true, false, or null (not known). */
export function followState(user: PersonRecord | null | undefined): boolean | null {
  const id = user?._id;
  if (typeof id !== 'object' || id === null || !Array.isArray(id.vesk_followers)) return null;
  return id.vesk_followers.length > 0;
}

/** Shows the viewer's follow state on the record as the read joins it: one relation, or none. */
export function showFollowState(user: PersonRecord, followed: boolean): void {
  const id = recordId(user);
  const relation = followed ? [{ _id: '', friend_uid: id }] : [];
  user._id = { ...(typeof user._id === 'object' ? user._id : { _value: id }), vesk_followers: relation };
}

/** A relation was stored (+1) or removed (-1): the shown follower count moves with it. */
export function countFollower(user: PersonRecord, delta: 1 | -1): void {
  user.being_follow_num = Math.max(0, (user.being_follow_num ?? 0) + delta);
}

/**
 * One user's record with the viewer's follow relation joined under `_id.vesk_followers`
 * (empty when the viewer does not follow them, or is signed out); undefined when there is none.
 */
export async function readPerson(ctx: AppContext, userId: string, fields: readonly string[]): Promise<PersonRecord | undefined> {
  const { db } = ctx;
  const { data } = await db
    .collection<PersonRecord>('users')
    .doc(userId)
    .field(fields)
    .join({ collection: 'vesk_followers', field: 'friend_uid', where: { follow_uid: db.me }, fields: ['_id', 'friend_uid'] })
    .get();
  return data[0];
}
