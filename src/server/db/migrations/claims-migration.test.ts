/*
 * Builds a database at the schema just before claims, fills it with rows in the old shape, then
 * lets `migrate` apply what remains and reads the new columns back. The rows must go in between
 * the two runs, since the test is about what the upgrade does with data already there. `database`
 * is shared with the `afterEach` hook, which closes it even when a test fails.
 */
import { Migrator } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import type { Database } from '../engine';
import type { AnyDb } from '../tables';
import { migrate, migrations } from '../migrate';
import { describeEngines } from '../../testing/engines';

/**
 * Records stored before claims had their later states keep their meaning: an applied task joins
 * its post's queue at the time it was made, a wish's deadline is read as a number, and a wish
 * whose deadline passed before the upgrade is not told of it afterwards.
 */
describeEngines('the claims migration', (engine) => {
  let database: Database | undefined;
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });

  it('reads the stored tasks and posts as they were', async () => {
    database = await engine.open();
    const { db } = database;
    const all = migrations(engine.name);
    // Names compare as text and begin with a year-first date, so `<` follows the calendar:
    // '2027-01-05-moderation-cases' is kept, while the claims migration itself and later names are
    // left for `migrate`.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '2027-01-06-claims'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();

    const now = Date.now();
    const json = (v: unknown) => JSON.stringify(v);
    const tables: AnyDb = db;
    await tables.insertInto('vesk_desire').values([
      { _id: 'a'.repeat(24), type: 1, achieve: 0, status: 1, end_date: json(now + 86_400_000) },
      { _id: 'b'.repeat(24), type: 1, achieve: 0, status: 1, end_date: json(now - 86_400_000) },
      { _id: 'c'.repeat(24), type: 2, achieve: 0, status: 1, end_date: json('') },
    ]).execute();
    await tables.insertInto('vesk_task').values([
      { _id: 'd'.repeat(24), desire_id: 'a'.repeat(24), status: 1, create_date: 5 },
      { _id: 'e'.repeat(24), desire_id: 'a'.repeat(24), status: null, create_date: 6 },
      { _id: 'f'.repeat(24), desire_id: 'a'.repeat(24), status: 2, create_date: 7 },
    ]).execute();

    await migrate(database);

    const posts = await tables.selectFrom('vesk_desire').select(['_id', 'deadline', 'expiry_notice_at']).orderBy('_id').execute();
    // Null is checked first because `Number(null)` would give 0 and hide a missing deadline.
    expect(posts.map((p) => [p.deadline === null ? null : Number(p.deadline), p.expiry_notice_at === null ? null : Number(p.expiry_notice_at)])).toEqual([
      [now + 86_400_000, now + 86_400_000],
      [now - 86_400_000, null],
      [null, null],
    ]);
    const tasks = await tables.selectFrom('vesk_task').select(['status', 'apply_date', 'release_date']).orderBy('_id').execute();
    const number = (v: unknown) => (v === null ? null : Number(v));
    // Each `create_date` differs, so a result shows its source: status 1 gets its own 5 as
    // `apply_date`, while status 2 gets 7 plus three days, 259,200,007, as `release_date`.
    expect(tasks.map((r) => [r.status, number(r.apply_date), number(r.release_date)])).toEqual([
      [1, 5, null],
      [null, null, null],
      [2, null, 7 + 3 * 86_400_000],
    ]);
  });
});
