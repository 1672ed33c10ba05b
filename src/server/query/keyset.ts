/**
 * Pages by a key: a read with `after` answers the rows strictly after the row whose order
 * values it carries, in the read's own order. The order always ends with `_id` (added in the
 * direction of the last term when not named), so it is total and every row has one place. The
 * key becomes a condition tree like any other, so the rules, the owner-only fields and the plan
 * cache treat it as they treat `where`; a page then reads its rows from an index in order and
 * skips nothing, at any depth.
 */
import { and, never, or, type Cond, type Value } from '../rules/conditions';
import type { Direction, ReadQuery } from './types';

/** The terms of a sort, `_id` last to break ties (in the direction of the last term) unless sorted on already. */
export function orderTerms(orderBy: readonly [string, Direction][]): [string, Direction][] {
  const terms = [...orderBy];
  if (!terms.some(([f]) => f === '_id')) terms.push(['_id', terms.at(-1)?.[1] ?? 'asc']);
  return terms;
}

const missing = (field: string): Cond => ({ kind: 'cmp', field, op: 'eq', value: null });

/** Rows whose `field` comes after `value` in `dir`, a missing value sorting lowest. */
function beyond(field: string, dir: Direction, value: Value): Cond {
  if (dir === 'asc') return value === null ? { kind: 'exists', field, exists: true } : { kind: 'cmp', field, op: 'gt', value };
  if (value === null) return never;
  const lower: Cond = { kind: 'cmp', field, op: 'lt', value };
  return field === '_id' ? lower : or(lower, missing(field));
}

const same = (field: string, value: Value): Cond => (value === null ? missing(field) : { kind: 'cmp', field, op: 'eq', value });

/**
 * The rows after the key `after` (one value per term of {@link orderTerms}): after on the first
 * term, or equal on it and after on the rest. A first term sorted ascending from a value also
 * bounds the rows from below, so an index on it is entered at the key.
 */
export function afterCondition(q: Pick<ReadQuery, 'orderBy'>, after: readonly Value[]): Cond {
  const terms = orderTerms(q.orderBy);
  const branches: Cond[] = [];
  for (let i = 0; i < terms.length; i += 1) {
    const [field, dir] = terms[i];
    const next = beyond(field, dir, after[i]);
    if (next.kind !== 'never') branches.push(and(...terms.slice(0, i).map(([f], j) => same(f, after[j])), next));
  }
  if (branches.length === 0) return never;
  const rows = branches.length === 1 ? branches[0] : or(...branches);
  const [first, dir] = terms[0];
  if (terms.length > 1 && dir === 'asc' && after[0] !== null) return and({ kind: 'cmp', field: first, op: 'gte', value: after[0] }, rows);
  return rows;
}
