/**
 * Settings of one deployment. Process settings come from the environment; the deployment's
 * own settings (addresses, ids, time-outs) come from `settings.json` in the data folder, or the
 * file named by SETTINGS_FILE, over the defaults below. Secrets come only from the environment.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { CONSOLE_SESSION_HOURS } from '../cloud/console';
import { defaultPublicSettings, settingKind, type PublicSettings } from '../cloud/settings';
import type { S3Settings } from './files/s3';
import { DEFAULT_WRITE_QUOTAS, NO_WRITE_QUOTAS, type WriteQuotas } from './quotas';
import { testVapidKeys, vapidKeys, type VapidKeys } from './web-push/vapid';
import { parseRedisUrl } from './redis/connect';

/**
 * A deployment's settings: the public part the app is served (`PublicSettings`, typed once in
 * src/cloud) and what only the server reads.
 */
export interface DeploymentSettings extends PublicSettings {
  /** Public address of the cloud, as the app and shared links reach it ('' for relative addresses). */
  cloudUrl: string;
  sessionDays: number;
  /** How long an instance takes a checked session token on trust before checking it again. */
  sessionCacheMs: number;
  /** How long an operator's console session lasts. */
  consoleSessionHours: number;
  /**
   * Where SMS codes go: `outbox` prints them on the console (development only; refused when
   * NODE_ENV=production), `aliyun` and `tencent` send them through those SMS services (with
   * `sms` and their keys), `webhook` posts them to SMS_WEBHOOK_URL, `none` offers no SMS.
   */
  smsProvider: SmsProviderName;
  /** The SMS service's account: see {@link SmsSettings}. */
  sms: SmsSettings;
  /** Codes per hour to one number, and from one client address. */
  smsPerHourPerMobile: number;
  smsPerHourPerAddress: number;
  /**
   * Wrong passwords (and console codes) per hour for one number from one client address before
   * its tries are refused; an address gets five times as many over all numbers. Past it, the
   * tries at one number from all addresses together are slowed by `signInSlowdown`, never refused.
   */
  passwordFailuresPerHour: number;
  /** Each try at a number past its hourly limit waits `stepMs` longer than the last, at most `maxMs`. */
  signInSlowdown: { stepMs: number; maxMs: number };
  /** `fake`: test sign-in providers (development and tests only; refused in production). */
  signInProviders: 'configured' | 'fake';
  /** How often the push socket pings; a socket silent for two rounds is dropped. */
  pushPingIntervalMs: number;
  /** How long a new push socket may take to send its token. */
  pushAuthTimeoutMs: number;
  /** Bytes the cloud lets pile up unsent on one push socket; a socket past it is closed. */
  pushMaxBufferedBytes: number;
  /** Frames (pings and pongs included) one push socket may send per minute before it is closed. */
  pushMaxFramesPerMinute: number;
  /**
   * Bounds on one HTTP connection: the time to send the headers and, as an outer bound, the
   * whole request; the least average rate of a request body once its first `bodyGraceMs` have
   * passed (a body slower than that is cut off with 408, a big upload on a slow but steady link
   * goes on; 0 for none); silence on a connection, an idle keep-alive, and the connections one
   * client address may hold open at once, push sockets included (0 for no cap; the proxies
   * TRUST_PROXY names are not capped).
   */
  httpLimits: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    minBodyBytesPerSecond: number;
    bodyGraceMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    connectionsPerAddress: number;
  };
  /**
   * A restart (SIGTERM): how long the instance keeps serving with readiness 503 so the balancer
   * moves away (longer than the balancer's check interval × its fall count), and then how long
   * the requests in flight may take before their connections are cut.
   */
  shutdownDrainMs: number;
  shutdownGraceMs: number;
  /** Pictures above this many pixels are refused rather than decoded. */
  maxImagePixels: number;
  noticeRatePerMinute: number;
  /** Writes of each kind one user may make per minute and per hour (0: no bound); see quotas.ts. */
  writeQuotas: WriteQuotas;
  /** The update check: the newest app version, the oldest still supported ('' for none), where to get it. */
  latestVersion: string;
  minVersion: string;
  downloadUrl: string;
  updateNote: string;
  /** Web Push: the outbox's sending, its retries and the push services it may reach. */
  webPush: WebPushSettings;
  /** Claims: how long past an agreed handover the owner waits before releasing a no-show. */
  handoverGraceHours: number;
  /** Claims: days after agreeing, without a confirmed handover, before the owner may release. */
  releaseWithoutHandoverDays: number;
  /** Claims: how long before a confirmed handover both sides are reminded. */
  handoverReminderMinutes: number;
  /** How often an instance looks for handover reminders and passed deadlines that fell due. */
  claimsDueEveryMs: number;
  /**
   * Moderation: how long opening a case holds it for one operator (the console renews it while
   * the case is open), how many of a conversation's last messages a chat report keeps, and how
   * many days a decided case keeps them (and their pictures' copies); how long the appeal
   * ticket of a sign-in refused for a suspension is taken.
   */
  moderation: { caseLockMinutes: number; evidenceMessages: number; evidenceRetentionDays: number; appealTicketMinutes: number };
}

