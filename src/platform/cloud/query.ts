/**
 * The query builder: chains of `where`, `field`, `join`, `orderBy`, `after`, `skip`, `limit` and
 * `groupBy` that end in one `POST /api/db` request of the wire contract. Queries are immutable
 * values; every step returns a new one.
 */
import { recordId, type DbAction, type DbRequest, type Join, type MeValue, type OrderBy, type Where } from '../../cloud/query';
import type { CollectionName } from '../../cloud/schema';
import { ClientErrorCodes, type CloudCollection, type CloudDatabase, type CloudQuery, type DbCommand, type DbRecord } from './types';
import type { Transport } from './transport';

interface QueryState {
  collection: CollectionName;
  id?: string;
  where: Where[];
  fields?: string[];
  join: Join[];
  orderBy: OrderBy;
  /** The last row already shown, whose order values `after` sends. */
  after?: DbRecord;
  skip?: number;
  limit?: number;
  groupBy?: string[];
}

/**
 * Frozen because every database hands out this same object, and it may sit in many conditions at
 * once.
 */
const ME: MeValue = Object.freeze({ $me: true as const });

/** A refusal found before sending; reported through the hooks like any other failure. */
class LocalRefusal extends Error {}

/**
 * Accepts both spellings: '_id, nickname' gives ['_id', 'nickname']. A stray comma as in 'a,'
 * leaves an empty name and is refused, while an empty array passes as an empty list.
 */
function fieldList(fields: string | readonly string[], what: string): string[] {
  const list = typeof fields === 'string' ? fields.split(',') : [...fields];
  // A non-string is passed through untrimmed so that the check below refuses it; calling `trim` on
  // it would throw a TypeError, which `step` does not turn into a refusal.
  const names = list.map((f) => (typeof f === 'string' ? f.trim() : f));
  if (names.some((f) => typeof f !== 'string' || f === '')) throw new LocalRefusal(`${what} 只能是字段名`);
  return names;
}

/**
 * A condition value left `undefined` would vanish from the JSON and widen the query (an update
 * meant for one record would reach every record the caller may write), so it is refused here.
 */
function checkDefined(value: unknown, path: string): void {
  if (value === undefined) throw new LocalRefusal(`查询条件 ${path} 的值是 undefined`);
  // JSON would also lose functions and symbols, and `JSON.stringify` throws on a bigint.
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new LocalRefusal(`查询条件 ${path} 的值不能是 ${typeof value}`);
  }
  if (value && typeof value === 'object') {
    // Arrays are walked too, with the index as key, so a bad second entry of an `$in` list is
    // named like `where[0].type.$in.1`. Null ends the walk and is allowed.
    for (const [key, inner] of Object.entries(value)) checkDefined(inner, `${path}.${key}`);
  }
}

function buildRequest(state: QueryState, action: DbAction, extra: { getCount?: boolean; data?: DbRecord } = {}): DbRequest {
  const request: DbRequest = { action, collection: state.collection };
  state.where.forEach((w, i) => checkDefined(w, `where[${i}]`));
  state.join.forEach((j, i) => checkDefined(j, `join[${i}]`));
  if (state.where.length === 1) request.where = state.where[0];
  else if (state.where.length > 1) request.where = { $and: state.where };
  if (state.id !== undefined) request.id = state.id;
  if (action === 'get') {
    if (state.fields) request.fields = state.fields;
    if (state.join.length) request.join = state.join;
    if (state.orderBy.length) request.orderBy = state.orderBy;
    if (state.after) request.after = afterKey(state.orderBy, state.after);
    if (state.skip !== undefined) request.skip = state.skip;
    if (state.limit !== undefined) request.limit = state.limit;
    if (state.groupBy) request.groupBy = state.groupBy;
    if (extra.getCount) request.getCount = true;
  }
  if (action === 'add' || action === 'update') {
    if (!extra.data || typeof extra.data !== 'object' || Array.isArray(extra.data)) throw new LocalRefusal(`${action} 需要一个数据对象`);
    request.data = extra.data;
  }
  if ((action === 'update' || action === 'remove') && request.id === undefined && request.where === undefined) {
    throw new LocalRefusal(`${action} 需要 doc(id) 或 where 条件`);
  }
  return request;
}

/**
 * The key of the rows after `row`: its value of each order field, then its `_id`, as the cloud
 * ends every order with `_id` unless it is named. A field the row lacks sorts lowest: null.
 */
function afterKey(orderBy: OrderBy, row: DbRecord): unknown[] {
  const fields = orderBy.map(([f]) => f);
  if (!fields.includes('_id')) fields.push('_id');
  return fields.map((f) => (f === '_id' ? recordId(row) : (row[f] ?? null)));
}

