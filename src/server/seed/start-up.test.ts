/*
 * Runs several seedings against one shared database at the same time, on each engine, and checks
 * that the rows end up there once. The first suite starts three whole instances and counts rows;
 * the second races two copies of the demo seed and looks at the stored pictures behind the
 * winner's rows.
 */
import { expect, it, vi } from 'vitest';
import { DEFAULT_ASSISTANT_ID } from '../../cloud/settings';
import { storagePathOfUrl } from '../../cloud/storage';
import { buildCloud } from '../app';
import { testConfig } from '../config';
import { createTestCloud } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { DEMO_ID_SUFFIX } from './demo';
import { communities, regionRows } from './reference';

describeEngines('instances starting at once on one new database', (engine) => {
  it('seed the reference data, the demo and the assistant once', async () => {
    const database = await engine.open();
    const config = testConfig({ demoSeed: true, assistantSeed: true });
    // All three get the same open database and start without waiting for each other, so their
    // seeding overlaps.
    const clouds = await Promise.all([1, 2, 3].map(() => buildCloud(config, { database })));
    try {
      // Number() is needed because a PostgreSQL count can arrive as a string.
      const count = async (table: 'vesk_community' | 'regions') =>
        Number((await database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      expect(await count('vesk_community')).toBe(communities.length);
      expect(await count('regions')).toBe(regionRows().length);
      const ids = (await database.db.selectFrom('users').select('_id').execute()).map((u) => u._id as string);
      expect(ids.filter((id) => id === DEFAULT_ASSISTANT_ID)).toHaveLength(1);
      expect(ids.filter((id) => id.endsWith(DEMO_ID_SUFFIX))).toHaveLength(12);
    } finally {
      // The instances close before the database they share.
      for (const cloud of clouds) await cloud.close();
      await database.close();
    }
  }, 60_000);
});

describeEngines('two instances seeding the demo in the same millisecond', (engine) => {
  it("keep the winner's pictures", async () => {
    const t = await createTestCloud(engine);
    try {
      // Two processes: two copies of the seed module, each with its own id counter.
      const first = await import('./demo');
      // Without emptying the module cache, the second import would return the same module and both
      // runs would share its state.
      vi.resetModules();
      const second = await import('./demo');
      expect(second).not.toBe(first);
      const at = Date.now();
      // A frozen clock gives both runs the same millisecond.
      const services = { ...t.cloud.services, now: () => at };
      const runs = await Promise.allSettled([first.seedDemo(services), second.seedDemo(services)]);
      // Either run may win, so the statuses are sorted before comparing.
      expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const avatars = await t.database.db.selectFrom('users').select('avatar').where('_id', 'like', `%${DEMO_ID_SUFFIX}`).execute();
      expect(avatars).toHaveLength(12);
      // The losing run must not take away or replace files that the winner's rows point to.
      for (const { avatar } of avatars) expect(await t.cloud.services.files.blobs.exists(storagePathOfUrl(avatar)!)).toBe(true);
    } finally {
      await t.close();
    }
  }, 60_000);
});
