/**
 * The account deletion tables: `account_deletion_requests` (internal, never reached by the
 * query language) and what carrying a request out changes in `users`, `vesk_desire` and the
 * sign-in tables. Every statement of the deletion service is here.
 */
import { encodeRecord } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db, Tables } from '../db/tables';

type DeletionRequestRow = Tables['account_deletion_requests'];
export type DeletionStatus = DeletionRequestRow['status'];

/** A request as the operators list it, with who asked (as the account reads now). */
export interface ListedDeletionRequest extends DeletionRequestRow {
  nickname: string | null;
  mobile: string | null;
}

const TABLE = 'account_deletion_requests';

/** Numbers as numbers on both engines. */
function toRow(raw: DeletionRequestRow): DeletionRequestRow {
  return {
    _id: raw._id,
    user_id: raw.user_id,
    status: raw.status,
    create_time: Number(raw.create_time),
    done_time: raw.done_time == null ? null : Number(raw.done_time),
  };
}

export async function pendingRequestOf(db: Db, userId: string): Promise<DeletionRequestRow | undefined> {
  const raw = await db.selectFrom(TABLE).selectAll().where('user_id', '=', userId).where('status', '=', 'pending').orderBy('_id', 'asc').executeTakeFirst();
  return raw ? toRow(raw) : undefined;
}

export async function insertRequest(db: Db, row: DeletionRequestRow): Promise<void> {
  await db.insertInto(TABLE).values(row).execute();
}

export async function requestById(db: Db, requestId: string): Promise<DeletionRequestRow | undefined> {
  const raw = await db.selectFrom(TABLE).selectAll().where('_id', '=', requestId).executeTakeFirst();
  return raw ? toRow(raw) : undefined;
}

/** Requests oldest first, with the account's nickname and number; all statuses unless one is given. */
export async function listRequests(db: Db, status?: DeletionStatus): Promise<ListedDeletionRequest[]> {
  let query = db
    .selectFrom(`${TABLE} as r`)
    .leftJoin('users as u', 'u._id', 'r.user_id')
    .select(['r._id', 'r.user_id', 'r.status', 'r.create_time', 'r.done_time', 'u.nickname', 'u.mobile']);
  if (status) query = query.where('r.status', '=', status);
  const rows = await query.orderBy('r._id', 'asc').execute();
  return rows.map((raw) => ({ ...toRow(raw), nickname: raw.nickname ?? null, mobile: raw.mobile ?? null }));
}

export async function countRequests(db: Db, status: DeletionStatus): Promise<number> {
  const row = await db.selectFrom(TABLE).select((eb) => eb.fn.countAll().as('n')).where('status', '=', status).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks every open request of the user done. */
export async function markUserRequestsDone(db: Db, userId: string, now: number): Promise<void> {
  await db.updateTable(TABLE).set({ status: 'done', done_time: now }).where('user_id', '=', userId).where('status', '=', 'pending').execute();
}

/** The profile a deleted account keeps: nothing that tells who it was or how to reach them. */
const clearedProfile = {
  nickname: '',
  avatar: '',
  avatar_file: null,
  gender: 0,
  birthday: '',
  birthdayDate: null,
  mobile: null,
  occupation: '',
  community: '',
  name: '',
  address: '',
  location: null,
  hose_num: '',
  city_address: null,
  provinces_code: null,
  provinces: null,
  cities_code: null,
  cities: null,
  districts_code: null,
  districts: null,
  third_party: null,
};

export async function clearProfile(db: Db, engine: EngineKind, userId: string): Promise<number> {
  const result = await db.updateTable('users').set(encodeRecord(engine, 'users', clearedProfile)).where('_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The account's listed posts become deleted (`status` 3); answers how many. */
export async function withdrawPosts(db: Db, userId: string): Promise<number> {
  const result = await db.updateTable('vesk_desire').set({ status: 3 }).where('user_id', '=', userId).where('status', '!=', 3).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The account's WeChat and Apple bindings and its password: no way back into it remains. */
export async function removeSignInMeans(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('third_party_bindings').where('user_id', '=', userId).execute();
  await db.deleteFrom('credentials').where('user_id', '=', userId).execute();
}
