/**
 * Conditions to Kysely expressions. Column names come only from the schema (the validator
 * refused every other name); values are always bound parameters, encoded for the engine.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { fieldType, type CollectionName } from '../../cloud/schema';
import { encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { AnyExpressionBuilder } from '../db/tables';
import { ME, type Cond, type Operand } from './types';

export interface CompileContext {
  engine: EngineKind;
  me: string | null;
  /** A field whose values only the row's owner may read: tests on it hold only on own rows. */
  ownerGuard(collection: CollectionName, field: string): Cond | undefined;
}

const alwaysFalse = sql<SqlBool>`1 = 0`;
const alwaysTrue = sql<SqlBool>`1 = 1`;

const opSql = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function resolveMe(value: Operand, me: string | null): Exclude<Operand, typeof ME> {
  if (value !== ME) return value as Exclude<Operand, typeof ME>;
  if (!me) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  return me;
}

export function compileCond(
  eb: AnyExpressionBuilder,
  collection: CollectionName,
  cond: Cond,
  ctx: CompileContext,
  table?: string,
): Expression<SqlBool> {
  const column = (field: string) => eb.ref(table ? `${table}.${field}` : field);
  const encode = (field: string, value: Operand) =>
    encodeValue(ctx.engine, fieldType(collection, field) ?? 'text', resolveMe(value, ctx.me));

  const leaf = (c: Exclude<Cond, { kind: 'and' | 'or' | 'never' }>): Expression<SqlBool> => {
    const col = column(c.field);
    switch (c.kind) {
      case 'exists':
        return c.exists ? eb(col, 'is not', null) : eb(col, 'is', null);
      case 'in': {
        const values = c.values.map((v) => encode(c.field, v));
        if (values.length === 0) return c.not ? alwaysTrue : alwaysFalse;
        // Like a document store: a record without the field is "not in" any list.
        return c.not ? eb.or([eb(col, 'is', null), eb(col, 'not in', values)]) : eb(col, 'in', values);
      }
      case 'cmp': {
        const value = encode(c.field, c.value);
        if (value === null) {
          if (c.op === 'eq') return eb(col, 'is', null);
          if (c.op === 'ne') return eb(col, 'is not', null);
          return alwaysFalse;
        }
        // A record without the field is "not equal" to every value.
        if (c.op === 'ne') return eb.or([eb(col, 'is', null), eb(col, '<>', value)]);
        return eb(col, opSql[c.op], value);
      }
    }
  };

  const walk = (c: Cond): Expression<SqlBool> => {
    switch (c.kind) {
      case 'and':
        return c.items.length === 0 ? alwaysTrue : eb.and(c.items.map(walk));
      case 'or':
        return c.items.length === 0 ? alwaysFalse : eb.or(c.items.map(walk));
      case 'never':
        return alwaysFalse;
      case 'exists':
      case 'in':
      case 'cmp': {
        const guard = ctx.ownerGuard(collection, c.field);
        return guard ? eb.and([walk(guard), leaf(c)]) : leaf(c);
      }
    }
  };
  return walk(cond);
}
