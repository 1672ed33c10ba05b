/**
 * The `files` table (who owns which stored path and what it holds) and `file_readers` (who else
 * may read a chat file). Every statement the file service runs is here; the contents themselves
 * live in the blob store (./blobs.ts).
 */
import { rowBeside, type WriteBeside } from '../db/beside';
import { newId } from '../db/ids';
import type { Db, Tables } from '../db/tables';

/** Who owns a stored path and what it holds. */
export type FileRecord = Omit<Tables['files'], '_id'>;

export async function fileRecord(db: Db, storagePath: string): Promise<FileRecord | undefined> {
  const row = await db
    .selectFrom('files')
    .select(['path', 'owner_id', 'kind', 'mime', 'size', 'create_time'])
    .where('path', '=', storagePath)
    .executeTakeFirst();
  return row ? { ...row, size: Number(row.size), create_time: Number(row.create_time) } : undefined;
}

/** Claims a path for its first owner; false when the path is already recorded (for anyone). */
export async function claimPath(db: Db, file: FileRecord & { _id: string }): Promise<boolean> {
  const inserted = await db.insertInto('files').values(file).onConflict((oc) => oc.column('path').doNothing()).executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** A new content of the owner's path: its kind, type, size and time. */
export async function updateOwnFile(db: Db, file: FileRecord): Promise<void> {
  await db
    .updateTable('files')
    .set({ kind: file.kind, mime: file.mime, size: file.size, create_time: file.create_time })
    .where('path', '=', file.path)
    .where('owner_id', '=', file.owner_id)
    .execute();
}

export async function deletePath(db: Db, storagePath: string): Promise<void> {
  await db.deleteFrom('files').where('path', '=', storagePath).execute();
}

/** Deletes the owner's record of a path (and who else read it); false when it was not theirs. */
export async function deleteOwnPath(db: Db, ownerId: string, storagePath: string): Promise<boolean> {
  const removed = await db.deleteFrom('files').where('path', '=', storagePath).where('owner_id', '=', ownerId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) return false;
  await db.deleteFrom('file_readers').where('path', '=', storagePath).execute();
  return true;
}

/** The row that lets `userId` read the file at `storagePath` (a chat file sent to them), written with the message. */
export function readerRow(storagePath: string, userId: string, now: number): WriteBeside {
  return rowBeside({
    table: 'file_readers',
    columns: ['_id', 'path', 'user_id', 'create_time'],
    types: ['text', 'text', 'text', 'double precision'],
    values: [newId(now), storagePath, userId, now],
    onConflict: '("path", "user_id") do nothing',
  });
}

export async function pathsOwnedBy(db: Db, ownerIds: readonly string[]): Promise<string[]> {
  if (ownerIds.length === 0) return [];
  return (await db.selectFrom('files').select('path').where('owner_id', 'in', ownerIds).execute()).map((r) => r.path);
}

export async function deleteAllOf(db: Db, ownerIds: readonly string[], paths: readonly string[]): Promise<void> {
  if (ownerIds.length === 0) return;
  for (let i = 0; i < paths.length; i += 500) await db.deleteFrom('file_readers').where('path', 'in', paths.slice(i, i + 500)).execute();
  await db.deleteFrom('file_readers').where('user_id', 'in', ownerIds).execute();
  await db.deleteFrom('files').where('owner_id', 'in', ownerIds).execute();
}
