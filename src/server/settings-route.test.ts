/*
 * Checks the path from a deployment's `settings.json` to what the app may read of it. `deployment`
 * writes the file to a temporary data folder and hands back a loader around `loadConfig`. The
 * first suite builds a cloud from the loaded configuration and requests the settings address; the
 * second expects the loader to throw on malformed files. Folders and clouds are recorded in shared
 * lists as they are made, and `afterEach` empties both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPublicSettings, SETTINGS_PATH, type PublicSettings } from '../cloud/settings';
import { buildCloud, type Cloud } from './app';
import { loadConfig } from './config';

const folders: string[] = [];
const clouds: Cloud[] = [];

afterEach(async () => {
  // Clouds close before the folders are deleted. Popping leaves both lists empty for the next
  // test, and this runs even when an assertion failed.
  while (clouds.length) await clouds.pop()!.close();
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

/** A deployment's data folder holding `settings.json`, and its configuration as `npm start` reads it. */
function deployment(settings: unknown) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-settings-'));
  folders.push(dataDir);
  // A string is written as it stands, which lets a case supply broken JSON; other values are
  // serialised.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  // Loading is deferred so that a refusal is thrown inside `expect`, not while the case is being
  // set up.
  return () => loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '0', UPLOAD_SECRET: 'upload-secret-of-this-deployment' });
}

describe('GET /api/settings', () => {
  it("answers the deployment's public settings, a file's values over the defaults, and nothing else", async () => {
    // The first three settings are public; `cloudUrl` and `smsPerHourPerMobile` are set so that
    // their absence from the answer can be checked.
    const config = deployment({
      agreementUrl: 'https://qingchuan.example/agreement',
      assistantPersona: { nickname: '小晴', wechat: 'qc-helper' },
      networkTimeoutMs: 30_000,
      cloudUrl: 'https://cloud.qingchuan.example',
      smsPerHourPerMobile: 3,
    })();
    const cloud = await buildCloud({ ...config, assistantSeed: false, databaseUrl: ':memory:' });
    clouds.push(cloud);

    const answer = await cloud.app.inject({ method: 'GET', url: SETTINGS_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // The persona merges field by field: the file gives two fields and the others keep their
    // defaults.
    const expected: PublicSettings = {
      ...defaultPublicSettings,
      agreementUrl: 'https://qingchuan.example/agreement',
      assistantPersona: { ...defaultPublicSettings.assistantPersona, nickname: '小晴', wechat: 'qc-helper' },
      networkTimeoutMs: 30_000,
      // The VAPID public key the app subscribes with, made for this machine.
      vapidPublicKey: config.vapid.publicKey,
    };
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character, base64url
    // without padding needs 87 characters.
    expect(config.vapid.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The comparison is of the whole object, so an additional key in the answer would fail it too.
    expect(answer.json()).toEqual({ errCode: 0, errMsg: '', settings: expected });
    // Server-only settings and secrets stay on the server.
    for (const hidden of ['upload-secret-of-this-deployment', config.vapid.privateKey, 'cloud.qingchuan.example', 'smsPerHourPerMobile', 'sessionDays', 'smsProvider']) {
      // Searching the raw body finds a leaked name or value at whatever depth it sits.
      expect(answer.body).not.toContain(hidden);
    }
  });

  it('the defaults list the assistant and the default region chain by code', () => {
    expect(defaultPublicSettings.assistantIds).toEqual(['000000000000000000a55157']);
    expect(defaultPublicSettings.defaultRegionChain).toEqual(['310000', '310100', '310117']);
  });
});

describe('the settings file', () => {
  // Names match by exact case, so `agreementURL` is unknown. The empty list has its own row
  // because `typeof` reports a list as an object too.
  it.each([
    ['an unknown name', { agreementURL: 'x' }, 'unknown setting "agreementURL"'],
    ['a text for a number', { networkTimeoutMs: '60000' }, '"networkTimeoutMs" must be a number'],
    ['a number for a text', { privacyUrl: 1 }, '"privacyUrl" must be a text'],
    ['a list of numbers', { assistantIds: [1] }, '"assistantIds" must be a list of texts'],
    ['a text for the persona', { assistantPersona: '小晴' }, '"assistantPersona" must be an object'],
    ['an unknown persona field', { assistantPersona: { name: '小晴' } }, 'unknown setting "assistantPersona.name"'],
    ['a list for an object', [], 'must hold a JSON object'],
    ['text that is not JSON', '{ "agreementUrl": ', 'not valid JSON'],
  ])('refuses %s, naming it', (_what, settings, message) => {
    const load = deployment(settings);
    // `toThrow` with a string looks for it within the error message, so the rest of the wording is
    // free.
    expect(load).toThrow(message);
  });
});
