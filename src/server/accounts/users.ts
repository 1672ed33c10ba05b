/** New accounts as the account service registers them. */
import type { UserInfo } from '../../cloud/account';
import type { Services } from '../context';
import { newId } from '../db/ids';
import type { Db } from '../db/tables';
import { insertUser } from './store';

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

/** Registers a user with the given fields over the defaults; answers the new id. */
export async function registerUser(services: Services, fields: Partial<UserInfo>, db: Db = services.db): Promise<string> {
  const now = services.now();
  const _id = newId(now);
  await insertUser(db, services.database.engine, { ...newUserDefaults(now), ...fields, _id });
  return _id;
}
