/**
 * The cloud client: the database queried directly (`db`), the server objects (`cloud`), file
 * upload (`upload`) and the response hook (`onResponse`), over the wire contract of `POST /api/db`,
 * `POST /api/object/<object>/<method>` and the image host's upload.
 *
 * One answer shape for every call: a call resolves with the cloud's own answer object, whose
 * `errCode` is 0 and `errMsg` empty, plus what the call answers:
 *
 *   db get    → { errCode: 0, errMsg: '', data: [...], count? }     (count with `getCount`)
 *   db count  → { errCode: 0, errMsg: '', count }
 *   db add    → { errCode: 0, errMsg: '', id }
 *   db update → { errCode: 0, errMsg: '', updated }
 *   db remove → { errCode: 0, errMsg: '', deleted }
 *   object    → { errCode: 0, errMsg: '', ...the method's result }  (an array result under `data`)
 *   upload    → { errCode: 0, errMsg: '', fileID, fileURL, cloudPath, mime, size }
 *
 * A call that fails rejects with a {@link CloudCallError} carrying `errCode` (the server's code,
 * or {@link ClientErrorCodes}) and `errMsg` — always after every response hook has seen it.
 */
import type { RefusalFields } from '../../cloud/errors';
import type { DbAction, DbRequest, ForwardJoin, MeValue, OperatorCondition, Operand, ReverseJoin, Where } from '../../cloud/query';
import type { CollectionName } from '../../cloud/schema';
import type { CloudUploadFolder } from '../../cloud/storage';
import type { CloudObjectMethods, ServerObjectName } from '../../cloud/objects';

export type { DbRequest, ForwardJoin, MeValue, OperatorCondition, Operand, ReverseJoin, Where };

/**
 * A record as the cloud answers it; with a reverse join `_id` is `{ _value, <collection>: [...] }`.
 * A screen that reads fields names its row type (built on `RecordOf`), or checks what it reads.
 */
export type DbRecord = Record<string, unknown>;

/** What every successful call resolves with. */
export interface Answer {
  errCode: 0;
  errMsg: string;
}

export interface GetAnswer<T = DbRecord> extends Answer {
  data: T[];
  /** The total of matching records, when asked for with `getCount`. */
  count?: number;
}
export interface CountAnswer extends Answer {
  count: number;
}
export interface AddAnswer extends Answer {
  id: string;
}
export interface UpdateAnswer extends Answer {
  updated: number;
}
export interface RemoveAnswer extends Answer {
  deleted: number;
}

/** A server object's answer: its result object, or an array result under `data`. */
export type ObjectAnswer<R> = R extends readonly unknown[]
  ? Answer & { data: R }
  : // A result with no fields (`Record<string, never>`) must not turn `errCode` into `never`.
    R extends Record<string, never>
    ? Answer
    : R extends object
      ? Answer & R
      : Answer;

/** Codes of failures that never reached the cloud or whose answer could not be read. */
export const ClientErrorCodes = {
  /** No usable answer: connection failed, time-out, or an answer that is not the cloud's JSON. */
  NETWORK: 'NETWORK',
  /** A request the client refuses to send (a condition value left undefined, a body not JSON). */
  INVALID_QUERY: 'INVALID_QUERY',
} as const;

/** Which call a response belongs to. */
export type CallInfo =
  | { kind: 'db'; action: DbAction; collection: string }
  | { kind: 'object'; object: string; method: string }
  | { kind: 'upload'; cloudPath?: string; folder?: string };

/** What a response hook receives after every database query, object call and upload. */
export interface CloudResponse {
  content: {
    /** Empty text when the call succeeded, else the server's code or a client code. */
    errCode: string;
    errMsg: string;
  };
  call: CallInfo;
}

export type ResponseHook = (response: CloudResponse) => void | Promise<void>;

/** The rejection of a failed call. `message` is `errMsg`. */
export class CloudCallError extends Error {
  constructor(
    readonly errCode: string,
    readonly errMsg: string,
    readonly call: CallInfo,
    /** HTTP status of the answer; absent when none arrived. */
    readonly status?: number,
    /** What the refusal carries beside its code and message (a suspended sign-in's appeal). */
    readonly fields: RefusalFields = {},
  ) {
    super(errMsg);
    this.name = 'CloudCallError';
  }
}

export type SortDirection = 'asc' | 'desc';

/**
 * A query on one collection. Every method returns a new query, so a base query can be kept
 * and reused (for example for a page and for its count). `where` called more than once ANDs
 * the conditions; `join` and `orderBy` accumulate; `field`, `after`, `skip`, `limit` and `groupBy` replace.
 */
