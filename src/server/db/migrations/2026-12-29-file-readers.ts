// Frozen: who besides its uploader may read a chat file (the users it was sent to in a message).
// Later changes go into new dated migrations.
import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function fileReadersMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('file_readers')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('file_readers_path_user_id').on('file_readers').columns(['path', 'user_id']).unique().execute();
      await db.schema.createIndex('file_readers_user_id').on('file_readers').column('user_id').execute();
    },
  };
}