export interface WebPushSettings {
  /**
   * How long a notification waits before it is sent, so that a visible page of the app that got
   * the same push over its socket can say so and the system notification is left out.
   */
  holdMs: number;
  /** Requests to push services one instance has in flight at most. */
  concurrency: number;
  /** How often an instance looks for due jobs (jobs written on the instance wake it at once). */
  pollMs: number;
  /** How long a taken job is the taker's; past it another instance may take it (the taker died). */
  leaseMs: number;
  /** Time-out of one request to a push service (well under `leaseMs`). */
  timeoutMs: number;
  /** Back-off after 429, 5xx or a network error: the first wait, the longest, and the tries in all. */
  retryFirstMs: number;
  retryMaxMs: number;
  attempts: number;
  /** Notifications per second a notice to everyone is spread over. */
  broadcastPerSecond: number;
  /** How long finished jobs are kept for the counts (sent, failed) before they are pruned. */
  keepDoneHours: number;
  /** How long the push service keeps a notification for an offline device, by kind. */
  ttlSeconds: { chat: number; praise: number; comment: number; follow: number; system: number };
  /** Devices one user may subscribe; a new one beyond it replaces the oldest. */
  maxPerUser: number;
  /**
   * The push services subscriptions may point at: a host (`fcm.googleapis.com`), a host and its
   * subdomains (`.push.apple.com`), both over https, or a whole origin (`http://127.0.0.1:9000`,
   * for a local push service in development). The cloud posts to no other address.
   */
  services: string[];
}

export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent', 'webhook', 'none'] as const;
type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/**
 * What the SMS services of `aliyun` and `tencent` need besides their keys (which come from the
 * environment): the approved sign name, an approved template per purpose, the region and, for
 * Tencent, the SMS application's id. A purpose without a template of its own uses `login`'s.
 */
export interface SmsSettings {
  signName: string;
  templates: { login: string; bind: string; password: string; console: string };
  /** The service's region ('' for the provider's default: cn-hangzhou, ap-guangzhou). */
  region: string;
  /** Tencent's SmsSdkAppId. */
  appId: string;
  /** The service's address ('' for the provider's public one), e.g. for a private endpoint. */
  endpoint: string;
  /** How long one send may take before it counts as failed. */
  timeoutMs: number;
}

/** Secrets of the SMS providers, from the environment only. */
export interface SmsKeys {
  webhookUrl?: string;
  webhookToken?: string;
  aliyunAccessKeyId?: string;
  aliyunAccessKeySecret?: string;
  tencentSecretId?: string;
  tencentSecretKey?: string;
}

/** PostgreSQL connections of one instance by default; instances × pool size must stay under the server's limit. */
export const DEFAULT_POOL_SIZE = 10;

