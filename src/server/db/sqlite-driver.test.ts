/*
 * Runs real queries through FairSqliteDialect on one in-memory database, to check who gets its
 * single connection and when. The three tests share that database and its table of three starting
 * rows. Two of them flood it with queries, and the third makes a plain read compete with an open
 * transaction.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairSqliteDialect } from './sqlite-driver';

describe('the SQLite connection under a queue of queries', () => {
  const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new FairSqliteDialect({ database: new SQLite(':memory:') }) });
  beforeAll(async () => {
    await sql`create table t (id integer primary key, v text)`.execute(db);
    await sql`insert into t (v) values ('x'), ('y'), ('z')`.execute(db);
  });
  afterAll(() => db.destroy());

  // Enough queries to hold the thread well past one slice.
  const queue = (n: number, done: number[]) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        db
          .selectFrom('t')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(sql<boolean>`${i} >= 0`)
          .execute()
          .then(() => done.push(i)),
      ),
    );

  it('hands the connection on in the order the queries asked for it', async () => {
    const done: number[] = [];
    await queue(500, done);
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it('lets the event loop turn while a long queue drains', async () => {
    const done: number[] = [];
    let doneWhenTheLoopTurned = -1;
    const draining = queue(3000, done);
    // Registered while the queue is still pending, so it records how many queries had finished
    // when the loop reached it. A remaining -1 would mean the callback had not run by the time the
    // queue was drained.
    setImmediate(() => (doneWhenTheLoopTurned = done.length));
    await draining;
    // Without the slices the whole queue drains in microtasks before the loop's next turn.
    expect(doneWhenTheLoopTurned).toBeGreaterThanOrEqual(0);
    expect(doneWhenTheLoopTurned).toBeLessThan(3000);
  });

  it('keeps a transaction on the connection until it ends', async () => {
    const order: string[] = [];
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('t').values({ v: 'in' }).execute();
      order.push('insert');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await t.updateTable('t').set({ v: 'in2' }).where('v', '=', 'in').execute();
      order.push('update');
    });
    // Asked for right after the transaction was started, so it has to wait through the 20 ms
    // pause. Served during the pause, it would run before the update and read 'in' instead of
    // 'in2'.
    const outside = db.selectFrom('t').select('v').where('v', 'like', 'in%').execute().then((rows) => order.push(`read ${rows.map((r) => r.v).join()}`));
    await Promise.all([trx, outside]);
    expect(order).toEqual(['insert', 'update', 'read in2']);
  });
});
