/**
 * Adds, updates and removes under the collection's rules. Each runs in one transaction, so a
 * refused write (a bad reference, a forbidden transition) changes nothing.
 */
import { CloudError, denied, ErrorCodes } from '../../cloud/errors';
import type { CollectionName } from '../../cloud/schema';
import { encodeNewRecord, encodeRecord } from '../db/codec';
import { isUniqueViolation, type EngineKind } from '../db/engine';
import { newId } from '../db/ids';
import { readFilter, rules } from '../rules';
import type { Validator, ValueSite, WriteContext } from '../rules/types';
import { rowCondition } from './plan';
import { and, type Cond } from '../rules/conditions';
import { isMe } from './validate';
import type { AnyDb, Db } from '../db/tables';
import type { Services } from '../context';

export interface WriteRequestContext {
  db: Db;
  engine: EngineKind;
  me: string | null;
  now: number;
  services: Services;
}

/**
 * Narrows the nullable caller to a string. Add, update and remove each call it first, so an
 * anonymous request is refused before any rule is looked up.
 */
function requireMe(ctx: WriteRequestContext): string {
  if (!ctx.me) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  return ctx.me;
}

/** The client's values, `$me` resolved, each passed through the rule's validator. */
function checkValues(ctx: WriteRequestContext, fields: Record<string, Validator>, data: Record<string, unknown>, me: string): Record<string, unknown> {
  // The cloud's own address, which its file addresses may carry.
  const site: ValueSite = ctx.services.config.settings;
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(data)) {
    // Looks at own properties only, so a key such as toString, which every plain object inherits,
    // is not mistaken for a writable field.
    if (!Object.prototype.hasOwnProperty.call(fields, key)) throw denied(`不能写入字段 ${key}`);
    // Resolved before validation, so the validator sees the caller's id and not the marker. Only
    // the value itself is tested here, not anything nested inside it.
    const value = isMe(raw) ? me : raw;
    try {
      out[key] = fields[key](value, me, site);
    } catch (err) {
      // Keeps the error code and puts the field's name before the text. Errors of other kinds pass
      // through unchanged.
      if (err instanceof CloudError) throw new CloudError(err.errCode, `${key}: ${err.errMsg}`);
      throw err;
    }
  }
  return out;
}

/** The work a write leaves for after its commit. */
type Committed = (() => Promise<void>)[];

/**
 * Bundles what the rule hooks need. Calling afterCommit only queues the function in the given
 * list; nothing runs until runCommitted is called.
 */
function writeContext(ctx: WriteRequestContext, trx: Db, me: string, committed: Committed): WriteContext {
  return { trx, engine: ctx.engine, me, now: ctx.now, services: ctx.services, afterCommit: (fn) => void committed.push(fn) };
}

/**
 * Runs the queued work one at a time, in the order it was queued. The write is already durable by
 * then, so a rejection is logged, the remaining functions still run and the caller still gets a
 * success.
 */
async function runCommitted(ctx: WriteRequestContext, committed: Committed): Promise<void> {
  for (const fn of committed) {
    await fn().catch((err: unknown) => ctx.services.log.child({ module: 'write' }).error(`after the commit: ${(err as Error)?.message}`));
  }
}

export async function addRecord(ctx: WriteRequestContext, collection: CollectionName, data: Record<string, unknown>): Promise<string> {
  const me = requireMe(ctx);
  const rule = rules[collection].add;
  if (!rule) throw denied(`不能向 ${collection} 添加记录`);
  const values = checkValues(ctx, rule.fields, data, me);
  // Declared outside the transaction so that it can be read after the commit. If the transaction
  // throws, runCommitted is never reached and the queued work is dropped.
  const committed: Committed = [];
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const wc = writeContext(ctx, trx, me, committed);
      // The hook turns the validated values into the record to store. It runs inside the
      // transaction, so a throw here ends the add before anything is inserted.
      const record = await rule.prepare(wc, values);
      const _id = newId();
      const tables: AnyDb = trx;
      await tables.insertInto(collection).values(encodeNewRecord(ctx.engine, collection, { ...record, _id })).execute();
      // Runs after the insert, with the new id, and still in the same transaction: a throw undoes
      // the insert as well.
      await rule.added?.(wc, _id, record);
      return _id;
    });
    await runCommitted(ctx, committed);
    return id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new CloudError(ErrorCodes.CONFLICT, '记录已存在');
    throw err;
  }
}

export async function updateRecords(ctx: WriteRequestContext, collection: CollectionName, where: Cond, data: Record<string, unknown>): Promise<number> {
  const me = requireMe(ctx);
  const rule = rules[collection].update;
  if (!rule) throw denied(`不能修改 ${collection} 的记录`);
  const values = checkValues(ctx, rule.fields, data, me);
  // The client's condition is joined by "and" with the read filter and the rule's own row
  // condition, so it can narrow the reachable rows but never widen them. The rule also gets the
  // new values, so which rows qualify may depend on what is being written.
  const cond = rowCondition(ctx.engine, collection, and(where, readFilter(collection, me, true), rule.rows(me, values)), me, ctx.now);
  const set = encodeRecord(ctx.engine, collection, values);
  const committed: Committed = [];
  try {
    const updated = await ctx.db.transaction().execute(async (trx) => {
      const tables: AnyDb = trx;
      // Without an apply hook nobody needs the old rows, so one statement both selects and changes
      // them.
      if (!rule.apply) {
        const result = await tables.updateTable(collection).set(set).where(cond).executeTakeFirst();
        return Number(result.numUpdatedRows);
      }
      // Rules with consequences see the rows as they were, locked until the change commits.
      let select = tables
        .selectFrom(collection)
        .select(['_id', ...(rule.columns ?? [])])
        .where(cond);
      // The updates below match by _id alone and do not repeat the condition. On postgres the lock
      // keeps another transaction from changing the rows between this select and those updates.
      if (ctx.engine === 'postgres') select = select.forUpdate();
      const rows = await select.execute();
      // Nothing matched, so apply is not called and the count is 0.
      if (rows.length === 0) return 0;
      const ids = rows.map((r) => r._id as string);
      let updated = 0;
      // Batches keep the list of bound ids in one statement short: 1200 ids go out as 500, 500 and
      // 200, and the counts are summed.
      for (let i = 0; i < ids.length; i += 500) {
        const result = await tables.updateTable(collection).set(set).where('_id', 'in', ids.slice(i, i + 500)).executeTakeFirst();
        updated += Number(result.numUpdatedRows);
      }
      // Gets the rows as read before the update together with the new values, so it can compare
      // old with new. A throw rolls back all the batches.
      await rule.apply(writeContext(ctx, trx, me, committed), rows, values);
      return updated;
    });
    await runCommitted(ctx, committed);
    return updated;
  } catch (err) {
    if (isUniqueViolation(err)) throw new CloudError(ErrorCodes.CONFLICT, '记录已存在');
    throw err;
  }
}

/**
 * Needs no explicit transaction: a single delete statement takes effect whole or not at all, and
 * this path has no hooks and no work to run after a commit.
 */
export async function removeRecords(ctx: WriteRequestContext, collection: CollectionName, where: Cond): Promise<number> {
  const me = requireMe(ctx);
  const rule = rules[collection].remove;
  if (!rule) throw denied(`不能删除 ${collection} 的记录`);
  const cond = rowCondition(ctx.engine, collection, and(where, readFilter(collection, me, true), rule.rows(me)), me, ctx.now);
  const tables: AnyDb = ctx.db;
  const result = await tables.deleteFrom(collection).where(cond).executeTakeFirst();
  return Number(result.numDeletedRows);
}
