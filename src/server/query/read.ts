/**
 * Reads: each one statement, compiled once per shape (./plan.ts) and prepared once per
 * connection. The records arrive as the JSON text the engine built and go out as they are.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import type { CollectionName } from '../../cloud/schema';
import type { Database } from '../db/engine';
import { readFilter, readableByAll } from '../rules';
import { bindings, compileCount, compileGet, compileGrouped, shapeOf, type PageSource, type Plan, type ReadShape } from './plan';
import { and, mentionsMe, type Cond } from '../rules/conditions';
import { afterCondition } from './keyset';
import type { ReadQuery } from './types';

export interface ReadContext {
  database: Database;
  me: string | null;
  /** The time of the request: what the rules' conditions on the present compare with. */
  now: number;
}

/** A page as the engine wrote it: `data` is the JSON text of the records. */
export interface PageText {
  data: string;
  count?: number;
}

const PLANS_KEPT = 1000;
const plans = new Map<string, Plan>();

function planFor(key: string, compile: () => Plan): Plan {
  let plan = plans.get(key);
  if (plan) return plan;
  plan = compile();
  if (plans.size >= PLANS_KEPT) plans.delete(plans.keys().next().value as string);
  plans.set(key, plan);
  return plan;
}

async function run(ctx: ReadContext, plan: Plan, shape: ReadShape, skip: number, from?: SourcedPage): Promise<unknown[]> {
  const params = bindings(plan, shape, ctx.database.engine, ctx.me, ctx.now, skip, from?.values);
  const [row] = await ctx.database.select(plan.text, params, from?.source.planEachCall ? { planEachCall: true } : undefined);
  return row;
}

/** A page chosen by a service's index, with the values of its statement. */
export interface SourcedPage {
  source: PageSource;
  values: readonly unknown[];
}

function refuseHidden(collection: CollectionName, field: string, what: string): void {
  if (field !== 'count' && !readableByAll(collection, field)) {
    throw new CloudError(ErrorCodes.PERMISSION_DENIED, `不能按 ${field} ${what}`);
  }
}

/** A signed-out read whose condition names the caller ("me") matches no record. */
const nobodysRecords = (ctx: ReadContext, where: Cond | undefined) => ctx.me === null && mentionsMe(where);

export async function countRecords(ctx: ReadContext, collection: CollectionName, where: Cond | undefined): Promise<number> {
  if (nobodysRecords(ctx, where)) return 0;
  const cond = and(where, readFilter(collection, ctx.me, true));
  const q: ReadQuery = { collection, where, joins: [], orderBy: [], skip: 0, limit: 0, getCount: false };
  const shape = shapeOf(q, cond, ctx.me, 'count');
  const plan = planFor(`${ctx.database.engine}|${shape.key}`, () => compileCount(ctx.database.engine, collection, shape, ctx.me !== null));
  const [n] = await run(ctx, plan, shape, 0);
  return Number(n);
}

/** A page of records; `from`: the page's rows are those a service's index picks (see {@link PageSource}). */
export async function getRecords(ctx: ReadContext, q: ReadQuery, from?: SourcedPage): Promise<PageText> {
  for (const [field] of q.orderBy) refuseHidden(q.collection, field, '排序');
  for (const field of q.groupBy ?? []) refuseHidden(q.collection, field, '分组');
  if (nobodysRecords(ctx, q.where)) return q.getCount ? { data: '[]', count: 0 } : { data: '[]' };
  const filter = readFilter(q.collection, ctx.me, true);
  const cond = q.where || filter ? and(q.where, filter) : undefined;

  const { engine } = ctx.database;
  const shape = shapeOf(q, cond, ctx.me, 'get', q.after ? afterCondition(q, q.after) : undefined);
  const signedIn = ctx.me !== null;
  const key = from ? `${engine}|${shape.key}|${from.source.key}` : `${engine}|${shape.key}`;
  const plan = planFor(key, () => (q.groupBy ? compileGrouped(engine, q, shape, signedIn) : compileGet(engine, q, shape, signedIn, from?.source)));
  const [data, count] = await run(ctx, plan, shape, q.skip, from);
  return q.getCount ? { data: String(data), count: Number(count) } : { data: String(data) };
}
