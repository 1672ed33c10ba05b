/*
 * Checks `GroupCommit` against the engine `describeEngines` hands in. The tests share one migrated
 * database and stay apart through fresh ids, so rows left by one don't show up in another. Each
 * queues writes through `run`, waits for their promises, then reads the rows back outside the
 * group.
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
  // `database` is still unset if opening failed, hence the `?.`.
  afterAll(() => database?.close());

  const insert = placeholders(engine.name, 'insert into "vesk_community" ("_id", "name") values (?, ?)');
  const names = async (ids: string[]) =>
    (await database.db.selectFrom('vesk_community').select(['_id', 'name']).where('_id', 'in', ids).orderBy('name').execute()).map((r) => r.name);

  it('runs the writes of one turn in one transaction', async () => {
    const ids = [newId(), newId(), newId()];
    const group = new GroupCommit<unknown>(database);
    // On PostgreSQL the three writes must report one transaction id; elsewhere the constant 1
    // satisfies the size check whatever the grouping.
    const txid = engine.name === 'postgres' ? 'select txid_current()::text' : 'select 1';
    // `map` calls `run` three times synchronously, so all are queued before the `setImmediate`
    // flush.
    const seen = await Promise.all(
      ids.map((id, i) =>
        group.run(async (run) => {
          await run(insert, [id, `n${i}`]);
          return (await run(txid, [])).rows[0][0];
        }),
      ),
    );
    // Committed by the time the writes are answered: another query sees them all.
    expect(await names(ids)).toEqual(['n0', 'n1', 'n2']);
    expect(new Set(seen).size).toBe(1);
  });

  it('refuses the whole turn when a write meets a fault, and stores nothing of it', async () => {
    const ids = [newId(), newId(), newId()];
    const group = new GroupCommit<unknown>(database);
    // `allSettled` keeps all three outcomes. The third write's work never starts, as the batch
    // stops at the second, yet its promise is rejected too.
    const outcomes = await Promise.allSettled([
      group.run((run) => run(insert, [ids[0], 'one'])),
      group.run(async (run) => {
        await run(insert, [ids[1], 'two']);
        // The same id again: this write fails after its first statement went through.
        await run(insert, [ids[1], 'two again']);
      }),
      group.run((run) => run(insert, [ids[2], 'three'])),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await names(ids)).toEqual([]);
  });

  it('runs writes of later turns in transactions of their own', async () => {
    const group = new GroupCommit<unknown>(database);
    const a = newId();
    // Awaited, so `a` is committed before `b` is queued and the later rollback cannot reach it.
    await group.run((run) => run(insert, [a, 'alone']));
    const b = newId();
    await expect(group.run(async (run) => {
      await run(insert, [b, 'fails']);
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await names([a, b])).toEqual(['alone']);
  });
});
