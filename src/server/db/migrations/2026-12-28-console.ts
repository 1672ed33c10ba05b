// Frozen: the moderator console's tables: operator accounts and their sessions, how each report
// was handled, account suspensions and the append-only audit log. Later changes go into new
// dated migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function consoleMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('operators')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('update_time', number, (c) => c.notNull())
        .execute();

      // Apart from the app's sessions: an operator's token opens no app route and the reverse.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('expires_at', number, (c) => c.notNull())
        .addColumn('revoked_at', number)
        .execute();
      await db.schema.createIndex('operator_sessions_operator_id').on('operator_sessions').column('operator_id').execute();

      // One row per handled report or piece of feedback: the key makes a second handling fail.
      await db.schema
        .createTable('feedback_handling')
        .addColumn('feedback_id', 'text', (c) => c.primaryKey())
        // 'answer', 'withdraw', 'suspend' or 'dismiss'.
        .addColumn('action', 'text', (c) => c.notNull())
        // null: the operator command line.
        .addColumn('operator_id', 'text')
        .addColumn('answer_id', 'text')
        .addColumn('takedown_id', 'text')
        .addColumn('suspended_user_id', 'text')
        .addColumn('suspended_until', number)
        .addColumn('note', 'text')
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_handling_create_time').on('feedback_handling').column('create_time').execute();
      // Answers given before handling was recorded count as handled, by the command line.
      await sql`
        insert into feedback_handling (feedback_id, action, operator_id, answer_id, create_time)
        select a.feedback_id, 'answer', null, min(a._id), coalesce(min(a.create_date), 0)
        from feedback a where a.feedback_id is not null group by a.feedback_id
      `.execute(db);

      // The current suspension of an account, if any; its history is in the audit log.
      await db.schema
        .createTable('user_suspensions')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('until', number, (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'text')
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_suspensions_until').on('user_suspensions').column('until').execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        // The record acted on (a report, a user, a deletion request, ...) and, where there is
        // one, the other record it changed (the withdrawn post, the suspended user).
        .addColumn('record_kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text')
        .addColumn('subject_id', 'text')
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_operator_id').on('audit_log').columns(['operator_id', '_id']).execute();
      await db.schema.createIndex('audit_log_record_id').on('audit_log').columns(['record_id', '_id']).execute();
      await db.schema.createIndex('audit_log_subject_id').on('audit_log').columns(['subject_id', '_id']).execute();
      // Nothing edits or removes an entry, whoever asks.
      if (engine === 'postgres') {
        await sql`
          create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$
        `.execute(db);
        await sql`
          create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()
        `.execute(db);
        await sql`
          create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()
        `.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(`create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`)
            .execute(db);
        }
      }
    },
  };
}
