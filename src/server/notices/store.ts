/** The reads of the notice service. */
import type { RecordOf } from '../../cloud/schema';
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { Db } from '../db/tables';

/** The avatars of users, by id; a user missing from the map does not exist. */
export async function avatarsOf(db: Db, engine: EngineKind, ids: string[]): Promise<Map<string, Pick<RecordOf<'users'>, '_id' | 'avatar' | 'avatar_file'>>> {
  const rows = await db.selectFrom('users').select(['_id', 'avatar', 'avatar_file']).where('_id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r._id, decodeRow(engine, 'users', r)]));
}
