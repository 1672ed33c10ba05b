/*
 * Runs the settings loader against a test cloud and checks what ends up in the app context's
 * settings. Each case first calls a shared helper that starts a cloud with customised settings and
 * a context connected to it. The first case loads through the context's own loader. The others
 * build a second loader over the same settings object with a stubbed fetch, so the cloud's
 * customised values never reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPublicSettings } from '../../cloud/settings';
import type { IndexPage } from '../../pages/index/index';
import type { LoginPage } from '../../pages/login/login';
import { defaultSettings } from '../../server/config';
import { createTestCloud, type TestCloud } from '../../server/testing/cloud';
import { testEngines } from '../../server/testing/engines';
import { createTestContext, type TestContext } from '../testing/context';
import { createSettingsLoader } from './loader';

const served = {
  agreementUrl: 'https://qingchuan.example/agreement',
  privacyUrl: 'https://qingchuan.example/privacy',
  assistantPersona: { ...defaultPublicSettings.assistantPersona, nickname: '小晴' },
};

describe('settings served to the app', () => {
  let cloud: TestCloud;
  let t: TestContext;
  // The context closes before the cloud it talks to; `?.` covers a setup that failed before either
  // was assigned.
  afterEach(async () => {
    await t?.close();
    await cloud?.close();
  });

  async function deployment() {
    cloud = await createTestCloud(testEngines[0], { config: { settings: { ...defaultSettings, ...served } } });
    t = await createTestContext({ cloud });
  }

  it('the screens read the served values: the agreement pages and the carrier sheet', async () => {
    await deployment();
    // Opened before the answer: a screen reads the settings when it uses them, not when it is made.
    const home = await t.open<IndexPage>('/pages/index/index');
    expect(await t.settingsLoader.load()).toBe(true);
    // The key is read from the running cloud because `served` does not set it.
    expect(t.ctx.settings).toEqual({ ...defaultPublicSettings, ...served, vapidPublicKey: cloud.cloud.services.config.vapid.publicKey });

    const login = await t.open<LoginPage>('/pages/login/login');
    login.openAgreement();
    login.openPrivacy();
    await t.settle();
    expect(t.pushed.slice(-2)).toEqual([
      `/pages/web-view/web-view?src=${encodeURIComponent(served.agreementUrl)}`,
      `/pages/web-view/web-view?src=${encodeURIComponent(served.privacyUrl)}`,
    ]);
    // `home` was opened while the defaults still applied, so this fails if a page copies the
    // settings at creation.
    expect(home.carrierStyle.privacyTerms.privacyItems.map((item) => item.url)).toEqual([served.privacyUrl, served.privacyUrl]);
  });

  // The rejected fetch and the unparsable body both land in the loader's catch; the 503 parses as
  // JSON and is turned down by the `response.ok` check.
  it.each([
    ['no cloud answers', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the cloud answers an error', () => Promise.resolve(new Response('{"errCode":"INTERNAL","errMsg":"x"}', { status: 503 }))],
    ['the answer is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('%s: the defaults stay', async (_what, fetch) => {
    await deployment();
    const loader = createSettingsLoader({ settings: t.ctx.settings, baseUrl: t.baseUrl, fetch });
    expect(await loader.load()).toBe(false);
    expect(loader.loaded).toBe(false);
    expect(t.ctx.settings).toEqual(defaultPublicSettings);
  });

  it('a served value of another kind than the default (an older or newer cloud) is left as it was', async () => {
    await deployment();
    // `assistantPersona` is an object on both sides, so the copy descends into it and drops only
    // the string `age`. Mismatched values don't fail the load, which still resolves true.
    const answer = { errCode: 0, errMsg: '', settings: { agreementUrl: served.agreementUrl, networkTimeoutMs: '60s', assistantIds: 'a', assistantPersona: { age: '20' } } };
    const loader = createSettingsLoader({ settings: t.ctx.settings, baseUrl: t.baseUrl, fetch: async () => Response.json(answer) });
    expect(await loader.load()).toBe(true);
    expect(t.ctx.settings).toEqual({ ...defaultPublicSettings, agreementUrl: served.agreementUrl });
  });
});
