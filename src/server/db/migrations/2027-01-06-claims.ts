// Frozen: what a claim keeps as it moves on (applied, agreed, closed, the handover, the
// reminder, thanks) and a wish's deadline as a number with the notice of its passing. Stored
// tasks keep their meaning: an applied task's time in the queue is its creation; a wish whose
// deadline passed before this migration is not told again; an agreed task may be released
// three days after its claim. Later changes go into new dated migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

const taskColumns: [name: string, kind: 'number' | 'text' | 'json'][] = [
  ['apply_date', 'number'],
  ['agree_date', 'number'],
  ['close_date', 'number'],
  ['handover_time', 'number'],
  ['handover_place', 'json'],
  ['handover_by', 'text'],
  ['handover_state', 'number'],
  ['release_date', 'number'],
  ['remind_at', 'number'],
  ['thanks_note', 'text'],
  ['thanks_date', 'number'],
];

export function claimsMigration(engine: EngineKind) {
  const types = { number: engine === 'postgres' ? 'double precision' : 'real', text: 'text', json: engine === 'postgres' ? 'jsonb' : 'text' } as const;
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      for (const [name, kind] of taskColumns) await db.schema.alterTable('vesk_task').addColumn(name, types[kind]).execute();
      await db.schema.alterTable('vesk_desire').addColumn('deadline', types.number).execute();
      await db.schema.alterTable('vesk_desire').addColumn('expiry_notice_at', types.number).execute();

      // A deadline is a number of ms in `end_date`; the empty text of a post without one stays none.
      const numericEnd =
        engine === 'postgres'
          ? sql`jsonb_typeof("end_date") = 'number'`
          : sql`(case when json_valid("end_date") then json_type("end_date") end) in ('integer', 'real')`;
      const endValue = engine === 'postgres' ? sql`("end_date" #>> '{}')::double precision` : sql`cast("end_date" as real)`;
      await sql`update "vesk_desire" set "deadline" = ${endValue} where "end_date" is not null and ${numericEnd}`.execute(db);
      const now = Date.now();
      await sql`update "vesk_desire" set "expiry_notice_at" = "deadline"
        where "type" = 1 and "achieve" = 0 and "status" = 1 and "deadline" > ${now}`.execute(db);

      await sql`update "vesk_task" set "apply_date" = coalesce("create_date", 0) where "status" = 1`.execute(db);
      // An agreement stored before it was dated may be released three days (the default) after its claim.
      await sql`update "vesk_task" set "release_date" = coalesce("create_date", 0) + ${3 * 86_400_000} where "status" = 2`.execute(db);

      // The queue of an open post, in the order of applying.
      await db.schema.createIndex('vesk_task_desire_id_status_apply_date__id').on('vesk_task').columns(['desire_id', 'status', 'apply_date', '_id']).execute();
      // Work that falls due: reminders, and deadlines to tell (few rows hold a value).
      await db.schema.createIndex('vesk_task_remind_at').on('vesk_task').column('remind_at').execute();
      await db.schema.createIndex('vesk_desire_expiry_notice_at').on('vesk_desire').column('expiry_notice_at').execute();
      // Thanks and no-shows of a helper, for the personal centre.
      await db.schema.createIndex('vesk_task_user_id_status_thanks_date').on('vesk_task').columns(['user_id', 'status', 'thanks_date']).execute();
      await db.schema.createIndex('vesk_task_release_user_id_status_thanks_date').on('vesk_task').columns(['release_user_id', 'status', 'thanks_date']).execute();
    },
  };
}
