/*
 * Checks the update object's version comparison through signed-out calls. One shared cloud with
 * default settings serves the plain check and the refusals, while each row of the version table
 * builds and closes a cloud with its own settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/engines';
import { createTestCloud, type TestCloud } from '../testing/cloud';

describe('update', () => {
  let t: TestCloud;
  afterAll(() => t?.close());
  beforeAll(async () => {
    t = await createTestCloud(testEngines[0]);
  });

  it('finds the app up to date with the default settings', async () => {
    const r = await t.call(null, 'update', 'check', { appId: '__UNI__QCYJ', version: '1.0.43', platform: 'android' });
    expect(r.body).toMatchObject({ errCode: 0, code: 0, version: '1.0.43' });
  });

  // Code 0 means up to date, 101 an optional update and 102 a forced one. An app equal to the
  // minimum is not forced, and version parts compare as numbers: 1.0.9 is older than 1.0.10,
  // though as text it would sort after it.
  it.each([
    ['1.0.50', '', '1.0.43', 101],
    ['1.0.50', '1.0.44', '1.0.43', 102],
    ['1.0.50', '1.0.43', '1.0.43', 101],
    ['1.0.10', '', '1.0.9', 101],
    ['1.0.43', '', '1.0.100', 0],
    ['1.1', '', '1.0.43', 101],
  ])('latest %s, oldest supported %j, app %s → %i', async (latestVersion, minVersion, version, code) => {
    const c = await createTestCloud(testEngines[0], {
      config: { settings: { latestVersion, minVersion, downloadUrl: '/download/app.apk' } as never },
    });
    try {
      const r = await c.call(null, 'update', 'check', { version });
      expect(r.body).toMatchObject({ errCode: 0, code, version: latestVersion, downloadUrl: '/download/app.apk' });
    } finally {
      await c.close();
    }
  });

  it.each([[{}], [{ version: 'abc' }], [{ version: '1.0.43', platform: 5 }], [null], [{ version: '1'.repeat(40) }]])('refuses %j', async (arg) => {
    const r = await t.call(null, 'update', 'check', arg);
    expect(r.status).toBeLessThan(500);
    expect(r.body.errCode).toBe('INVALID_VALUE');
  });
});
