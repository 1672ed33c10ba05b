/*
 * Runs the update check against a test cloud whose settings decide the answer, then follows it
 * through the pop-up screen. Each case goes check, openPopup, then the buttons, because the pop-up
 * fills its state from the info that check stored. Device, toast and route recorders show what the
 * user would have seen.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createTestContext, type TestContext } from '../testing/context';
import { createUpdatePopupPage, type UpdatePopupPage } from './popup';
import { routes } from '../../cloud/routes';

/**
 * Every cloud made by contextWith is collected here, so it is closed after the last test even when
 * a test fails halfway.
 */
const clouds: TestCloud[] = [];
afterAll(async () => {
  for (const c of clouds) await c.close();
});
const contextWith = async (settings: Record<string, string>, system = {}) => {
  const cloud = await createTestCloud(testEngines[0], { config: { settings: settings as never } });
  clouds.push(cloud);
  return createTestContext({ cloud, system, screens: { [routes.updatePopup]: createUpdatePopupPage } });
};

let upToDate: TestContext;
beforeAll(async () => {
  upToDate = await contextWith({});
});

it('finds the app up to date by default, signed out, and has nothing to show', async () => {
  expect(await upToDate.ctx.update.check()).toEqual({ code: 0, version: '1.0.43', downloadUrl: '', note: '' });
  expect(upToDate.ctx.update.info).toBeNull();
  expect(await upToDate.ctx.update.openPopup()).toBe(false);
});

// Adding minVersion 1.0.50 to the same latest version 1.1.0 turns code 101 into 102.
it.each([
  ['an optional update', { latestVersion: '1.1.0' }, 101, false],
  ['a forced update', { latestVersion: '1.1.0', minVersion: '1.0.50' }, 102, true],
])('offers %s in its pop-up', async (_name, settings, code, forced) => {
  const t = await contextWith({ ...settings, downloadUrl: 'https://dl.test/app.apk', updateNote: '修复了一些问题' });
  await t.open('/pages/index/index');
  expect(await t.ctx.update.check()).toMatchObject({ code, version: '1.1.0' });
  expect(await t.ctx.update.openPopup()).toBe(true);
  const popup = await t.top<UpdatePopupPage>();
  expect(popup.state).toEqual({ version: '1.1.0', note: '修复了一些问题', forced, downloadUrl: 'https://dl.test/app.apk' });

  popup.updateNow();
  expect(t.device.opened).toEqual(['https://dl.test/app.apk']);
  // Both ways out are tried. When forced, onBackPress consumes the key and later() returns early,
  // so the pop-up stays and info is kept. When optional, later() clears info and only the index
  // screen is left.
  await t.pressBack();
  await popup.later();
  expect(await t.routes()).toEqual(forced ? ['pages/index/index', routes.updatePopup] : ['pages/index/index']);
  expect(t.ctx.update.info === null).toBe(!forced);
  await t.close();
});

it('tells the user where to update when the deployment names no download', async () => {
  // No downloadUrl is set, so updateNow() takes its toast branch and returns before reaching the
  // device.
  const t = await contextWith({ latestVersion: '2.0.0' });
  await t.ctx.update.check();
  await t.ctx.update.openPopup();
  const popup = await t.top<UpdatePopupPage>();
  popup.updateNow();
  expect(t.ui.lastToast()?.title).toBe('请前往应用商店更新');
  expect(t.device.opened).toEqual([]);
  await t.close();
});