export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  /** Worker processes sharing the port (WORKERS); more than one needs REDIS_URL. */
  workers: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections one instance keeps at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  redisUrl: string | undefined;
  nodeEnv: string;
  /**
   * Which proxies' X-Forwarded-For entries are believed (TRUST_PROXY): false for none, a number
   * of hops in front of the cloud, or the proxies' own addresses and subnets. The client's
   * address is the first entry, counted from the socket, that no trusted proxy wrote.
   */
  trustProxy: TrustProxy;
  demoSeed: boolean;
  /** Creates the default assistant account on start when it is missing (off in tests that do not need it). */
  assistantSeed: boolean;
  /**
   * Signing key for upload grants, appeal tickets and evidence picture addresses (UPLOAD_SECRET; each use signs under a
   * purpose of its own, ./signed.ts) and key of the SMS code hashes
   * (SMS_CODE_SECRET). Every instance must hold the same: with PostgreSQL or Redis they are
   * required settings; one machine on the embedded database generates them into its data folder.
   */
  uploadSecret: string;
  smsCodeSecret: string;
  /** The VAPID identity Web Push is signed with (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT), shared like the secrets. */
  vapid: VapidKeys;
  /** The SMS providers' secrets (SMS_WEBHOOK_*, ALIYUN_SMS_*, TENCENT_SMS_*). */
  smsKeys: SmsKeys;
  /**
   * The scrape of the metrics: on a port of its own (METRICS_PORT on METRICS_HOST, default
   * loopback) and, with METRICS_TOKEN, on the public port too for callers bearing the token.
   */
  metrics: { port: number | undefined; host: string; token: string | undefined };
  /** Where file contents live: this machine's disk (`<dataDir>/files`), or an S3-compatible bucket (S3_BUCKET). */
  fileStore: FileStoreSettings;
  settings: DeploymentSettings;
}

export type FileStoreSettings = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

export const defaultSettings: DeploymentSettings = {
  ...defaultPublicSettings,
  cloudUrl: '',
  sessionDays: 7,
  sessionCacheMs: 5_000,
  consoleSessionHours: CONSOLE_SESSION_HOURS,
  smsProvider: 'outbox',
  sms: { signName: '', templates: { login: '', bind: '', password: '', console: '' }, region: '', appId: '', endpoint: '', timeoutMs: 10_000 },
  smsPerHourPerMobile: 5,
  smsPerHourPerAddress: 20,
  passwordFailuresPerHour: 10,
  signInSlowdown: { stepMs: 1_000, maxMs: 10_000 },
  signInProviders: 'configured',
  pushPingIntervalMs: 30_000,
  pushAuthTimeoutMs: 5_000,
  pushMaxBufferedBytes: 1024 * 1024,
  pushMaxFramesPerMinute: 120,
  // A slow body is cut off by its rate; the request time is only an outer bound, which a 50 MB
  // video on a 2 Mbit/s link (about 3.5 minutes) stays well within.
  httpLimits: {
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 3_600_000,
    minBodyBytesPerSecond: 1024,
    bodyGraceMs: 10_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 30_000,
    connectionsPerAddress: 200,
  },
  shutdownDrainMs: 5_000,
  shutdownGraceMs: 10_000,
  maxImagePixels: 40_000_000,
  noticeRatePerMinute: 60,
  writeQuotas: DEFAULT_WRITE_QUOTAS,
  latestVersion: '1.0.43',
  minVersion: '',
  downloadUrl: '',
  updateNote: '',
  webPush: {
    holdMs: 2_000,
    concurrency: 16,
    pollMs: 1_000,
    leaseMs: 60_000,
    timeoutMs: 15_000,
    retryFirstMs: 5_000,
    retryMaxMs: 10 * 60_000,
    attempts: 8,
    broadcastPerSecond: 100,
    keepDoneHours: 72,
    ttlSeconds: { chat: 24 * 3600, praise: 4 * 3600, comment: 12 * 3600, follow: 4 * 3600, system: 24 * 3600 },
    maxPerUser: 20,
    services: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com'],
  },
  handoverGraceHours: 2,
  releaseWithoutHandoverDays: 3,
  handoverReminderMinutes: 60,
  claimsDueEveryMs: 60_000,
  moderation: { caseLockMinutes: 5, evidenceMessages: 20, evidenceRetentionDays: 180, appealTicketMinutes: 30 },
};

const kindNames: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list of texts',
  object: 'an object',
};

/**
 * The settings of a file over the defaults. Objects (the assistant's persona, upload limits)
 * are merged key by key, so a file names only what it changes. An unknown name or a value of
 * another kind than the default's stops the start with a message naming it.
 */
