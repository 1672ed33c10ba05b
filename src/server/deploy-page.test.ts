/**
 * docs/deploy.md as an operator follows it: the settings of "What each instance needs", with
 * only the placeholders filled in (addresses of this machine's test services, made-up keys),
 * start a production instance that is ready and signs a number in by SMS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, type Cloud } from './app';
import { loadConfig } from './config';
import { freshPostgresDatabase } from './testing/engines';
import { testRedisUrl } from './testing/redis';
import { startTestS3, type TestS3 } from './testing/s3';
import { startAliyunStandIn, type AliyunSend, type SmsStandIn } from './testing/sms-services';
import { testVapidEnv } from './web-push/vapid';

/**
 * Resolved against this test's own address, not the working directory, so the run reads the same
 * page wherever it is started from. It is read once, at load, because the constants below parse it
 * before any test runs.
 */
const page = fs.readFileSync(new URL('../../docs/deploy.md', import.meta.url), 'utf8');

/** The first fenced block of `language` after the heading. */
function blockAfter(heading: string, language: string): string {
  // With no such heading `indexOf` gives -1 and `slice(-1)` leaves the page's last character,
  // where no fenced block can match. A renamed heading therefore ends in the error below instead
  // of yielding a block from elsewhere.
  const section = page.slice(page.indexOf(`\n## ${heading}\n`));
  const match = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(section);
  if (!match) throw new Error(`no ${language} block after "${heading}"`);
  return match[1];
}

/** `NAME=value  # comment` lines as the environment they set. */
function envOf(block: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of block.split('\n')) {
    // The value ends at the first white space, which drops a trailing comment: `PORT=8080  # web`
    // sets PORT to `8080`. Lines that start with `#`, blank lines and lower-case names do not
    // match and are passed over; of a repeated name the last line wins.
    const m = /^([A-Z][A-Z0-9_]*)=(\S*)/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

const pageEnv = envOf(blockAfter('What each instance needs', 'sh'));
const pageSettings = JSON.parse(blockAfter('What each instance needs', 'json')) as Record<string, unknown>;
const ready = Boolean(process.env.TEST_POSTGRES_URL && testRedisUrl);

describe('the deploy page', () => {
  it('names only settings the cloud reads', () => {
    // A plain text search of the two sources: a name counts as read when it occurs in either of
    // them.
    const read = ['config.ts', 'files/s3.ts'].map((f) => fs.readFileSync(new URL(f, import.meta.url), 'utf8')).join('\n');
    expect(Object.keys(pageEnv).filter((name) => !read.includes(name))).toEqual([]);
    // Keeps the check above from passing on nothing, since an empty `pageEnv` would have no
    // unknown names either.
    expect(Object.keys(pageEnv)).toEqual(expect.arrayContaining(['NODE_ENV', 'HOST', 'DATA_DIR', 'SETTINGS_FILE', 'ALIYUN_SMS_ACCESS_KEY_ID', 'METRICS_PORT']));
  });
});

// Without Postgres and Redis the suite is skipped on a developer's machine only. With CI set to
// `true` it runs regardless, so missing services fail there instead of passing unnoticed.
describe.skipIf(!ready && process.env.CI !== 'true')('an instance started as the deploy page says', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let s3: TestS3;
  let sms: SmsStandIn<AliyunSend>;
  let cloud: Cloud;
  let dataDir: string;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    s3 = await startTestS3();
    sms = await startAliyunStandIn({ accessKeyId: 'LTAI-deploy', accessKeySecret: 'deploy-secret' });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-deploy-'));
    const settingsFile = path.join(dataDir, 'settings.json');
    // The page's settings file; the SMS service is this machine's stand-in of Aliyun's.
    const settings = pageSettings as { sms: Record<string, unknown> };
    // Only `endpoint` is replaced. Sign name, template and the rest of the SMS settings reach the
    // instance as the page gives them, which the sign-in test relies on.
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, sms: { ...settings.sms, endpoint: sms.url } }));
    const filled: Record<string, string> = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SETTINGS_FILE: settingsFile,
      DATABASE_URL: database.url,
      REDIS_URL: testRedisUrl!,
      UPLOAD_SECRET: 'deploy-upload-secret-0123456789abcdef0123',
      SMS_CODE_SECRET: 'deploy-sms-code-secret-0123456789abcdef01',
      VAPID_PUBLIC_KEY: testVapidEnv().VAPID_PUBLIC_KEY,
      VAPID_PRIVATE_KEY: testVapidEnv().VAPID_PRIVATE_KEY,
      ...s3.env,
      TRUST_PROXY: '127.0.0.1',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-deploy',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'deploy-secret',
      METRICS_HOST: '127.0.0.1',
    };
    // Every placeholder of the page is one of these; the rest stands as written.
    const placeholders = Object.entries(pageEnv).filter(([, value]) => value.includes('…')).map(([name]) => name);
    // A placeholder added to the page without a value here fails by name, before the instance is
    // built with it.
    expect(placeholders.filter((name) => !(name in filled))).toEqual([]);
    // `filled` comes last so that it wins over the page's placeholders. Of this process's
    // environment only PATH is passed on, so a setting the page forgets cannot be supplied by the
    // shell that runs the tests.
    cloud = await buildCloud(loadConfig({ ...pageEnv, ...filled, PATH: process.env.PATH }));
  }, 30_000);
  // The cloud closes first because it uses the services closed after it. Each `?.` covers a
  // `beforeAll` that failed before that service was started.
  afterAll(async () => {
    await cloud?.close();
    await sms?.close();
    await s3?.close();
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts in production, ready, with its files in the bucket and Redis relaying', async () => {
    const { config } = cloud.services;
    expect([config.nodeEnv, config.fileStore.kind, config.settings.smsProvider]).toEqual(['production', 's3', 'aliyun']);
    const health = await cloud.app.inject({ url: '/api/health' });
    expect(health.json()).toMatchObject({ status: 'ok', database: 'ok', redis: 'ok' });
  });

  it('signs a number in with the code its SMS provider sent', async () => {
    const call = (method: string, arg: unknown) =>
      cloud.app.inject({ method: 'POST', url: `/api/object/account/${method}`, payload: { args: [arg] } }).then((r) => r.json());
    const mobile = '13912345678';
    expect((await call('sendSmsCode', { mobile, scene: 'login' })).errCode).toBe(0);
    const sent = sms.sends.at(-1)!;
    // The sign name and template code are set nowhere in this test, so they can only have come
    // from the page's JSON block.
    expect(sent).toMatchObject({ PhoneNumbers: mobile, SignName: '晴川云集', TemplateCode: 'SMS_000000001' });
    // The code is taken from the message as the provider received it, not from the cloud's own
    // records, so a wrong template parameter would fail here.
    expect(await call('loginBySms', { mobile, code: JSON.parse(sent.TemplateParam).code })).toMatchObject({ errCode: 0, userInfo: { mobile } });
  });
});
