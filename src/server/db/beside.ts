/**
 * A row written beside another and only with it: in the same statement on PostgreSQL (a
 * data-modifying `with` part that selects from the first insert's answer, so it writes nothing
 * when that insert wrote nothing) and in the same transaction on SQLite.
 */
export interface RowBeside {
  table: string;
  columns: readonly string[];
  /** The columns' PostgreSQL types, for the casts of their parameters. */
  types: readonly string[];
  values: readonly unknown[];
  /** What a row already there does, e.g. `("path", "user_id") do nothing`. */
  onConflict?: string;
}

/** `?::type, ...`: parameters with the casts PostgreSQL needs where no column names their type. */
export const castParams = (types: readonly string[]) => types.map((t) => `?::${t}`).join(', ');

const insertText = (row: RowBeside, values: string) =>
  `insert into "${row.table}" (${row.columns.map((c) => `"${c}"`).join(', ')}) ${values}${row.onConflict ? ` on conflict ${row.onConflict}` : ''}`;

/** The row's own insert (SQLite), with `?` placeholders for its values. */
export const besideInsert = (row: RowBeside) => insertText(row, `values (${row.columns.map(() => '?').join(', ')})`);

/** The row's insert as a PostgreSQL `with` part over `from`, a part before it that answers one row when written. */
export const besidePart = (row: RowBeside, from: string) => insertText(row, `select ${castParams(row.types)} from ${from}`);
