/**
 * A write made beside another and only with it: a new chat message's companions (who else may
 * read its file, the receiver's system notification). On SQLite it is a statement of its own in
 * the same transaction, run once the first write stored its row; on PostgreSQL it is a part of
 * the first write's one statement (a data-modifying `with` part) that selects from that write's
 * answer, so it writes nothing when the first wrote nothing. Texts use `?` placeholders.
 */
export interface WriteBeside {
  /** The statement on its own. */
  alone: { text: string; params: readonly unknown[] };
  /** The same write as a `with` part, which also selects from `from`: the part answering the first write's row. */
  part(from: string): { text: string; params: readonly unknown[] };
}

/** `?::type, ...`: parameters with the casts PostgreSQL needs where no column names their type. */
export const castParams = (types: readonly string[]) => types.map((t) => `?::${t}`).join(', ');

/** One row of values beside the first write; `types` are the columns' PostgreSQL types. */
export function rowBeside(row: { table: string; columns: readonly string[]; types: readonly string[]; values: readonly unknown[]; onConflict?: string }): WriteBeside {
  const insert = `insert into "${row.table}" (${row.columns.map((c) => `"${c}"`).join(', ')})`;
  const conflict = row.onConflict ? ` on conflict ${row.onConflict}` : '';
  return {
    alone: { text: `${insert} values (${row.columns.map(() => '?').join(', ')})${conflict}`, params: row.values },
    part: (from) => ({ text: `${insert} select ${castParams(row.types)} from ${from}${conflict}`, params: row.values }),
  };
}