function count(n: number, what: string): number {
  // `Number.isInteger` is false for NaN, Infinity, 1.5 and the text '5', so only the sign is left
  // to check.
  if (!Number.isInteger(n) || n < 0) throw new LocalRefusal(`${what} 必须是不小于 0 的整数`);
  return n;
}

export function createDatabase(transport: Transport): CloudDatabase {
  const send = <T>(state: QueryState, action: DbAction, extra?: { getCount?: boolean; data?: DbRecord }): Promise<T> => {
    const call = { kind: 'db', action, collection: state.collection } as const;
    let request: DbRequest;
    try {
      request = buildRequest(state, action, extra);
    } catch (error) {
      if (error instanceof LocalRefusal) return transport.refuse(call, ClientErrorCodes.INVALID_QUERY, error.message);
      throw error;
    }
    return transport.postJson<T>(call, '/api/db', request);
  };

  // Mistakes in a chain step are kept and reported when the query is sent, so that every
  // failure reaches the hooks and a promise, never a throw in the middle of a chain.
  const query = <T>(state: QueryState, refusal?: LocalRefusal): CloudCollection<T> => {
    const step = <U = T>(change: () => Partial<QueryState>): CloudCollection<U> => {
      if (refusal) return query<U>(state, refusal);
      try {
        return query<U>({ ...state, ...change() });
      } catch (error) {
        if (error instanceof LocalRefusal) return query<U>(state, error);
        throw error;
      }
    };
    const run = <A>(action: DbAction, extra?: { getCount?: boolean; data?: DbRecord }): Promise<A> => {
      if (refusal) return transport.refuse({ kind: 'db', action, collection: state.collection }, ClientErrorCodes.INVALID_QUERY, refusal.message);
      return send<A>(state, action, extra);
    };
    return {
      where: (condition) =>
        step(() => {
          if (!condition || typeof condition !== 'object' || Array.isArray(condition)) throw new LocalRefusal('where 需要一个条件对象');
          return { where: [...state.where, condition] };
        }),
      field: (fields) => step(() => ({ fields: fieldList(fields, 'field') })),
      join: (...joins) => step(() => ({ join: [...state.join, ...joins.flat()] })),
      orderBy: (field, direction = 'asc') =>
        step(() => {
          if (typeof field !== 'string' || field === '') throw new LocalRefusal('orderBy 需要字段名');
          if (direction !== 'asc' && direction !== 'desc') throw new LocalRefusal('orderBy 的方向只能是 asc 或 desc');
          return { orderBy: [...state.orderBy, [field, direction]] };
        }),
      after: (row) =>
        step(() => {
          if (row === undefined) return { after: undefined };
          if (!row || typeof row !== 'object' || !recordId(row)) throw new LocalRefusal('after 需要上一页最后一条记录');
          return { after: row as DbRecord };
        }),
      skip: (n) => step(() => ({ skip: count(n, 'skip') })),
      limit: (n) => step(() => ({ limit: count(n, 'limit') })),
      groupBy: (fields) => step<DbRecord & { count: number }>(() => ({ groupBy: fieldList(fields, 'groupBy') })),
      doc: (id) =>
        step(() => {
          if (typeof id !== 'string' || id === '') throw new LocalRefusal('doc 需要记录 id');
          return { id };
        }),
      get: (options) => run('get', { getCount: options?.getCount }),
      count: () => run('count'),
      add: (data) => run('add', { data }),
      update: (data) => run('update', { data }),
      remove: () => run('remove'),
      request: (action, extra) => {
        if (refusal) throw refusal;
        return buildRequest(state, action, extra);
      },
    } satisfies CloudCollection<T> & CloudQuery<T>;
  };

  const combine =
    (op: '$and' | '$or') =>
    (...conditions: (Where | readonly Where[])[]): Where => ({ [op]: conditions.flat() as Where[] });

  const command: DbCommand = {
    eq: (value) => value,
    neq: (value) => ({ $ne: value }),
    gt: (value) => ({ $gt: value }),
    gte: (value) => ({ $gte: value }),
    lt: (value) => ({ $lt: value }),
    lte: (value) => ({ $lte: value }),
    in: (values) => ({ $in: [...values] }),
    nin: (values) => ({ $nin: [...values] }),
    exists: (present = true) => ({ $exists: present }),
    and: combine('$and'),
    or: combine('$or'),
  };

  return {
    collection: <T = DbRecord>(name: CollectionName) => query<T>({ collection: name, where: [], join: [], orderBy: [] }),
    command,
    me: ME,
  };
}
