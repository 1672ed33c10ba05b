/**
 * The wire form of a database request (`POST /api/db`). The client builds it, the server
 * validates and compiles it; nothing in it is ever pasted into SQL text.
 */
import type { CollectionName } from './schema';

export type Scalar = string | number | boolean | null;

/** `{ $me: true }` stands for the caller, resolved on the server from the session token. */
export interface MeValue {
  $me: true;
}

export type Operand = Scalar | MeValue;

export interface OperatorCondition {
  $in?: Operand[];
  $nin?: Operand[];
  $ne?: Operand;
  $gt?: Operand;
  $gte?: Operand;
  $lt?: Operand;
  $lte?: Operand;
  $exists?: boolean;
}

export type FieldCondition = Operand | OperatorCondition;

export interface Where {
  $and?: Where[];
  $or?: Where[];
  [field: string]: FieldCondition | Where[] | undefined;
}

/** Forward join: `field` of the main record refers to another collection. */
export interface ForwardJoin {
  field: string;
  fields?: string[];
}

/** Reverse join: records of `collection` whose `field` refers to the main record's `_id`. */
export interface ReverseJoin {
  collection: CollectionName;
  field: string;
  where?: Where;
  fields?: string[];
}

export type Join = ForwardJoin | ReverseJoin;

export type OrderBy = [string, 'asc' | 'desc'][];

export type DbAction = 'get' | 'count' | 'add' | 'update' | 'remove';

export interface DbRequest {
  action: DbAction;
  collection: CollectionName;
  where?: Where;
  id?: string;
  fields?: string[];
  join?: Join[];
  orderBy?: OrderBy;
  /**
   * The values of the `orderBy` fields of the last row already shown, one per field, ending
   * with that row's `_id` (every order ends with `_id`, in the direction of its last field when
   * not named): the answer holds the rows strictly after it.
   */
  after?: unknown[];
  skip?: number;
  limit?: number;
  getCount?: boolean;
  groupBy?: string[];
  data?: Record<string, unknown>;
}

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;

/** The id of a record read with or without a reverse join (`_id` or `_id._value`). */
export function recordId(record: { _id?: unknown } | null | undefined): string {
  const id = record?._id;
  if (typeof id === 'string') return id;
  if (id && typeof id === 'object' && '_value' in id && typeof id._value === 'string') return id._value;
  return '';
}
