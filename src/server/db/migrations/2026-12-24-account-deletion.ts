// Frozen: the account deletion requests users confirm in the app, kept for the operators.
// Later changes go into new dated migrations.
import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function accountDeletionMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('account_deletion_requests')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        // 'pending' until an operator carries it out, then 'done'.
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('done_time', number)
        .execute();
      await db.schema.createIndex('account_deletion_requests_user_id_status').on('account_deletion_requests').columns(['user_id', 'status']).execute();
      await db.schema.createIndex('account_deletion_requests_status').on('account_deletion_requests').columns(['status', 'create_time']).execute();
    },
  };
}
