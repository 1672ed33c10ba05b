/**
 * The condition tree: what a request's `where` becomes once validated, and what the access
 * rules AND into every read, update and remove. The query compiler (../query/plan.ts) turns it
 * into SQL; the rules and the services build it with the builders below.
 */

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

// Small builders for conditions.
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
