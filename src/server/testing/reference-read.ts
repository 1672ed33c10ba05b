/**
 * The straightforward reader the compiled reads must answer exactly like: one query for the
 * page, one batched query per join, the records decoded and cut in JavaScript. Tests compare
 * the two on a table of query shapes; nothing outside tests runs it.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { recordId } from '../../cloud/query';
import { collections, type CollectionName } from '../../cloud/schema';
import { decodeRow } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { ownerField, readFilter, readableByAll, rules } from '../rules';
import { compileCond, compileContext } from './reference-conditions';
import { parseRequest } from '../query/validate';
import { limits } from '../query/limits';
import type { ForwardJoinSpec, ReadQuery, ReverseJoinSpec } from '../query/types';
import { and, mentionsMe, type Cond } from '../rules/conditions';
import type { AnyDb, AnySelect } from '../db/tables';

/**
 * A request body is parsed once and goes either to a plain count or to a page read; both join the
 * caller's condition with the collection's read filter before any row is fetched. A page read
 * first fetches extra columns that visibility and joins need, decodes the rows, strips what the
 * caller may not see, and then changes those same row objects in place: forward joins replace a
 * reference field, reverse joins wrap `_id`. The context is passed unchanged through every step,
 * so one answer uses one caller and one time.
 */
interface ReadContext {
  db: AnyDb;
  engine: EngineKind;
  me: string | null;
  /** The time of the request: what the rules' conditions on the present compare with. */
  now: number;
}

function allFields(collection: CollectionName): string[] {
  return ['_id', ...Object.keys(collections[collection].fields)];
}

/** The columns to read: the requested ones (or all), `_id`, and what joins and visibility need. */
function columnsFor(collection: CollectionName, fields: string[] | undefined, extra: (string | undefined)[]): { columns: string[]; drop: string[] } {
  // With `fields` = ['title'] and `extra` = ['owner', undefined], `columns` is ['_id', 'title',
  // 'owner'] and `drop` is ['owner']. A field the caller asked for never lands in `drop`, even
  // when it is also needed internally.
  const wanted = fields ? ['_id', ...fields.filter((f) => f !== '_id')] : allFields(collection);
  const drop = extra.filter((f): f is string => !!f && !wanted.includes(f));
  return { columns: [...wanted, ...new Set(drop)], drop: [...new Set(drop)] };
}

function refuseHidden(collection: CollectionName, field: string, what: string): void {
  // `count` passes because in a grouped read it names the computed tally. Sorting or grouping by a
  // hidden field would reveal something of its values even if the field were removed from the
  // records.
  if (field !== 'count' && !readableByAll(collection, field)) {
    throw new CloudError(ErrorCodes.PERMISSION_DENIED, `不能按 ${field} ${what}`);
  }
}

function selection(qb: AnySelect, collection: CollectionName, cond: Cond | undefined, ctx: ReadContext) {
  const cc = compileContext(ctx);
  // This adds to any `where` already on the builder, and the result must be used, since Kysely
  // builders are immutable.
  return cond ? qb.where((eb) => compileCond(eb, collection, cond, cc)) : qb;
}

/** Drops the fields the caller may not read from a stored record. */
function visibleRecord<R extends Record<string, unknown>>(collection: CollectionName, record: R, me: string | null): R {
  const ownerOnly = rules[collection].read.ownerOnly;
  // The owner field must have been selected for this comparison to work, which is why callers pass
  // `ownerField(...)` to `columnsFor`. A null `me` never counts as the owner, even of a record
  // whose owner is null.
  if (!ownerOnly || (me && record[ownerOnly.ownerField] === me)) return record;
  for (const field of ownerOnly.fields) delete record[field];
  return record;
}

function decodeAll(ctx: ReadContext, collection: CollectionName, rows: Record<string, unknown>[], drop: string[]): Record<string, unknown>[] {
  return rows.map((row) => {
    // Visibility is settled before the drops, because `drop` may hold the very owner field that
    // the check reads.
    const record: Record<string, unknown> = visibleRecord(collection, decodeRow(ctx.engine, collection, row), ctx.me);
    for (const f of drop) delete record[f];
    return record;
  });
}

/** A signed-out read whose condition names the caller ("me") matches no record. */
const nobodysRecords = (ctx: ReadContext, where: Cond | undefined) => ctx.me === null && mentionsMe(where);

async function countRecords(ctx: ReadContext, collection: CollectionName, where: Cond | undefined): Promise<number> {
  if (nobodysRecords(ctx, where)) return 0;
  const cond = and(where, readFilter(collection, ctx.me, true));
  const qb = ctx.db.selectFrom(collection).select((eb) => eb.fn.countAll().as('n'));
  const row = await selection(qb, collection, cond, ctx).executeTakeFirstOrThrow();
  // Drivers may return a count as a string or bigint, so it is converted.
  return Number(row.n);
}

