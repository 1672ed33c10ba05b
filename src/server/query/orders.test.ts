/**
 * The paged reads are served in index order: the plan of each compiled page reads its rows
 * from an index in the order asked for, with no sort of the matching rows (which is what keeps
 * a page's cost flat however many posts there are).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { readFilter } from '../rules';
import type { Database } from '../db/engine';
import { migrate } from '../db/migrate';
import { describeEngines } from '../testing/engines';
import { bindings, compileGet, shapeOf } from './plan';
import { and } from '../rules/conditions';
import { parseRequest } from './validate';

const me = 'a'.repeat(24);
const myLikes = { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } };
const owner = { field: 'user_id', fields: ['_id', 'nickname', 'avatar'] };
const page = (collection: string, where: object, orderBy: [string, string][], join: object[] = []) => ({
  action: 'get', collection, where, orderBy, skip: 10, limit: 10, join,
});

const pages: [string, ReturnType<typeof page>][] = [
  ['wish feed', page('vesk_desire', { type: 1, achieve: 0, status: 1 }, [['_id', 'desc']], [owner, myLikes])],
  ['community feed', page('vesk_desire', { type: 1, achieve: 0, status: 1, name: '晴川花园' }, [['_id', 'desc']], [owner, myLikes])],
  ['knowledge feed', page('vesk_desire', { type: 3, status: 1 }, [['_id', 'desc']], [owner, myLikes])],
  ['my wishes', page('vesk_desire', { user_id: { $me: true }, type: 1, status: 1 }, [['complete_date', 'asc'], ['task_id', 'desc'], ['_id', 'desc']], [owner, myLikes])],
  ['received praise', page('vesk_like', { to_user: { $me: true }, user_id: { $ne: { $me: true } } }, [['_id', 'desc']], [owner])],
  ['received comments', page('vesk_comments', { to_user: { $me: true }, user_id: { $ne: { $me: true } } }, [['_id', 'desc']], [owner])],
  ['new followers', page('vesk_followers', { friend_uid: { $me: true } }, [['_id', 'desc']])],
  ['a level of regions', page('regions', { parent_code: '420000' }, [['code', 'asc']])],
];

/** The plan of a compiled read with the values of this read. */
async function planOf(database: Database, body: object): Promise<unknown[][]> {
  const request = parseRequest(body);
  if (request.action !== 'get') throw new Error('a page is a get');
  const q = request.query;
  const shape = shapeOf(q, and(q.where, readFilter(q.collection, me, true)), me, 'get');
  const plan = compileGet(database.engine, q, shape, true);
  const params = bindings(plan, shape, database.engine, me, Date.now(), q.skip);
  if (database.engine === 'sqlite') return database.select(`explain query plan ${plan.text}`, params);
  // The tables are nearly empty: make every sort and full scan cost what it would on a large one.
  return database.db.transaction().execute(async (trx) => {
    await sql`set local enable_sort = off`.execute(trx);
    await sql`set local enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${plan.text}`, params));
    return rows.map((r) => [r['QUERY PLAN']]);
  });
}

interface PgNode {
  'Node Type': string;
  'Alias'?: string;
  'Index Name'?: string;
  Plans?: PgNode[];
}

/** The nodes from the plan's root down to the scan of the page's own rows (alias t0). */
function pathToPage(node: PgNode, path: PgNode[] = []): PgNode[] | undefined {
  const here = [...path, node];
  if (node.Alias === 't0') return here;
  for (const child of node.Plans ?? []) {
    const found = pathToPage(child, here);
    if (found) return found;
  }
  return undefined;
}

describeEngines('paged reads in index order', (engine) => {
  let database: Database;
  beforeAll(async () => {
    database = await engine.open();
    await migrate(database);
  });
  afterAll(() => database?.close());

  it.each(pages)('%s', async (_name, body) => {
    const rows = await planOf(database, body);
    if (engine.name === 'sqlite') {
      const scan = rows.find((r) => /^(SEARCH|SCAN) t0\b/.test(String(r[3])));
      expect(String(scan?.[3])).toMatch(/USING (COVERING )?INDEX/);
      const sorts = rows.filter((r) => r[1] === scan?.[1] && r[3] === 'USE TEMP B-TREE FOR ORDER BY');
      expect(sorts).toEqual([]);
      return;
    }
    const [root] = rows[0][0] as [{ Plan: PgNode }];
    const path = pathToPage(root.Plan)!;
    const limit = path.findLastIndex((n) => n['Node Type'] === 'Limit');
    const belowLimit = path.slice(limit + 1);
    expect(belowLimit.map((n) => n['Node Type'])).not.toContain('Sort');
    expect(belowLimit.map((n) => n['Node Type'])).not.toContain('Incremental Sort');
    expect(belowLimit.at(-1)?.['Index Name']).toBeTruthy();
  });
});