export interface CloudQuery<T = DbRecord> {
  where(condition: Where): CloudQuery<T>;
  /** Fields to answer (`_id` is always answered): a list, or one text "_id,nickname,avatar". */
  field(fields: string | readonly string[]): CloudQuery<T>;
  /**
   * Forward `{ field, fields? }`: the field becomes the array of referred records.
   * Reverse `{ collection, field, where?, fields? }`: `_id` becomes `{ _value, [collection]: [...] }`.
   */
  join(...joins: (ForwardJoin | ReverseJoin)[]): CloudQuery<T>;
  orderBy(field: string, direction?: SortDirection): CloudQuery<T>;
  /**
   * The rows after `row`, the last one already shown (undefined: from the first): the page
   * costs the same at any depth, and a record added meanwhile never shows a row twice.
   */
  after(row: T | undefined): CloudQuery<T>;
  skip(n: number): CloudQuery<T>;
  limit(n: number): CloudQuery<T>;
  /** Groups by these fields; `get` then answers one row per group with its `count`. */
  groupBy(fields: string | readonly string[]): CloudQuery<DbRecord & { count: number }>;
  get(options?: { getCount?: boolean }): Promise<GetAnswer<T>>;
  count(): Promise<CountAnswer>;
  /** Updates the records the query selects (its id and/or condition); one of them is required. */
  update(data: DbRecord): Promise<UpdateAnswer>;
  remove(): Promise<RemoveAnswer>;
  /** The wire request an action would send, without sending it. */
  request(action: DbAction, extra?: { getCount?: boolean; data?: DbRecord }): DbRequest;
}

export interface CloudCollection<T = DbRecord> extends CloudQuery<T> {
  /** The record with this id (with the other query methods still available). */
  doc(id: string): CloudQuery<T>;
  add(data: DbRecord): Promise<AddAnswer>;
}

/** Condition operators: field values (`{ type: cmd.in([1, 2]) }`) and combinations. */
export interface DbCommand {
  eq(value: Operand): Operand;
  neq(value: Operand): OperatorCondition;
  gt(value: Operand): OperatorCondition;
  gte(value: Operand): OperatorCondition;
  lt(value: Operand): OperatorCondition;
  lte(value: Operand): OperatorCondition;
  in(values: readonly Operand[]): OperatorCondition;
  nin(values: readonly Operand[]): OperatorCondition;
  exists(present?: boolean): OperatorCondition;
  and(...conditions: (Where | readonly Where[])[]): Where;
  or(...conditions: (Where | readonly Where[])[]): Where;
}

export interface CloudDatabase {
  collection<T = DbRecord>(name: CollectionName): CloudCollection<T>;
  command: DbCommand;
  /** The caller, resolved by the cloud from the session token: `{ user_id: db.me }`. */
  readonly me: MeValue;
}

/** Each method of a server object's method map, as the client calls it. */
export type ObjectClient<M> = {
  [K in keyof M]: M[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<ObjectAnswer<Awaited<R>>> : never;
};

/** Every server object, called as `cloud.<object>.<method>(...args)` (`POST /api/object/<object>/<method>` with `{ args }`). */
export type CloudObjects = { [K in ServerObjectName]: ObjectClient<CloudObjectMethods[K]> };

export interface UploadProgress {
  /** Percent sent, 0 to 100. */
  progress: number;
  loaded: number;
  total: number;
}

export interface UploadOptions {
  /** Where to store it: a checked storage path (e.g. "desire/20240305/abc.jpg")… */
  cloudPath?: string;
  /** …or a folder of the cloud's own upload, which names the file itself. */
  folder?: CloudUploadFolder;
  /** Name the file travels under; defaults to the last part of `cloudPath`. */
  fileName?: string;
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadResult extends Answer {
  fileID: string;
  fileURL: string;
  cloudPath: string;
  mime: string;
  size: number;
}

export interface CloudClient {
  db: CloudDatabase;
  cloud: CloudObjects;
  /**
   * Uploads a file: with `cloudPath` through the storage service's grant (`getUploadFileOptions`,
   * itself an object call the hooks see), with `folder` through the cloud's own signed-in upload.
   */
  upload(file: Blob, options: UploadOptions): Promise<UploadResult>;
  /** Registers a hook called after every call; returns its removal. */
  onResponse(hook: ResponseHook): () => void;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  /** The cloud's origin ("" for the page's own origin in the browser; absolute in Node). */
  baseUrl: string;
  /** The session token, if signed in; read anew for every call. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  fetch?: FetchLike;
  /** The upload's request class; defaults to the browser's XMLHttpRequest (absent in Node: fetch). */
  XMLHttpRequest?: typeof XMLHttpRequest;
  /** Network time-out of every call, ms; a function is read at each call (the served settings). */
  timeoutMs?: number | (() => number);
}
