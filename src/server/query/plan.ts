/**
 * Reads compiled to one statement each: joins as correlated subqueries, the rules' row filter
 * and the owner-only gating in the SQL, and the answer's JSON text built by the engine. A plan
 * depends only on the shape of a read (what is compared, not with what), so plans are kept by
 * shape and a repeated read only binds its values. Updates and removes take their rows'
 * condition from the same compiler ({@link rowCondition}), so a condition selects the same rows
 * whatever the request does with them.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { collections, fieldType, type CollectionName, type FieldType } from '../../cloud/schema';
import { encodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { ownerField, readFilter, rules } from '../rules';
import { concat, dialectOf, literal, type Dialect } from './dialect';
import { orderTerms } from './keyset';
import { limits } from './limits';
import { and, ME, mentionsMe, never, NOW, type Cond, type Operand } from '../rules/conditions';
import type { ForwardJoinSpec, ReadQuery, ReverseJoinSpec } from './types';

/** Where a parameter's value comes from when a plan runs. */
type Slot =
  /** A test's value, encoded for a field of `type`; `raw` for a column of the services' own tables. */
  | { from: 'leaf'; tree: number; leaf: number; type: FieldType | 'raw' }
  | { from: 'me' }
  | { from: 'skip' }
  /** A value of the page's source (see {@link PageSource}). */
  | { from: 'source'; index: number };

export interface Plan {
  text: string;
  slots: Slot[];
}

