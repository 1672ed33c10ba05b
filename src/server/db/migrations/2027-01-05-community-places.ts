// Frozen: a community gets the address and the point where it lies, so the place chooser can
// offer the deployment's communities nearest first.
import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function communityPlacesMigration(engine: EngineKind) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('vesk_community').addColumn('address', 'text').execute();
      await db.schema.alterTable('vesk_community').addColumn('location', engine === 'postgres' ? 'jsonb' : 'text').execute();
    },
  };
}