async function getRecords(ctx: ReadContext, q: ReadQuery): Promise<{ data: Record<string, unknown>[]; count?: number }> {
  // Refusals come before the empty-answer shortcut below, so a forbidden sort is refused even when
  // no record could match.
  for (const [field] of q.orderBy) refuseHidden(q.collection, field, '排序');
  for (const field of q.groupBy ?? []) refuseHidden(q.collection, field, '分组');
  if (nobodysRecords(ctx, q.where)) return q.getCount ? { data: [], count: 0 } : { data: [] };
  const filter = readFilter(q.collection, ctx.me, true);
  const cond = q.where || filter ? and(q.where, filter) : undefined;

  // The total ignores `skip`, `limit` and `after`; for a grouped read it is the number of groups.
  const count = q.getCount ? await countMatching(ctx, q, cond) : undefined;
  // A grouped read ends here: `fields`, `after` and joins play no part in it.
  if (q.groupBy) return { data: await grouped(ctx, q, q.groupBy, cond), count };

  const forward = q.joins.filter((j): j is ForwardJoinSpec => j.kind === 'forward');
  const reverse = q.joins.filter((j): j is ReverseJoinSpec => j.kind === 'reverse');
  const { columns, drop } = columnsFor(q.collection, q.fields, [...forward.map((j) => j.field), ownerField(q.collection)]);
  let qb = selection(ctx.db.selectFrom(q.collection).select(columns), q.collection, cond, ctx);
  qb = orderRows(qb, q.orderBy);
  if (q.after) {
    // The rows after the key's row in the whole order (the key names a row the reader saw).
    const order = await orderRows(selection(ctx.db.selectFrom(q.collection).select('_id'), q.collection, cond, ctx), q.orderBy).execute();
    // The last element of the key is the row's `_id`. With order a, b, c, d and a key ending in b,
    // `at` is 1 and `later` is [c, d].
    const at = order.findIndex((r) => r._id === q.after!.at(-1));
    if (at < 0) throw new Error('the reference reads after a row it can find only');
    const later = order.slice(at + 1).map((r) => r._id as string);
    // An empty `in` list is not valid SQL on every engine, so this case answers without a query.
    if (later.length === 0) return { data: [], count };
    qb = qb.where('_id', 'in', later);
  }
  const rows = await qb.limit(q.limit).offset(q.skip).execute();
  // Despite its name, this lists what is still removed: a forward join's field must survive
  // decoding, because the join reads its id and then puts the records there.
  const keep = drop.filter((f) => !forward.some((j) => j.field === f));
  const data = decodeAll(ctx, q.collection, rows, keep);

  for (const join of forward) await joinForward(ctx, data, join);
  for (const join of reverse) await joinReverse(ctx, data, join);
  return { data, count };
}

function orderRows(qb: AnySelect, orderBy: [string, 'asc' | 'desc'][]) {
  // The same order on both engines: a missing value sorts lowest, as in a document store; `_id`
  // breaks ties (in the direction of the last term) so that pages never overlap.
  for (const [field, dir] of orderBy) {
    qb = qb.orderBy(field, (ob) => (dir === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast()));
  }
  // Ordering by time desc gives time desc, `_id` desc; no order at all gives `_id` asc.
  if (!orderBy.some(([f]) => f === '_id')) qb = qb.orderBy('_id', orderBy.at(-1)?.[1] ?? 'asc');
  return qb;
}

