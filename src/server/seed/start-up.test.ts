import { expect, it } from 'vitest';
import { DEFAULT_ASSISTANT_ID } from '../../cloud/settings';
import { buildCloud } from '../app';
import { testConfig } from '../config';
import { describeEngines } from '../testing/engines';
import { DEMO_ID_SUFFIX } from './demo';
import { communities, regionRows } from './reference';

describeEngines('instances starting at once on one new database', (engine) => {
  it('seed the reference data, the demo and the assistant once', async () => {
    const database = await engine.open();
    const config = testConfig({ demoSeed: true, assistantSeed: true });
    const clouds = await Promise.all([1, 2, 3].map(() => buildCloud(config, { database })));
    try {
      const count = async (table: 'vesk_community' | 'regions') =>
        Number((await database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      expect(await count('vesk_community')).toBe(communities.length);
      expect(await count('regions')).toBe(regionRows().length);
      const ids = (await database.db.selectFrom('users').select('_id').execute()).map((u) => u._id as string);
      expect(ids.filter((id) => id === DEFAULT_ASSISTANT_ID)).toHaveLength(1);
      expect(ids.filter((id) => id.endsWith(DEMO_ID_SUFFIX))).toHaveLength(12);
    } finally {
      for (const cloud of clouds) await cloud.close();
      await database.close();
    }
  }, 60_000);
});