export function mergeSettings(base: DeploymentSettings, given: Record<string, unknown>, source: string): DeploymentSettings {
  const merge = (into: object, from: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(from)) {
      const name = prefix + key;
      if (!Object.prototype.hasOwnProperty.call(into, key)) throw new Error(`${source}: unknown setting "${name}"`);
      const expected: unknown = Reflect.get(into, key);
      const kind = settingKind(expected);
      const wrongKind =
        settingKind(value) !== kind ||
        (kind === 'number' && !Number.isFinite(value)) ||
        (kind === 'array' && !(value as unknown[]).every((v) => typeof v === 'string'));
      if (wrongKind) throw new Error(`${source}: "${name}" must be ${kindNames[kind] ?? kind}`);
      if (kind === 'object') merge(expected as object, value as Record<string, unknown>, `${name}.`);
      else Reflect.set(into, key, value);
    }
  };
  const settings = structuredClone(base);
  merge(settings, given, '');
  return settings;
}

function readSettingsFile(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: the settings file must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** The secrets every instance shares, with the file each is kept in on one machine. */
const SECRETS = [
  { name: 'UPLOAD_SECRET', file: '.upload-secret' },
  { name: 'SMS_CODE_SECRET', file: '.sms-code-secret' },
] as const;

type SecretName = (typeof SECRETS)[number]['name'];

/**
 * The shared secrets. Instances on one PostgreSQL or one Redis serve the same users, so a key
 * made up by one of them would refuse what another signed: there each must be set. One
 * machine on the embedded database makes them up once and keeps them in its data folder.
 */
function secrets(env: NodeJS.ProcessEnv, dataDir: string, shared: string | undefined): Record<SecretName, string> {
  const found = {} as Record<SecretName, string>;
  for (const { name, file } of SECRETS) {
    const given = env[name];
    if (given) {
      found[name] = given;
      continue;
    }
    if (shared) {
      throw new Error(
        `${name} is not set: with ${shared} every instance of the cloud must hold the same secrets. ` +
          `Set ${SECRETS.map((s) => s.name).join(' and ')} to long random texts (e.g. from \`openssl rand -base64 48\`), the same on every instance`,
      );
    }
    const kept = path.join(dataDir, file);
    if (fs.existsSync(kept)) {
      found[name] = fs.readFileSync(kept, 'utf8').trim();
      continue;
    }
    found[name] = randomBytes(48).toString('base64url');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(kept, found[name], { mode: 0o600 });
  }
  if (found.UPLOAD_SECRET === found.SMS_CODE_SECRET) throw new Error('SMS_CODE_SECRET must differ from UPLOAD_SECRET');
  return found;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name}: must be 1 or 0, not ${JSON.stringify(env[name])}`);
}

/** S3_BUCKET chooses a bucket for the files; without it they stay on this machine's disk. */
function fileStoreSettings(env: NodeJS.ProcessEnv): FileStoreSettings {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) {
    const stray = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].find((name) => env[name]);
    if (stray) throw new Error(`${stray} is set but S3_BUCKET is not: name the bucket, or unset ${stray} to keep the files on disk`);
    return { kind: 'disk' };
  }
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint)) throw new Error(`S3_ENDPOINT: not an http(s) address: ${JSON.stringify(endpoint)}`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK\'s own credentials');
  }
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  };
}

/** Names proxy-addr knows for groups of addresses. */
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrSubnet(text: string): boolean {
  if (ADDRESS_GROUPS.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  // A mask may be written as a prefix length or, for IPv4, as an address.
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(bits) === 4;
}

/**
 * TRUST_PROXY: unset or `0` trusts no one; a whole number trusts that many hops (`1` behind
 * one balancer); else a comma-separated list of the proxies' addresses or subnets. Trusting
 * every hop would let a client pick its own address, so `true` is refused.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (text === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe every X-Forwarded-For entry, which a client can write itself: ' +
        'give the number of proxies in front of the cloud (1 behind one balancer) or their addresses',
    );
  }
  const entries = text.split(',').map((e) => e.trim());
  const wrong = entries.find((e) => !isAddressOrSubnet(e));
  if (wrong !== undefined) throw new Error(`TRUST_PROXY: ${JSON.stringify(wrong)} is neither a number of hops nor an address or subnet`);
  return entries;
}

/**
 * The setting in Fastify's form. Fastify now ignores a bare hop count (it cannot tell a proxy
 * from a client that connects directly), so hops become a function of the hop's position:
 * right only where the instances can be reached through the balancers alone.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name}: must be a whole number of at least ${min}, not ${JSON.stringify(text)}`);
  return value;
}

