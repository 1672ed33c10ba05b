/*
 * Checks how environment variables become a `Config`: which proxies are believed, where secrets
 * and VAPID keys come from, and where files are stored. Each case hands `loadConfig` or
 * `parseTrustProxy` its own values instead of changing `process.env`. Data folders are real
 * temporary ones, because on the embedded database loading writes generated keys there and a
 * second load must read them back. Refusals are matched against the message, so a case passes only
 * when the start stops for the expected reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, parseTrustProxy } from './config';
import { testVapidEnv } from './web-push/vapid';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 10.0.0.3', ['10.0.0.2', '10.0.0.3']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  // A /33 exceeds the 32 bits of an IPv4 address. The trailing comma leaves an empty second entry,
  // which the message quotes as "". '-1' is not all digits, so it is tried as an address and fails
  // there.
  it.each([
    ['true', /every X-Forwarded-For entry/],
    ['balancer.internal', /"balancer.internal" is neither/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is neither/],
    ['10.0.0.1,', /"" is neither/],
    ['-1', /neither/],
  ])('refuses %j', (text, message) => {
    expect(() => parseTrustProxy(text)).toThrow(message);
  });
});

describe('shared secrets', () => {
  const folders: string[] = [];
  // A new folder per call keeps the keys one case generates from being found by another.
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-config-'));
    folders.push(dir);
    return dir;
  };
  afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  const pg = 'postgresql://cloud@db.internal/qcyj';
  // Two different letters, because equal secrets are refused in their own right.
  const secrets = { UPLOAD_SECRET: 'u'.repeat(40), SMS_CODE_SECRET: 's'.repeat(40) };
  const vapid = testVapidEnv();
  // The order of the checks decides which message appears. UPLOAD_SECRET is looked at first, so it
  // is the one named when both are missing, and the VAPID keys are read only after the secrets
  // pass; the VAPID rows therefore supply `secrets`. The rows without DATABASE_URL or REDIS_URL
  // show refusals that hold for a single machine too.
  it.each([
    ['PostgreSQL without either secret', { DATABASE_URL: pg }, /^UPLOAD_SECRET is not set: with DATABASE_URL on PostgreSQL every instance/],
    ['PostgreSQL without the SMS code key', { DATABASE_URL: pg, UPLOAD_SECRET: 'u'.repeat(40) }, /^SMS_CODE_SECRET is not set: with DATABASE_URL on PostgreSQL/],
    ['Redis without the upload key', { REDIS_URL: 'redis://cache.internal', SMS_CODE_SECRET: 's'.repeat(40) }, /^UPLOAD_SECRET is not set: with REDIS_URL/],
    ['one key for both', { DATABASE_URL: pg, UPLOAD_SECRET: 'k'.repeat(40), SMS_CODE_SECRET: 'k'.repeat(40) }, /SMS_CODE_SECRET must differ from UPLOAD_SECRET/],
    ['PostgreSQL without VAPID keys', { DATABASE_URL: pg, ...secrets }, /^VAPID_PUBLIC_KEY is not set: with DATABASE_URL on PostgreSQL every instance must sign Web Push with the same keys/],
    ['Redis without a VAPID contact', { REDIS_URL: 'redis://cache.internal', ...secrets, ...vapid, VAPID_SUBJECT: '' }, /^VAPID_SUBJECT is not set: with REDIS_URL/],
    ['half a VAPID pair', { ...secrets, VAPID_PUBLIC_KEY: vapid.VAPID_PUBLIC_KEY }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together/],
    ['a VAPID key that is no P-256 key', { ...secrets, ...vapid, VAPID_PUBLIC_KEY: 'AAAA' }, /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/],
    ['a VAPID contact that is no address', { DATABASE_URL: pg, ...secrets, ...vapid, VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT must be a mailto: or https: address/],
  ])('refuses to start on %s', (_name, env, message) => {
    const dir = dataDir();
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
    // Nothing made up for an instance that must share its secrets.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('takes the secrets and the VAPID keys from the settings when they are given, and serves the public key', () => {
    const config = loadConfig({ DATA_DIR: dataDir(), DATABASE_URL: pg, ...secrets, ...vapid });
    expect([config.uploadSecret, config.smsCodeSecret]).toEqual(['u'.repeat(40), 's'.repeat(40)]);
    expect(config.vapid).toEqual({ publicKey: vapid.VAPID_PUBLIC_KEY, privateKey: vapid.VAPID_PRIVATE_KEY, subject: vapid.VAPID_SUBJECT });
    // The public key reaches the app through the public settings. `loadConfig` copies it there
    // from the VAPID pair and refuses a settings file that names it.
    expect(config.settings.vapidPublicKey).toBe(vapid.VAPID_PUBLIC_KEY);
  });

  it('makes a VAPID pair for one machine on the embedded database and keeps it', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character that takes 87
    // base64url characters without padding.
    expect(first.vapid.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(loadConfig({ DATA_DIR: dir }).vapid).toEqual(first.vapid);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dir, '.vapid-keys.json')).mode & 0o777).toBe(0o600);
  });

  it('makes up two different secrets for one machine on the embedded database, and keeps them', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    // 48 random bytes make exactly 64 base64url characters.
    expect(first.uploadSecret.length).toBeGreaterThanOrEqual(64);
    expect(first.smsCodeSecret).not.toBe(first.uploadSecret);
    const again = loadConfig({ DATA_DIR: dir });
    // The second load finds the files of the first and reads them instead of generating again.
    // Fresh values on each start would invalidate what was signed before a restart.
    expect([again.uploadSecret, again.smsCodeSecret]).toEqual([first.uploadSecret, first.smsCodeSecret]);
    expect(fs.statSync(path.join(dir, '.sms-code-secret')).mode & 0o777).toBe(0o600);
  });
});

describe('file store settings', () => {
  // Both secrets are given, so these cases depend only on the settings they add.
  const base = { DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-config-')), UPLOAD_SECRET: 'u'.repeat(40), SMS_CODE_SECRET: 's'.repeat(40) };

  it('keeps the files on disk without a bucket, and reads a bucket with everything it needs', () => {
    expect(loadConfig(base).fileStore).toEqual({ kind: 'disk' });
    expect(
      loadConfig({
        ...base,
        S3_BUCKET: 'qcyj-files',
        S3_ENDPOINT: 'https://s3.internal:9000',
        S3_REGION: 'cn-north-1',
        S3_ACCESS_KEY_ID: 'AK',
        S3_SECRET_ACCESS_KEY: 'SK',
        S3_FORCE_PATH_STYLE: '1',
      }).fileStore,
    ).toEqual({
      kind: 's3',
      bucket: 'qcyj-files',
      endpoint: 'https://s3.internal:9000',
      region: 'cn-north-1',
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      forcePathStyle: true,
    });
    // The bucket alone is enough: the region falls back to us-east-1, and two absent keys pass the
    // check that they go together. `toEqual` treats an undefined property like a missing one, so
    // those lines assert only that no value was filled in.
    expect(loadConfig({ ...base, S3_BUCKET: 'qcyj-files' }).fileStore).toEqual({
      kind: 's3',
      bucket: 'qcyj-files',
      endpoint: undefined,
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
    });
  });

  // An endpoint without a bucket is refused rather than ignored, since the files would otherwise
  // quietly stay on disk. 'yes' fails because a flag accepts only 1, 0, true, false or nothing,
  // and a pool of 0 is below the minimum of 1.
  it.each([
    [{ S3_ENDPOINT: 'https://s3.internal' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 's3.internal' }, /S3_ENDPOINT: not an http\(s\) address/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'AK' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE: must be 1 or 0/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE: must be a whole number of at least 1/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
