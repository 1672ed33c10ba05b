// Frozen: indexes in the orders the paged reads sort by. A missing value sorts lowest, so on
// PostgreSQL a column that may be missing is indexed `asc nulls first` / `desc nulls last`
// (SQLite sorts nulls that way already). Later changes go into new dated migrations.
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

const indexes: [name: string, table: string, columns: string, postgresOnly?: true][] = [
  // The knowledge feed (`type` and `status`, any `achieve`), newest first.
  ['vesk_desire_status_type__id', 'vesk_desire', '"status", "type", "_id"'],
  // The owner's lists: `complete_date` ascending, then `task_id` and `_id` descending.
  ['vesk_desire_owner_lists', 'vesk_desire', '"user_id", "type", "status", "complete_date" asc nulls first, "task_id" desc nulls last, "_id" desc'],
  // Received praise, comments and followers, newest first.
  ['vesk_like_to_user__id', 'vesk_like', '"to_user", "_id"'],
  ['vesk_comments_to_user__id', 'vesk_comments', '"to_user", "_id"'],
  ['vesk_followers_friend_uid__id', 'vesk_followers', '"friend_uid", "_id"'],
  // A level of the region picker by code (on SQLite the first index and the rowid order serve it).
  ['regions_parent_code_code__id', 'regions', '"parent_code", "code" asc nulls first, "_id"', true],
];

export function readOrdersMigration(engine: EngineKind) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      for (const [name, table, columns, postgresOnly] of indexes) {
        if (postgresOnly && engine !== 'postgres') continue;
        const spelled = engine === 'postgres' ? columns : columns.replaceAll(/ (nulls first|nulls last)/g, '');
        await sql.raw(`create index "${name}" on "${table}" (${spelled})`).execute(db);
      }
    },
  };
}