function metricsSettings(env: NodeJS.ProcessEnv): Config['metrics'] {
  const text = env.METRICS_PORT;
  const port = text ? Number(text) : undefined;
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) throw new Error(`METRICS_PORT: not a port number: ${text}`);
  if (port !== undefined && port === Number(env.PORT || 8080)) throw new Error('METRICS_PORT must differ from PORT: the metrics stay off the public port');
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < 16) throw new Error('METRICS_TOKEN: use a long random text (at least 16 characters, e.g. from `openssl rand -hex 24`)');
  return { port, host: env.METRICS_HOST || '127.0.0.1', token };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const settingsFile = env.SETTINGS_FILE ? path.resolve(env.SETTINGS_FILE) : path.join(dataDir, 'settings.json');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: not a port number: ${env.PORT}`);
  const workers = env.WORKERS === 'auto' ? os.availableParallelism() : Number(env.WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error(`WORKERS: a number of processes (or auto), not ${env.WORKERS}`);
  const databaseUrl = env.DATABASE_URL || path.join(dataDir, 'cloud.sqlite');
  const redisUrl = env.REDIS_URL || undefined;
  if (redisUrl) parseRedisUrl(redisUrl);
  const shared = isPostgresUrl(databaseUrl) ? 'DATABASE_URL on PostgreSQL' : redisUrl ? 'REDIS_URL' : undefined;
  const keys = secrets(env, dataDir, shared);
  const vapid = vapidKeys(env, dataDir, shared);
  const given = readSettingsFile(settingsFile);
  if ('vapidPublicKey' in given) throw new Error(`${settingsFile}: "vapidPublicKey" comes from VAPID_PUBLIC_KEY, not from the settings file`);
  return {
    port,
    workers,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1),
    redisUrl,
    nodeEnv: env.NODE_ENV || 'development',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoSeed: env.DEMO_SEED !== '0',
    assistantSeed: true,
    uploadSecret: keys.UPLOAD_SECRET,
    smsCodeSecret: keys.SMS_CODE_SECRET,
    vapid,
    smsKeys: {
      webhookUrl: env.SMS_WEBHOOK_URL || undefined,
      webhookToken: env.SMS_WEBHOOK_TOKEN || undefined,
      aliyunAccessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID || undefined,
      aliyunAccessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET || undefined,
      tencentSecretId: env.TENCENT_SMS_SECRET_ID || undefined,
      tencentSecretKey: env.TENCENT_SMS_SECRET_KEY || undefined,
    },
    metrics: metricsSettings(env),
    fileStore: fileStoreSettings(env),
    settings: { ...mergeSettings(defaultSettings, given, settingsFile), vapidPublicKey: vapid.publicKey },
  };
}

/**
 * A configuration for tests and tools: in-memory SQLite, a throw-away data folder, and no
 * quotas on writes (the tests of the quotas set their own).
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    workers: 1,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'qcyj-')),
    databaseUrl: ':memory:',
    databasePoolSize: DEFAULT_POOL_SIZE,
    redisUrl: undefined,
    nodeEnv: 'test',
    trustProxy: false,
    demoSeed: false,
    assistantSeed: false,
    uploadSecret: 'test-upload-secret',
    smsCodeSecret: 'test-sms-code-secret',
    smsKeys: {},
    metrics: { port: undefined, host: '127.0.0.1', token: undefined },
    fileStore: { kind: 'disk' },
    ...overrides,
    vapid: overrides.vapid ?? testVapidKeys(),
    settings: { ...defaultSettings, writeQuotas: NO_WRITE_QUOTAS, ...overrides.settings, vapidPublicKey: (overrides.vapid ?? testVapidKeys()).publicKey },
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
