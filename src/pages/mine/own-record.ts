/**
 * The signed-in user's own record, as the home and mine tabs re-read it to bring the account
 * store up to date: the card's fields and those the screens behind it read from the store.
 */
import type { UserInfo } from '../../cloud/account';
import type { AppContext } from '../../platform/context';

const OWN_FIELDS = [
  '_id', 'nickname', 'avatar', 'avatar_file', 'gender', 'birthday', 'birthdayDate', 'mobile', 'occupation',
  'community', 'city_address', 'districts_code', 'provinces', 'cities', 'districts', 'name', 'address',
  'location', 'hose_num', 'follow_num', 'being_follow_num', 'help_num', 'like_notice', 'comment_notice',
  'fans_notice', 'system_notice', 'third_party',
] as const;

/** The caller's own `users` record, or undefined when the cloud has none. */
export async function readOwnRecord(ctx: AppContext): Promise<UserInfo | undefined> {
  const { data } = await ctx.db.collection<UserInfo>('users').where({ _id: ctx.db.me }).field(OWN_FIELDS).limit(1).get();
  return data[0];
}
