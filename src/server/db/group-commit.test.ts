/*
 * Exercises GroupCommit against a real migrated database for each engine it is given. Writes go in
 * through `run`, and a separate query then reads back which rows were kept. The first case queues
 * three writes together, the second awaits each write before the next. Both share one database, so
 * fresh ids keep their rows apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { placeholders, type Database } from './engine';
import { GroupCommit } from './group-commit';
import { newId } from './ids';
import { migrate } from './migrate';

describeEngines('group commit', (engine) => {
  let database: Database;
  beforeAll(async () => {
    database = await engine.open();
    await migrate(database);
  });
  afterAll(() => database?.close());

  const insert = placeholders(engine.name, 'insert into "vesk_community" ("_id", "name") values (?, ?)');
  // Sorted by name, so expected lists are alphabetical, whatever order the rows went in.
  const names = async (ids: string[]) =>
    (await database.db.selectFrom('vesk_community').select(['_id', 'name']).where('_id', 'in', ids).orderBy('name').execute()).map((r) => r.name);

  it('runs the writes of one turn in one transaction, a failing one rolled back alone', async () => {
    const ids = [newId(), newId(), newId()];
    const group = new GroupCommit<unknown>(database);
    const txid = engine.name === 'postgres' ? 'select txid_current()::text' : 'select 1';
    // All three `run` calls happen while this array is built, before `setImmediate` can fire, so
    // one flush takes them all. Awaiting them one by one would split the batch.
    const [first, second, third] = await Promise.allSettled([
      group.run(async (run) => {
        await run(insert, [ids[0], 'one']);
        return (await run(txid, [])).rows[0][0];
      }),
      group.run(async (run) => {
        await run(insert, [ids[1], 'two']);
        // The same id again: this write fails after its first statement went through.
        await run(insert, [ids[1], 'two again']);
      }),
      group.run(async (run) => {
        await run(insert, [ids[2], 'three']);
        return (await run(txid, [])).rows[0][0];
      }),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status).toBe('rejected');
    expect(third.status).toBe('fulfilled');
    // Committed by the time the writes are answered: another query sees exactly the good ones.
    expect(await names(ids)).toEqual(['one', 'three']);
    // PostgreSQL keeps one transaction id throughout a transaction, so equal ids prove that the
    // first and third writes shared it.
    if (engine.name === 'postgres') expect((first as PromiseFulfilledResult<unknown>).value).toBe((third as PromiseFulfilledResult<unknown>).value);
  });

  it('runs writes of later turns in transactions of their own', async () => {
    const group = new GroupCommit<unknown>(database);
    const a = newId();
    // Awaiting empties the queue, so the next `run` schedules a new flush.
    await group.run((run) => run(insert, [a, 'alone']));
    const b = newId();
    await expect(group.run(async (run) => {
      await run(insert, [b, 'fails']);
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await names([a, b])).toEqual(['alone']);
  });
});
