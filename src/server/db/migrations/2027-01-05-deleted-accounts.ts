// Frozen: a deleted account says so (`users.deleted_date`, filled for the accounts already
// carried out), and the indexes a deletion and the residents' count look up by. Later changes
// go into new dated migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function deletedAccountsMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('users').addColumn('deleted_date', number).execute();
      await db
        .updateTable('users')
        .set({
          deleted_date: sql`(select max(r.done_time) from account_deletion_requests r where r.user_id = users._id and r.status = 'done')`,
        })
        .where(sql<boolean>`exists (select 1 from account_deletion_requests r where r.user_id = users._id and r.status = 'done')`)
        .execute();
      await db.schema.createIndex('vesk_comments_user_id').on('vesk_comments').column('user_id').execute();
      await db.schema.createIndex('im_conversations_friend_uid').on('im_conversations').column('friend_uid').execute();
      await db.schema.createIndex('users_name').on('users').column('name').execute();
    },
  };
}
