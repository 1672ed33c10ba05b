// Frozen: tables of the account service and the rate counters. Later changes go into new
// dated migrations.
import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function accountsMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      // A code is good for one purpose only (sign-in, binding, password).
      await db.schema.alterTable('sms_codes').addColumn('scene', 'text').execute();
      await db.schema.createIndex('sms_codes_mobile_scene_create_time').on('sms_codes').columns(['mobile', 'scene', 'create_time']).execute();

      // Third-party accounts (WeChat, Apple) bound to users: one user per account, one account
      // per provider and user.
      await db.schema
        .createTable('third_party_bindings')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('create_time', number)
        .execute();
      await db.schema.createIndex('third_party_bindings_provider_open_id').on('third_party_bindings').columns(['provider', 'open_id']).unique().execute();
      await db.schema.createIndex('third_party_bindings_provider_user_id').on('third_party_bindings').columns(['provider', 'user_id']).unique().execute();

      // Fixed-window counters shared by every instance of the cloud.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', number, (c) => c.notNull())
        .addColumn('count', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_counters_window_start').on('rate_counters').columns(['window_start']).execute();
    },
  };
}
