/** Bounds on what one database request may ask for. */
export const limits = {
  /** Nesting of `$and` / `$or`. */
  conditionDepth: 5,
  /** Field tests in one condition tree. */
  conditionLeaves: 100,
  /** Values in one `$in` / `$nin`. */
  inValues: 500,
  /** Characters of a text value in a condition. */
  conditionText: 1000,
  fields: 64,
  joins: 4,
  orderBy: 5,
  groupBy: 5,
  maxSkip: 1_000_000,
  /** Records of a reverse join kept per main record. */
  reverseJoinPerRecord: 100,
  /** Nesting of objects and arrays anywhere in a request. */
  bodyDepth: 12,
  /** Objects, arrays and values anywhere in a request. */
  bodyNodes: 20_000,
  /** Characters of any one text in a request. */
  text: 20_000,
} as const;

/** Keys that could reach an object's prototype; refused anywhere in a request. */
export const forbiddenKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
