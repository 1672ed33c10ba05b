// Frozen: moderation at volume. Reports of one post, or of one user in chat, form one case while
// it is open; a decision closes the case and every report in it. Chat reports keep the last
// messages of the reporter's conversation apart from the chat. Operators keep reply templates
// and notes; appeals are cases of their own. The reports already stored are taken into cases:
// the open ones grouped by what they report, each handled one a closed case of its own. Later
// changes go into new dated migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

export function moderationCasesMigration(engine: EngineKind) {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  const notReply = `(f.is_reply is null or f.is_reply = ${engine === 'postgres' ? 'false' : '0'})`;
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('report_cases')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        // 'post', 'chat' or 'appeal'.
        .addColumn('kind', 'text', (c) => c.notNull())
        // The post, the reported user, or (an appeal) the case whose decision is appealed.
        .addColumn('subject_id', 'text', (c) => c.notNull())
        // The account the case is about: the post's owner, the reported user, the appellant.
        .addColumn('owner_id', 'text')
        // 'open' or 'closed'.
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('report_count', 'integer', (c) => c.notNull())
        .addColumn('first_at', number, (c) => c.notNull())
        .addColumn('latest_at', number, (c) => c.notNull())
        // answer, withdraw, warn, suspend, dismiss; for appeals uphold or reverse.
        .addColumn('decision', 'text')
        // null: the operator command line.
        .addColumn('decided_by', 'text')
        .addColumn('decided_at', number)
        // What every reporter was told; what the owner was told; the operators' own note.
        .addColumn('answer', 'text')
        .addColumn('reason', 'text')
        .addColumn('note', 'text')
        .addColumn('suspended_until', number)
        // The notice the owner got (a take-down, a warning, a suspension): appeals start from it.
        .addColumn('owner_notice_id', 'text')
        .addColumn('appeal_text', 'text')
        // The decision's appeal, if any: 'pending', 'upheld' or 'reversed'.
        .addColumn('appeal_outcome', 'text')
        // The operator working the case and until when (a lease; past it the case is free).
        .addColumn('lock_by', 'text')
        .addColumn('lock_until', number)
        // Chat evidence: 'kept' while stored, 'removed' once its retention ran out.
        .addColumn('evidence', 'text')
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      // One open case per reported thing; one appeal per decision.
      await sql`create unique index report_cases_open on report_cases (kind, subject_id) where state = 'open'`.execute(db);
      await sql`create unique index report_cases_appeal on report_cases (subject_id) where kind = 'appeal'`.execute(db);
      await db.schema.createIndex('report_cases_first_at').on('report_cases').columns(['state', 'first_at', '_id']).execute();
      await db.schema.createIndex('report_cases_latest_at').on('report_cases').columns(['state', 'latest_at', '_id']).execute();
      await db.schema.createIndex('report_cases_count').on('report_cases').columns(['state', 'report_count', 'first_at', '_id']).execute();
      await db.schema.createIndex('report_cases_decided_at').on('report_cases').columns(['state', 'decided_at', '_id']).execute();
      await db.schema.createIndex('report_cases_owner').on('report_cases').columns(['owner_id', '_id']).execute();
      await db.schema.createIndex('report_cases_subject').on('report_cases').columns(['subject_id', '_id']).execute();
      await db.schema.createIndex('report_cases_evidence').on('report_cases').columns(['evidence', 'decided_at']).execute();

      await db.schema
        .createTable('case_reports')
        .addColumn('feedback_id', 'text', (c) => c.primaryKey())
        .addColumn('case_id', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('case_reports_case').on('case_reports').columns(['case_id', 'feedback_id']).execute();

      // The messages a chat report keeps, as its reporter saw them; a picture's copy under `file_key`.
      await db.schema
        .createTable('case_evidence')
        .addColumn('report_id', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('from_uid', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('file_key', 'text')
        // 'pending' until the copy is made, then 'kept'; 'missing' when the chat's file was gone.
        .addColumn('file_state', 'text')
        .addPrimaryKeyConstraint('case_evidence_pk', ['report_id', 'message_id'])
        .execute();
      await sql`create index case_evidence_pending on case_evidence (file_state) where file_state = 'pending'`.execute(db);

      await db.schema
        .createTable('reply_templates')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('position', number, (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .addColumn('update_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reply_templates_action').on('reply_templates').columns(['action', 'position']).execute();

      await db.schema
        .createTable('moderation_notes')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        // 'case' or 'user'.
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('create_time', number, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moderation_notes_target').on('moderation_notes').columns(['target_kind', 'target_id', '_id']).execute();

      // A notice's kind (takedown, warn, suspend, appeal), the case it came from, and whether it
      // may still be appealed ('open'), was ('sent'), and how that ended ('upheld', 'reversed').
      for (const column of ['notice_kind', 'case_id', 'appeal_state']) await db.schema.alterTable('feedback').addColumn(column, 'text').execute();
      await db.schema.createIndex('feedback_case_id').on('feedback').column('case_id').execute();
      // What an entry lists beyond its record (a case decision's reports), as JSON.
      await db.schema.alterTable('audit_log').addColumn('details', 'text').execute();

      // The reports stored so far. Open ones of one post or user: one open case, named after its first report.
      const kind = sql.raw(`case when f.feedback_type = 2 then 'post' else 'chat' end`);
      const subject = sql.raw(`coalesce(case when f.feedback_type = 2 then f.desire_id else f.reported_user_id end, '')`);
      const owner = sql.raw(
        `case when f.feedback_type = 2 then (select d.user_id from vesk_desire d where d._id = f.desire_id) else f.reported_user_id end`,
      );
      const report = sql.raw(`f.feedback_type in (2, 3) and ${notReply}`);
      const open = sql.raw('not exists (select 1 from feedback_handling h where h.feedback_id = f._id)');
      await sql`
        insert into report_cases (_id, kind, subject_id, owner_id, state, report_count, first_at, latest_at, create_time)
        select min(f._id), ${kind}, ${subject}, min(${owner}), 'open', count(*), min(coalesce(f.create_date, 0)), max(coalesce(f.create_date, 0)), min(coalesce(f.create_date, 0))
        from feedback f where ${report} and ${open}
        group by ${kind}, ${subject}
      `.execute(db);
      await sql`
        insert into case_reports (feedback_id, case_id, create_time)
        select f._id, c._id, coalesce(f.create_date, 0) from feedback f
        join report_cases c on c.state = 'open' and c.kind = ${kind} and c.subject_id = ${subject}
        where ${report} and ${open}
      `.execute(db);
      // Each one handled already: a closed case of its own, decided as it was.
      await sql`
        insert into report_cases (_id, kind, subject_id, owner_id, state, report_count, first_at, latest_at, decision, decided_by,
          decided_at, answer, reason, note, suspended_until, owner_notice_id, create_time)
        select f._id, ${kind}, ${subject}, ${owner}, 'closed', 1, coalesce(f.create_date, 0), coalesce(f.create_date, 0), h.action, h.operator_id,
          h.create_time, (select a.content from feedback a where a._id = h.answer_id), (select t.content from feedback t where t._id = h.takedown_id),
          h.note, h.suspended_until, h.takedown_id, coalesce(f.create_date, 0)
        from feedback f join feedback_handling h on h.feedback_id = f._id
        where ${report}
      `.execute(db);
      await sql`
        insert into case_reports (feedback_id, case_id, create_time)
        select f._id, f._id, coalesce(f.create_date, 0) from feedback f
        join feedback_handling h on h.feedback_id = f._id
        where ${report}
      `.execute(db);
      // Take-down notices sent so far name their case, so their owners read why.
      await sql`
        update feedback set notice_kind = 'takedown',
          case_id = (select h.feedback_id from feedback_handling h where h.takedown_id = feedback._id)
        where _id in (select h.takedown_id from feedback_handling h where h.takedown_id is not null)
      `.execute(db);
    },
  };
}
