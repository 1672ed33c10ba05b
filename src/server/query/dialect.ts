/**
 * What the two engines spell differently in a compiled read: placeholders, a value as JSON
 * text, the text aggregate, a list parameter, and the null order of a sort.
 */
import type { FieldType } from '../../cloud/schema';
import type { EngineKind } from '../db/engine';

export interface Dialect {
  engine: EngineKind;
  /** The placeholder of the `n`-th parameter (0-based). */
  param(n: number): string;
  /** A non-null column's value as JSON text. */
  json(column: string, type: FieldType): string;
  /** Texts joined by commas in the given order; NULL over no rows. */
  joined(text: string, order: string): string;
  /** The test "column is one of the values of the list parameter" ('raw': a services' own column). */
  inList(column: string, param: string, type: FieldType | 'raw'): string;
  /**
   * One term of a sort where a missing value sorts lowest. Columns that are never missing sort
   * without a null order, so an index in the plain order serves them.
   */
  order(term: string, dir: 'asc' | 'desc', neverNull: boolean): string;
  /** The list parameter's value for encoded values. */
  list(values: unknown[]): unknown;
}

const pgArrayType: Record<FieldType, string> = { id: 'text', text: 'text', number: 'float8', bool: 'boolean', json: 'jsonb' };

const sqlite: Dialect = {
  engine: 'sqlite',
  param: () => '?',
  json(column, type) {
    switch (type) {
      case 'bool':
        return `iif(${column} = 1, 'true', 'false')`;
      case 'json':
        // Written by the codec as JSON text, so it is embedded as it is.
        return column;
      case 'id':
      case 'text':
      case 'number':
        return `json_quote(${column})`;
    }
  },
  joined: (text, order) => `group_concat(${text}, ',' order by ${order})`,
  inList: (column, param) => `${column} in (select value from json_each(${param}))`,
  // SQLite sorts a missing value lowest in both directions already.
  order: (term, dir) => `${term} ${dir}`,
  list: (values) => JSON.stringify(values),
};

const postgres: Dialect = {
  engine: 'postgres',
  param: (n) => `$${n + 1}`,
  json: (column, type) => (type === 'json' ? `${column}::text` : `to_json(${column})::text`),
  joined: (text, order) => `string_agg(${text}, ',' order by ${order})`,
  inList: (column, param, type) => (type === 'raw' ? `${column} = any(${param})` : `${column} = any(${param}::${pgArrayType[type]}[])`),
  order: (term, dir, neverNull) => (neverNull ? `${term} ${dir}` : `${term} ${dir} ${dir === 'asc' ? 'nulls first' : 'nulls last'}`),
  list: (values) => values,
};

export function dialectOf(engine: EngineKind): Dialect {
  return engine === 'sqlite' ? sqlite : postgres;
}

/** A text as an SQL string literal. */
export function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Texts joined into one; NULL arguments count as empty on both engines. */
export function concat(parts: string[]): string {
  // PostgreSQL takes at most 100 arguments to a function.
  if (parts.length <= 90) return `concat(${parts.join(', ')})`;
  const chunks: string[] = [];
  for (let i = 0; i < parts.length; i += 90) chunks.push(concat(parts.slice(i, i + 90)));
  return concat(chunks);
}
