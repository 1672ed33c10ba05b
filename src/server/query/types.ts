/**
 * A database request after validation: every name is a known field of its collection, every
 * value has the type of its field. The access rules build conditions of the same shape.
 */
import type { CollectionName } from '../../cloud/schema';

/** Stands for the caller in a condition; resolved when the request is compiled. */
export const ME = Object.freeze({ me: true as const });
export type Me = typeof ME;

/** Stands for the time of the request (ms); resolved when the request is compiled. */
export const NOW = Object.freeze({ now: true as const });
export type Now = typeof NOW;

export type Value = string | number | boolean | null;
export type Operand = Value | Me | Now;

export type CompareOp = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte';

export type Cond =
  | { kind: 'and'; items: Cond[] }
  | { kind: 'or'; items: Cond[] }
  | { kind: 'cmp'; field: string; op: CompareOp; value: Operand }
  | { kind: 'in'; field: string; not: boolean; values: Operand[] }
  | { kind: 'exists'; field: string; exists: boolean }
  /**
   * Whether a row of one of the services' own tables refers to the row (`table.column` equals
   * the row's `field`) and satisfies `where` there. Only the rules build it; the query language
   * never reaches those tables.
   */
  | { kind: 'linked'; field: string; table: string; column: string; where: Cond; exists: boolean }
  | { kind: 'never' };

export type Direction = 'asc' | 'desc';

export interface ForwardJoinSpec {
  kind: 'forward';
  field: string;
  target: CollectionName;
  fields?: string[];
}

export interface ReverseJoinSpec {
  kind: 'reverse';
  collection: CollectionName;
  field: string;
  where?: Cond;
  fields?: string[];
}

export type JoinSpec = ForwardJoinSpec | ReverseJoinSpec;

export interface ReadQuery {
  collection: CollectionName;
  where?: Cond;
  fields?: string[];
  joins: JoinSpec[];
  orderBy: [string, Direction][];
  skip: number;
  limit: number;
  getCount: boolean;
  groupBy?: string[];
}

export type ParsedRequest =
  | { action: 'get'; query: ReadQuery }
  | { action: 'count'; collection: CollectionName; where?: Cond }
  | { action: 'add'; collection: CollectionName; data: Record<string, unknown> }
  | { action: 'update'; collection: CollectionName; where: Cond; data: Record<string, unknown> }
  | { action: 'remove'; collection: CollectionName; where: Cond };

// Small builders for conditions, used by the rules and the server objects.
export const eq = (field: string, value: Operand): Cond => ({ kind: 'cmp', field, op: 'eq', value });
export const isNull = (field: string): Cond => ({ kind: 'exists', field, exists: false });
export const and = (...items: (Cond | undefined)[]): Cond => {
  const present = items.filter((c): c is Cond => c !== undefined);
  return present.length === 1 ? present[0] : { kind: 'and', items: present };
};
export const or = (...items: Cond[]): Cond => ({ kind: 'or', items });
export const ne = (field: string, value: Operand): Cond => ({ kind: 'cmp', field, op: 'ne', value });
export const gt = (field: string, value: Operand): Cond => ({ kind: 'cmp', field, op: 'gt', value });
export const never: Cond = { kind: 'never' };
/** Whether (`exists`) a row of `table` with `column` = the row's `field` satisfies `where`. */
export const linked = (field: string, table: string, column: string, where: Cond, exists = true): Cond => ({
  kind: 'linked',
  field,
  table,
  column,
  where,
  exists,
});

/** Whether a condition names the caller anywhere (`$me`). */
export function mentionsMe(cond: Cond | undefined): boolean {
  if (!cond) return false;
  switch (cond.kind) {
    case 'and':
    case 'or':
      return cond.items.some(mentionsMe);
    case 'cmp':
      return cond.value === ME;
    case 'in':
      return cond.values.includes(ME);
    case 'linked':
      return mentionsMe(cond.where);
    case 'exists':
    case 'never':
      return false;
  }
}