async function countMatching(ctx: ReadContext, q: ReadQuery, cond: Cond | undefined): Promise<number> {
  if (!q.groupBy) {
    const qb = selection(ctx.db.selectFrom(q.collection).select((eb) => eb.fn.countAll().as('n')), q.collection, cond, ctx);
    return Number((await qb.executeTakeFirstOrThrow()).n);
  }
  // The inner query yields one row per group and the outer one counts them: values a, a, b give 2.
  const groups = selection(ctx.db.selectFrom(q.collection).select(q.groupBy), q.collection, cond, ctx).groupBy(q.groupBy);
  const row = await ctx.db
    .selectFrom(groups.as('g'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function grouped(ctx: ReadContext, q: ReadQuery, groupBy: string[], cond: Cond | undefined) {
  let qb = ctx.db
    .selectFrom(q.collection)
    .select([...groupBy, (eb) => eb.fn.countAll().as('count')])
    .groupBy(groupBy);
  qb = selection(qb, q.collection, cond, ctx);
  for (const [field, dir] of q.orderBy) qb = qb.orderBy(field, (ob) => (dir === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast()));
  // Group fields not yet sorted by are appended, which makes the order total, since no two groups
  // share all their values.
  for (const field of groupBy) if (!q.orderBy.some(([f]) => f === field)) qb = qb.orderBy(field, (ob) => ob.asc().nullsFirst());
  const rows = await qb.limit(q.limit).offset(q.skip).execute();
  return rows.map((row) => {
    // `count` is no stored field, so it is taken out before decoding and put back as a number.
    const { count, ...fields } = row;
    return { ...decodeRow(ctx.engine, q.collection, fields), count: Number(count) };
  });
}

/** `field` becomes the array of referred records (empty when there is none the caller may read). */
async function joinForward(ctx: ReadContext, data: Record<string, unknown>[], join: ForwardJoinSpec): Promise<void> {
  // References are deduplicated and non-strings skipped: 'u1', null, 'u1' asks for one record.
  const ids = [...new Set(data.map((r) => r[join.field]).filter((v): v is string => typeof v === 'string'))];
  const byId = new Map<string, Record<string, unknown>>();
  if (ids.length > 0) {
    const filter = readFilter(join.target, ctx.me, false);
    const { columns, drop } = columnsFor(join.target, join.fields, [ownerField(join.target)]);
    const qb = selection(ctx.db.selectFrom(join.target).select(columns).where('_id', 'in', ids), join.target, filter, ctx);
    for (const record of decodeAll(ctx, join.target, await qb.execute(), drop)) byId.set(recordId(record), record);
  }
  for (const row of data) {
    const ref = row[join.field];
    const found = typeof ref === 'string' ? byId.get(ref) : undefined;
    // Each row gets its own shallow copy, so rows referring to the same record don't share one
    // object. A missing target and an unreadable one both give an empty array.
    row[join.field] = found ? [{ ...found }] : [];
  }
}

/** `_id` becomes `{ _value, <collection>: [...] }` with the records that refer to the row. */
async function joinReverse(ctx: ReadContext, data: Record<string, unknown>[], join: ReverseJoinSpec): Promise<void> {
  const ids = data.map((r) => recordId(r));
  const byParent = new Map<string, Record<string, unknown>[]>();
  const filter = readFilter(join.collection, ctx.me, false);
  // When the query is skipped, the loop at the end still gives every row an empty list.
  if (ids.length > 0 && !nobodysRecords(ctx, join.where)) {
    const { columns, drop } = columnsFor(join.collection, join.fields, [join.field, ownerField(join.collection)]);
    const cond = and(join.where, filter);
    // Records are ranked within each parent by descending `_id`. The condition is applied inside
    // this query, so records that fail it use up no rank. With a cap of 2, r3 and r2 stay and r1
    // is cut.
    let inner = ctx.db
      .selectFrom(join.collection)
      .select(columns)
      .select((eb) =>
        eb.fn
          .agg<number>('row_number', [])
          .over((ob) => ob.partitionBy(join.field).orderBy('_id', 'desc'))
          .as('__rank'),
      )
      .where(join.field, 'in', ids);
    if (!(cond.kind === 'and' && cond.items.length === 0)) inner = selection(inner, join.collection, cond, ctx);
    // A window function can't be filtered in the `where` of its own query, hence the outer one.
    const rows = await ctx.db
      .selectFrom(inner.as('j'))
      .selectAll()
      .where('__rank', '<=', limits.reverseJoinPerRecord)
      .orderBy('_id', 'desc')
      .execute();
    for (const row of rows) {
      // The parent id is read from the raw row, before decoding and dropping can remove the field.
      const parent = row[join.field] as string;
      delete row.__rank;
      const [record] = decodeAll(ctx, join.collection, [row], []);
      for (const f of drop) delete record[f];
      const list = byParent.get(parent) ?? [];
      list.push(record);
      byParent.set(parent, list);
    }
  }
  data.forEach((row, i) => {
    // A second reverse join finds `_id` already wrapped and adds its list beside the earlier one.
    const current = typeof row._id === 'object' && row._id !== null ? row._id : { _value: ids[i] };
    row._id = { ...current, [join.collection]: byParent.get(ids[i]) ?? [] };
  });
}

/** `get` and `count` of the wire contract answered by the straightforward reader. */
export async function referenceAnswer(ctx: ReadContext, body: unknown): Promise<Record<string, unknown>> {
  try {
    const request = parseRequest(body);
    if (request.action === 'count') return { errCode: 0, errMsg: '', count: await countRecords(ctx, request.collection, request.where) };
    if (request.action !== 'get') throw new Error('the reference reader only reads');
    const { data, count } = await getRecords(ctx, request.query);
    return count === undefined ? { errCode: 0, errMsg: '', data } : { errCode: 0, errMsg: '', data, count };
  } catch (err) {
    // Only a `CloudError` becomes an answer; other errors, including the plain ones thrown by this
    // reader, reach the test.
    if (err instanceof CloudError) return { errCode: err.errCode, errMsg: err.errMsg };
    throw err;
  }
}