/** A read as its plan sees it: the condition trees whose values the plan binds, in order. */
export interface ReadShape {
  key: string;
  trees: Cond[];
  /** The tree of the page's key (`after`), last of the trees: it bounds the page, not its count. */
  after?: number;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a column name: ${name}`);
  return `"${name}"`;
}

type LeafValue = Operand | readonly Operand[];

/** The values of a condition tree's tests, in the order both the key and the compiler visit them. */
function leaves(cond: Cond, out: LeafValue[] = []): LeafValue[] {
  switch (cond.kind) {
    case 'and':
    case 'or':
      for (const item of cond.items) leaves(item, out);
      break;
    case 'never':
      break;
    case 'linked':
      leaves(cond.where, out);
      break;
    case 'exists':
      out.push(null);
      break;
    case 'cmp':
      out.push(cond.value);
      break;
    case 'in':
      out.push(cond.values);
      break;
  }
  return out;
}

function condKey(cond: Cond | undefined): string {
  if (!cond) return '';
  switch (cond.kind) {
    case 'and':
    case 'or':
      return `${cond.kind}(${cond.items.map(condKey).join(',')})`;
    case 'never':
      return 'never';
    case 'linked':
      return `${cond.exists ? 'linked' : 'unlinked'}(${cond.field}:${cond.table}.${cond.column}:${condKey(cond.where)})`;
    case 'exists':
      return `${cond.field}:${cond.exists ? 'exists' : 'missing'}`;
    case 'cmp':
      return `${cond.field}:${cond.op}:${cond.value === ME ? 'me' : cond.value === NOW ? 'now' : cond.value === null ? 'null' : 'value'}`;
    case 'in':
      return `${cond.field}:${cond.not ? 'nin' : 'in'}:${cond.values.length === 0 ? 'none' : 'list'}`;
  }
}

function forwardFilter(join: ForwardJoinSpec, me: string | null): Cond | undefined {
  return readFilter(join.target, me, false);
}

function reverseCond(join: ReverseJoinSpec, me: string | null): Cond | undefined {
  // Signed out, a join whose condition names the caller finds nothing.
  if (me === null && mentionsMe(join.where)) return never;
  const cond = and(join.where, readFilter(join.collection, me, false));
  return cond.kind === 'and' && cond.items.length === 0 ? undefined : cond;
}

/**
 * The shape of a read and the condition trees it binds values from: the main condition (the
 * rules' row filter included), then each join's. `cond` is the main condition as checked.
 */
export function shapeOf(q: ReadQuery, cond: Cond | undefined, me: string | null, action: 'get' | 'count', after?: Cond): ReadShape {
  const trees: Cond[] = [cond ?? and()];
  const parts = [action, q.collection, me ? 'in' : 'out', condKey(cond), (q.fields ?? ['*']).join(',')];
  for (const join of q.joins) {
    const jc = join.kind === 'forward' ? forwardFilter(join, me) : reverseCond(join, me);
    trees.push(jc ?? and());
    parts.push(
      join.kind === 'forward'
        ? `>${join.field}:${(join.fields ?? ['*']).join(',')}:${condKey(jc)}`
        : `<${join.collection}.${join.field}:${(join.fields ?? ['*']).join(',')}:${condKey(jc)}`,
    );
  }
  parts.push(q.orderBy.map(([f, d]) => `${f} ${d}`).join(','), String(q.limit), q.getCount ? 'count' : '', (q.groupBy ?? []).join(','));
  if (!after) return { key: parts.join('|'), trees };
  trees.push(after);
  parts.push(`after(${condKey(after)})`);
  return { key: parts.join('|'), trees, after: trees.length - 1 };
}

/** The values of `slots`: those of the trees' tests, the caller, the skip, the page source's. */
function slotValues(slots: Slot[], trees: Cond[], engine: EngineKind, me: string | null, now: number, skip: number, source: readonly unknown[] = []): unknown[] {
  const dialect = dialectOf(engine);
  const values = trees.map((tree) => leaves(tree));
  return slots.map((slot) => {
    switch (slot.from) {
      case 'me':
        return me;
      case 'skip':
        return skip;
      case 'source':
        return source[slot.index];
      case 'leaf': {
        const raw = values[slot.tree][slot.leaf];
        const resolve = (v: Operand) => {
          const value = v === ME ? me : v === NOW ? now : v;
          // The services' own tables hold plain numbers and texts.
          return slot.type === 'raw' ? value : encodeValue(engine, slot.type, value);
        };
        return Array.isArray(raw) ? dialect.list(raw.map(resolve)) : resolve(raw as Operand);
      }
    }
  });
}

/** The parameters of a plan for one read: the values of its trees, the caller, the skip, the page source's. */
export function bindings(plan: Plan, shape: ReadShape, engine: EngineKind, me: string | null, now: number, skip: number, source?: readonly unknown[]): unknown[] {
  return slotValues(plan.slots, shape.trees, engine, me, now, skip, source);
}

/**
 * The rows of a page chosen by an index of a service's own (words, places) rather than by an
 * order of the collection's fields: its statement picks them, the read's condition (the rules
 * included) and the records' joins stay the compiler's.
 */
export interface PageSource {
  /** The statement's form, part of the plan's key: reads that differ only in values share a plan. */
  key: string;
  /**
   * The page's rows: every column of the collection's table under `alias`, and the columns
   * `extra` names, at most `limit` of them in the page's order; `where` is the read's condition
   * on `alias`, to be ANDed in; `value(i)` stands for the source's i-th value.
   */
  page(alias: string, where: string, value: (index: number) => string, limit: number): string;
  /** The page's order, as SQL on `alias`. */
  order(alias: string): string;
  /** Members added to every record, each a number column of the page. */
  extra?: readonly string[];
  /** The best plan depends on the values (how many posts a word matches): plan it for them at each call. */
  planEachCall?: boolean;
}

/** Builds one statement's text and the sources of its parameters, in the order they appear. */
class Compiler {
  private readonly slots: Slot[] = [];
  private aliases = 0;
  readonly d: Dialect;

  constructor(
    engine: EngineKind,
    readonly me: boolean,
  ) {
    this.d = dialectOf(engine);
  }

  alias(): string {
    return `t${this.aliases++}`;
  }

  /** A parameter's place; the text is built in any order and numbered by {@link finish}. */
  param(slot: Slot): string {
    this.slots.push(slot);
    return `\u0001${this.slots.length - 1}\u0002`;
  }

  /** A finished text cut at its parameters, and the parameters' sources in the order they appear. */
  split(text: string): { pieces: string[]; slots: Slot[] } {
    const parts = text.split(/\u0001(\d+)\u0002/);
    return { pieces: parts.filter((_, i) => i % 2 === 0), slots: parts.filter((_, i) => i % 2 === 1).map((i) => this.slots[Number(i)]) };
  }

  /** The plan of a finished text: its parameters numbered in the order they appear. */
  finish(text: string): Plan {
    const { pieces, slots } = this.split(text);
    return { text: pieces.map((piece, i) => (i === 0 ? piece : `${this.d.param(i - 1)}${piece}`)).join(''), slots };
  }

  /**
   * `cond` on rows of `collection` under `alias` (`undefined`: a table of the services' own,
   * reached by a linked test); the values come from tree `tree`.
   */
  cond(collection: CollectionName | undefined, alias: string, cond: Cond | undefined, tree: number): string {
    if (!cond) return '1 = 1';
    let leaf = 0;
    const walk = (c: Cond, on: CollectionName | undefined, at: string): string => {
      switch (c.kind) {
        case 'and':
          return c.items.length === 0 ? '1 = 1' : `(${c.items.map((i) => walk(i, on, at)).join(' and ')})`;
        case 'or':
          return c.items.length === 0 ? '1 = 0' : `(${c.items.map((i) => walk(i, on, at)).join(' or ')})`;
        case 'never':
          return '1 = 0';
        case 'linked': {
          // Rows of one of the services' own tables that refer to this row.
          const l = this.alias();
          const rows = `select 1 from ${ident(c.table)} ${l} where ${l}.${ident(c.column)} = ${at}.${ident(c.field)} and ${walk(c.where, undefined, l)}`;
          return `${c.exists ? '' : 'not '}exists (${rows})`;
        }
        case 'exists':
        case 'cmp':
        case 'in': {
          const index = leaf++;
          if (!on) return this.leaf(undefined, at, c, tree, index);
          // A test on a field only its owner reads holds only on the caller's own rows.
          const shown = this.visibility(on, c.field);
          if (shown === 'none') return '1 = 0';
          const test = this.leaf(on, at, c, tree, index);
          return shown === 'own' ? `(${this.owns(on, at)} and ${test})` : test;
        }
      }
    };
    return walk(cond, collection, alias);
  }

  private leaf(collection: CollectionName | undefined, alias: string, c: Extract<Cond, { kind: 'exists' | 'in' | 'cmp' }>, tree: number, index: number): string {
    const col = `${alias}.${ident(c.field)}`;
    const type = collection ? (fieldType(collection, c.field) ?? 'text') : 'raw';
    switch (c.kind) {
      case 'exists':
        return c.exists ? `${col} is not null` : `${col} is null`;
      case 'in': {
        if (c.values.length === 0) return c.not ? '1 = 1' : '1 = 0';
        const test = this.d.inList(col, this.param({ from: 'leaf', tree, leaf: index, type }), type);
        // Like a document store: a record without the field is "not in" any list.
        return c.not ? `(${col} is null or not (${test}))` : test;
      }
      case 'cmp': {
        if (c.value === null) {
          if (c.op === 'eq') return `${col} is null`;
          if (c.op === 'ne') return `${col} is not null`;
          return '1 = 0';
        }
        const value = this.param({ from: 'leaf', tree, leaf: index, type });
        // A record without the field is "not equal" to every value.
        if (c.op === 'ne') return `(${col} is null or ${col} <> ${value})`;
        return `${col} ${opSql[c.op]} ${value}`;
      }
    }
  }

  /** "The row under `alias` is the caller's", for collections with owner-only fields. */
  owns(collection: CollectionName, alias: string): string {
    return `${alias}.${ident(ownerField(collection)!)} = ${this.param({ from: 'me' })}`;
  }

  /** Whether the caller may see `field` on every row, on own rows only, or on none. */
  visibility(collection: CollectionName, field: string): 'all' | 'own' | 'none' {
    const ownerOnly = rules[collection].read.ownerOnly;
    if (!ownerOnly?.fields.includes(field)) return 'all';
    return this.me ? 'own' : 'none';
  }

  /**
   * One record of `collection` under `alias` as JSON text: `_id` (or `id` in its place), then
   * `fields` (all of them when absent) in order, a missing value left out. A field of
   * `joined` carries its join's records: where the row names a record it stays in place, else
   * it comes last as `[]` (where the straightforward reader adds it once it found nothing).
   */
  record(collection: CollectionName, alias: string, fields: string[] | undefined, id?: string, joined: Map<string, string> = new Map(), extra: readonly string[] = []): string {
    const wanted = fields ? fields.filter((f) => f !== '_id') : Object.keys(collections[collection].fields);
    for (const field of joined.keys()) if (!wanted.includes(field)) wanted.push(field);
    const parts = [`${literal('{"_id":')} || ${id ?? this.d.json(`${alias}."_id"`, 'id')}`];
    const trailing = new Map<string, string>();
    for (const field of wanted) {
      const col = `${alias}.${ident(field)}`;
      const key = literal(`,"${field}":`);
      const shown = this.visibility(collection, field);
      const present = shown === 'own' ? `${this.owns(collection, alias)} and ${col} is not null` : `${col} is not null`;
      const records = joined.get(field);
      if (records !== undefined) {
        if (shown === 'none') {
          trailing.set(field, `${key} || '[]'`);
          continue;
        }
        parts.push(`case when ${present} then ${key} || ${records} end`);
        trailing.set(field, `case when ${present} then null else ${key} || '[]' end`);
        continue;
      }
      if (shown === 'none') continue;
      parts.push(`case when ${present} then ${key} || ${this.d.json(col, fieldType(collection, field)!)} end`);
    }
    // In the order of the joins, as the straightforward reader adds them.
    for (const field of joined.keys()) parts.push(trailing.get(field)!);
    for (const column of extra) parts.push(`${literal(`,"${column}":`)} || ${this.d.json(`${alias}.${ident(column)}`, 'number')}`);
    parts.push(literal('}'));
    return concat(parts);
  }

  /** The records a forward join puts in place of `field`: `[record]` or `[]`. */
  forward(parent: string, join: ForwardJoinSpec, tree: number, filter: Cond | undefined): string {
    if (filter?.kind === 'never') return `'[]'`;
    const a = this.alias();
    const where = filter ? ` and ${this.cond(join.target, a, filter, tree)}` : '';
    const rec = this.record(join.target, a, join.fields);
    return `coalesce((select '[' || ${rec} || ']' from ${ident(join.target)} ${a} where ${a}."_id" = ${parent}.${ident(join.field)}${where}), '[]')`;
  }

  /** The records of a reverse join: those referring to the parent row, newest first. */
  reverse(parent: string, join: ReverseJoinSpec, tree: number, cond: Cond | undefined): string {
    if (cond?.kind === 'never') return `'[]'`;
    const a = this.alias();
    const where = cond ? ` and ${this.cond(join.collection, a, cond, tree)}` : '';
    const rec = this.record(join.collection, a, join.fields);
    const rows =
      `select ${rec} as r, ${a}."_id" as k from ${ident(join.collection)} ${a} ` +
      `where ${a}.${ident(join.field)} = ${parent}."_id"${where} order by ${a}."_id" desc limit ${limits.reverseJoinPerRecord}`;
    return `coalesce((select '[' || ${this.d.joined('r', 'k desc')} || ']' from (${rows}) ${this.alias()}), '[]')`;
  }
}

const opSql = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/**
 * A page of records: `[data]` or `[data, count]`, each a JSON text (the count a number). With a
 * `source`, the source's statement picks the page (no count).
 */
export function compileGet(engine: EngineKind, q: ReadQuery, shape: ReadShape, signedIn: boolean, source?: PageSource): Plan {
  const c = new Compiler(engine, signedIn);
  const t = c.alias();
  const joined = new Map<string, string>();
  const reverse: string[] = [];
  q.joins.forEach((join, i) => {
    const tree = shape.trees[i + 1];
    const jc = tree.kind === 'and' && tree.items.length === 0 ? undefined : tree;
    if (join.kind === 'forward') joined.set(join.field, c.forward(t, join, i + 1, jc));
    else reverse.push(`${literal(`,"${join.collection}":`)} || ${c.reverse(t, join, i + 1, jc)}`);
  });
  const id = reverse.length > 0 ? concat([`${literal('{"_value":')} || ${c.d.json(`${t}."_id"`, 'id')}`, ...reverse, literal('}')]) : undefined;
  const rec = c.record(q.collection, t, q.fields, id, joined, source?.extra);
  let where = c.cond(q.collection, t, shape.trees[0], 0);
  if (shape.after !== undefined) where += ` and ${c.cond(q.collection, t, shape.trees[shape.after], shape.after)}`;
  if (source) {
    const page = source.page(t, where, (index) => c.param({ from: 'source', index }), q.limit);
    return c.finish(`select '[' || coalesce(${c.d.joined(rec, source.order(t))}, '') || ']' as a from (${page}) ${t}`);
  }
  const terms = orderTerms(q.orderBy);
  const order = terms.map(([field, dir]) => c.d.order(`${t}.${ident(field)}`, dir, field === '_id')).join(', ');
  // The page's rows first, the records of only those built after: an engine may compute a
  // row's columns before it skips the row (PostgreSQL does), and joins cost per row. The count
  // is of every matching row, the page's key aside.
  const page = `select ${t}.* from ${ident(q.collection)} ${t} where ${where} order by ${order} limit ${q.limit} offset ${c.param({ from: 'skip' })}`;
  let text = `select '[' || coalesce(${c.d.joined(rec, order)}, '') || ']' as a`;
  if (q.getCount) {
    const n = c.alias();
    text += `, (select count(*) from ${ident(q.collection)} ${n} where ${c.cond(q.collection, n, shape.trees[0], 0)}) as b`;
  }
  return c.finish(`${text} from (${page}) ${t}`);
}

/** A page of groups, each its fields and `count`: `[data]` or `[data, number of groups]`. */
export function compileGrouped(engine: EngineKind, q: ReadQuery, shape: ReadShape, signedIn: boolean): Plan {
  const groupBy = q.groupBy!;
  const c = new Compiler(engine, signedIn);
  const t = c.alias();
  const parts = [literal('{')];
  for (const field of groupBy) {
    const col = `${t}.${ident(field)}`;
    parts.push(`case when ${col} is not null then ${literal(`"${field}":`)} || ${c.d.json(col, fieldType(q.collection, field)!)} || ',' end`);
  }
  parts.push(literal('"count":'), 'count(*)', literal('}'));
  const terms: [string, 'asc' | 'desc'][] = [...q.orderBy];
  for (const field of groupBy) if (!terms.some(([f]) => f === field)) terms.push([field, 'asc']);
  const term = (field: string) => (field === 'count' ? 'count(*)' : `${t}.${ident(field)}`);
  const keys = terms.map(([field], i) => `${term(field)} as k${i}`);
  const pageOrder = terms.map(([field, dir]) => c.d.order(term(field), dir, field === 'count')).join(', ');
  const aggOrder = terms.map(([field, dir], i) => c.d.order(`k${i}`, dir, field === 'count')).join(', ');
  const columns = groupBy.map((f) => `${t}.${ident(f)}`).join(', ');
  const page =
    `select ${concat(parts)} as r, ${keys.join(', ')} from ${ident(q.collection)} ${t} where ${c.cond(q.collection, t, shape.trees[0], 0)} ` +
    `group by ${columns} order by ${pageOrder} limit ${q.limit} offset ${c.param({ from: 'skip' })}`;
  let text = `select '[' || coalesce(${c.d.joined('r', aggOrder)}, '') || ']' as a`;
  if (q.getCount) {
    const n = c.alias();
    const groups = `select 1 as one from ${ident(q.collection)} ${n} where ${c.cond(q.collection, n, shape.trees[0], 0)} group by ${groupBy.map((f) => `${n}.${ident(f)}`).join(', ')}`;
    text += `, (select count(*) from (${groups}) ${c.alias()}) as b`;
  }
  return c.finish(`${text} from (${page}) ${c.alias()}`);
}

/** The number of records matching: `[count]`. */
export function compileCount(engine: EngineKind, collection: CollectionName, shape: ReadShape, signedIn: boolean): Plan {
  const c = new Compiler(engine, signedIn);
  const t = c.alias();
  return c.finish(`select count(*) as a from ${ident(collection)} ${t} where ${c.cond(collection, t, shape.trees[0], 0)}`);
}

/**
 * `cond` on the rows of `collection` as a condition of a statement Kysely builds (the rows an
 * update or a remove changes): the test a read compiles, its values bound as Kysely's parameters.
 */
export function rowCondition(engine: EngineKind, collection: CollectionName, cond: Cond, me: string | null, now: number): RawBuilder<SqlBool> {
  const c = new Compiler(engine, me !== null);
  const { pieces, slots } = c.split(c.cond(collection, ident(collection), cond, 0));
  const values = slotValues(slots, [cond], engine, me, now, 0);
  return sql.join(
    pieces.flatMap((piece, i) => (i === 0 ? [sql.raw(piece)] : [sql.val(values[i - 1]), sql.raw(piece)])),
    sql.raw(''),
  );
}
