// Frozen: idle items stored before the cloud filled in their way of pick-up get the only one
// there is, pick-up by the taker (1), so their task cards and lists read "自提".
import type { Kysely } from 'kysely';

export function idlePickUpMigration() {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.updateTable('vesk_desire').set({ receive_type: 1 }).where('type', '=', 2).where('receive_type', 'is', null).execute();
    },
  };
}
