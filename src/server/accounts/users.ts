/** User records as the account service reads and creates them. */
import type { UserInfo } from '../../cloud/account';
import type { Services } from '../context';
import { decodeRow, encodeNewRecord } from '../db/codec';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';

export async function readUser(services: Services, userId: string, db: Db = services.db): Promise<UserInfo | undefined> {
  const row = await db.selectFrom('users').selectAll().where('_id', '=', userId).executeTakeFirst();
  return row ? (decodeRow(services.database.engine, 'users', row) as UserInfo) : undefined;
}

export async function userIdByMobile(services: Services, mobile: string): Promise<string | undefined> {
  const row = await services.db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirst();
  return row ? String(row._id) : undefined;
}

/**
 * A new account: no nickname yet (the app then asks for the profile), counters at 0 and every
 * notice switch on.
 */
export function newUserDefaults(now: number) {
  return {
    gender: 0,
    like_notice: true,
    comment_notice: true,
    fans_notice: true,
    system_notice: true,
    follow_num: 0,
    being_follow_num: 0,
    help_num: 0,
    register_date: now,
  };
}

export async function insertUser(services: Services, fields: Partial<UserInfo>, db: Db = services.db): Promise<string> {
  const now = services.now();
  const _id = newId(now);
  const record = { ...newUserDefaults(now), ...fields, _id };
  await db.insertInto('users').values(encodeNewRecord(services.database.engine, 'users', record)).execute();
  return _id;
}
