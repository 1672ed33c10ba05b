// Frozen: indexes for the periodic pruning of sessions and SMS codes past their time.
import type { Kysely } from 'kysely';

export function expiryIndexesMigration() {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('sessions_revoked_at').on('sessions').column('revoked_at').execute();
      await db.schema.createIndex('sms_codes_expires_at').on('sms_codes').column('expires_at').execute();
    },
  };
}
