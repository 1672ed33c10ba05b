/**
 * The straightforward reader's conditions (./reference-read.ts): Kysely expressions, built
 * apart from the compiled reads' own (query/plan.ts) so the tests compare two readings of
 * every condition. Column names come only from the schema or from the rules; values are bound
 * parameters, encoded for the engine.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { fieldType, type CollectionName } from '../../cloud/schema';
import { encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import type { AnyExpressionBuilder } from '../db/tables';
import { rules } from '../rules';
import { eq, ME, never, NOW, type Cond, type Operand, type Value } from '../rules/conditions';

interface CompileContext {
  engine: EngineKind;
  me: string | null;
  /** The time of the request, for conditions on `NOW`. */
  now: number;
  /** A field whose values only the row's owner may read: tests on it hold only on own rows. */
  ownerGuard(collection: CollectionName, field: string): Cond | undefined;
}

/** For a field only the row's owner may read: the condition "the row is the caller's". */
function ownerGuard(collection: CollectionName, field: string, me: string | null): Cond | undefined {
  const ownerOnly = rules[collection].read.ownerOnly;
  if (!ownerOnly || !ownerOnly.fields.includes(field)) return undefined;
  return me ? eq(ownerOnly.ownerField, me) : never;
}

export function compileContext(ctx: { engine: EngineKind; me: string | null; now: number }): CompileContext {
  return { engine: ctx.engine, me: ctx.me, now: ctx.now, ownerGuard: (collection, field) => ownerGuard(collection, field, ctx.me) };
}

const alwaysFalse = sql<SqlBool>`1 = 0`;
const alwaysTrue = sql<SqlBool>`1 = 1`;

const opSql = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** The value an operand stands for: the caller for `ME`, the request's time for `NOW`. */
function resolveOperand(value: Operand, ctx: Pick<CompileContext, 'me' | 'now'>): Value {
  if (value === NOW) return ctx.now;
  if (value !== ME) return value as Value;
  if (!ctx.me) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  return ctx.me;
}

/** How the leaves of one table's conditions are written. */
interface Target {
  column(field: string): Expression<unknown>;
  encode(field: string, value: Operand): unknown;
  guard(field: string): Cond | undefined;
}

/** Aliases of linked tables, one per nesting depth, so an inner one never shadows an outer one. */
const linkAlias = (depth: number) => `__linked${depth}`;

function compileWith(eb: AnyExpressionBuilder, cond: Cond, target: Target, ctx: CompileContext, outer: string, depth: number): Expression<SqlBool> {
  const leaf = (c: Extract<Cond, { kind: 'exists' | 'in' | 'cmp' }>): Expression<SqlBool> => {
    const col = target.column(c.field);
    switch (c.kind) {
      case 'exists':
        return c.exists ? eb(col, 'is not', null) : eb(col, 'is', null);
      case 'in': {
        const values = c.values.map((v) => target.encode(c.field, v));
        if (values.length === 0) return c.not ? alwaysTrue : alwaysFalse;
        // Like a document store: a record without the field is "not in" any list.
        return c.not ? eb.or([eb(col, 'is', null), eb(col, 'not in', values)]) : eb(col, 'in', values);
      }
      case 'cmp': {
        const value = target.encode(c.field, c.value);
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
      case 'linked': {
        const alias = linkAlias(depth);
        const inner: Target = {
          column: (field) => eb.ref(`${alias}.${field}`),
          // The services' own tables hold plain numbers and texts.
          encode: (_field, value) => resolveOperand(value, ctx),
          guard: () => undefined,
        };
        const rows = eb
          .selectFrom(`${c.table} as ${alias}`)
          .select(sql`1`.as('one'))
          .whereRef(`${alias}.${c.column}`, '=', `${outer}.${c.field}`)
          .where((ieb) => compileWith(ieb, c.where, inner, ctx, alias, depth + 1));
        return c.exists ? eb.exists(rows) : eb.not(eb.exists(rows));
      }
      case 'exists':
      case 'in':
      case 'cmp': {
        const guard = target.guard(c.field);
        return guard ? eb.and([walk(guard), leaf(c)]) : leaf(c);
      }
    }
  };
  return walk(cond);
}

export function compileCond(
  eb: AnyExpressionBuilder,
  collection: CollectionName,
  cond: Cond,
  ctx: CompileContext,
  table?: string,
): Expression<SqlBool> {
  const target: Target = {
    column: (field) => eb.ref(table ? `${table}.${field}` : field),
    encode: (field, value) => encodeValue(ctx.engine, fieldType(collection, field) ?? 'text', resolveOperand(value, ctx)),
    guard: (field) => ctx.ownerGuard(collection, field),
  };
  return compileWith(eb, cond, target, ctx, table ?? collection, 0);
}
