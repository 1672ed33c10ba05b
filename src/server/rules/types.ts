/**
 * The shape of one collection's access rules. Every read, update and remove of the query
 * language, joins included, passes through the collection's rule set; so do adds.
 */
import type { CollectionName } from '../../cloud/schema';
import type { EngineKind } from '../db/engine';
import type { Cond } from './conditions';
import type { Db } from '../db/tables';
import type { Services } from '../context';

/** What a value's check knows of the deployment: the cloud's own address, for its file addresses. */
export interface ValueSite {
  cloudUrl: string;
}

/** Checks one value the client sent and returns what to store; throws a CloudError. */
export type Validator = (value: unknown, me: string, site: ValueSite) => unknown;

export interface WriteContext {
  /** The transaction the write runs in; every lookup of a rule goes through it (../posts/store.ts). */
  trx: Db;
  engine: EngineKind;
  me: string;
  now: number;
  /** The cloud, for rules whose write has consequences beyond the database (a notice, a copy). */
  services: Services;
  /** Runs `fn` once the write has committed (not at all if it does not); a failure there is logged. */
  afterCommit(fn: () => Promise<void>): void;
}

export interface ReadRule {
  /** Signed-out callers may read (otherwise they get TOKEN_INVALID_ANONYMOUS_USER, and empty joins). */
  anonymous: boolean;
  /** The rows the caller may read, ANDed into every read, update and remove. Absent: every row. */
  rows?(me: string): Cond;
  /**
   * The rows in sight of everyone, signed out included; the others only the row's owner
   * (`ownerField` = caller) reads, and changes. ANDed in like `rows`.
   */
  shown?: { ownerField: string; rows: Cond };
  /**
   * Fields only the row's owner (`ownerField` = caller) reads, filters on, sorts and groups by.
   * Others see the record without them.
   */
  ownerOnly?: { ownerField: string; fields: readonly string[] };
}

export interface AddRule {
  /** What the client may send; any other field is PERMISSION_DENIED. */
  fields: Record<string, Validator>;
  /** Checks references and returns the record to store, with the cloud's own values filled in. */
  prepare(ctx: WriteContext, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Runs inside the transaction once the record is stored (with its id, as stored): what its
   * existence implies.
   */
  added?(ctx: WriteContext, id: string, record: Record<string, unknown>): Promise<void>;
}

export interface UpdateRule {
  /** What some caller may write; any other field is PERMISSION_DENIED. */
  fields: Record<string, Validator>;
  /** The rows this caller may change with this data: the role and the allowed transitions. */
  rows(me: string, data: Record<string, unknown>): Cond;
  /**
   * Runs inside the transaction on the rows about to change (read before the change); may
   * refuse the change, return extra values per row, and make the change's consequences.
   */
  apply?(ctx: WriteContext, rows: Record<string, unknown>[], data: Record<string, unknown>): Promise<void>;
  /** Columns `apply` needs of the rows. */
  columns?: readonly string[];
}

export interface RemoveRule {
  rows(me: string): Cond;
}

export interface CollectionRules {
  read: ReadRule;
  add?: AddRule;
  update?: UpdateRule;
  remove?: RemoveRule;
}

export type RuleBook = Record<CollectionName, CollectionRules>;
