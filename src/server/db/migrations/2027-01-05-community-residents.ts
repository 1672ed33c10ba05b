// Frozen: each community's residents who joined ("入驻人数") are the users whose profile names
// it; counted once for the users stored before the cloud kept the count. Later changes go into
// new dated migrations.
import { sql, type Kysely } from 'kysely';

export function communityResidentsMigration() {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db
        .updateTable('vesk_community')
        .set({ settlein_number: sql`(select count(*) from users u where u.name = vesk_community.name)` })
        .execute();
    },
  };
}
