// Frozen: Web Push. The devices' push subscriptions, each user's choices for system
// notifications, and the outbox of notifications to send (one job per subscription, written in
// the transaction of the message or notice it reports). Later changes go into new dated
// migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function webPushMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  const bool = engine === 'postgres' ? 'boolean' : 'integer';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        // The session that registered it: its log-out removes it.
        .addColumn('session_id', 'text')
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        // The device's time zone (an IANA name), for quiet hours.
        .addColumn('time_zone', 'text')
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('update_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user_id').on('push_subscriptions').column('user_id').execute();
      await db.schema.createIndex('push_subscriptions_session_id').on('push_subscriptions').column('session_id').execute();

      await db.schema
        .createTable('push_preferences')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('preview', bool, (c) => c.notNull())
        .addColumn('quiet', bool, (c) => c.notNull())
        .addColumn('update_time', number, (c) => c.notNull())
        .execute();

      // state: 0 waiting, 1 sent, 2 failed, 3 subscription gone, 4 left out (seen in the app,
      // or no longer for its recipient). A waiting job whose lease has not run out is being
      // sent by the instance that took it.
      const id = engine === 'postgres' ? sql`bigserial primary key` : sql`integer primary key autoincrement`;
      await sql`
        create table push_jobs (
          id ${id},
          user_id text not null,
          subscription_id text not null,
          ref text not null,
          kind text not null,
          payload text not null,
          state integer not null,
          due_at ${sql.raw(number)} not null,
          expires_at ${sql.raw(number)} not null,
          attempts integer not null,
          lease_until ${sql.raw(number)},
          last_error text,
          create_time ${sql.raw(number)} not null,
          done_at ${sql.raw(number)}
        )
      `.execute(db);
      await sql`create index push_jobs_due on push_jobs (due_at) where state = 0`.execute(db);
      await db.schema.createIndex('push_jobs_user_id_ref').on('push_jobs').columns(['user_id', 'ref']).execute();
      await db.schema.createIndex('push_jobs_ref_state').on('push_jobs').columns(['ref', 'state']).execute();
      await db.schema.createIndex('push_jobs_subscription_id').on('push_jobs').column('subscription_id').execute();
      await sql`create index push_jobs_done_at on push_jobs (done_at) where state <> 0`.execute(db);
    },
  };
}
