/**
 * A database request after validation: every name is a known field of its collection, every
 * value has the type of its field. Its conditions are the trees of ../rules/conditions.ts,
 * which the access rules build too.
 */
import type { CollectionName } from '../../cloud/schema';
import type { Cond, Value } from '../rules/conditions';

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
  /** The order values of the last row already shown, one per term of the order (`_id` last): the rows after it. */
  after?: Value[];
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
