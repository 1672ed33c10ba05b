/**
 * Settings of one deployment. Process settings come from the environment; the deployment's
 * own settings (addresses, ids, time-outs) come from `settings.json` in the data folder, or the
 * file named by SETTINGS_FILE, over the defaults below. Secrets come only from the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CONSOLE_SESSION_HOURS } from '../cloud/console';
import { defaultPublicSettings, settingKind, type PublicSettings } from '../cloud/settings';

/**
 * A deployment's settings: the public part the app is served (`PublicSettings`, typed once in
 * src/cloud) and what only the server reads.
 */
export interface DeploymentSettings extends PublicSettings {
  /** Public address of the cloud, as the app and shared links reach it ('' for relative addresses). */
  cloudUrl: string;
  sessionDays: number;
  /** How long an operator's console session lasts. */
  consoleSessionHours: number;
  /**
   * Where SMS codes go: `outbox` prints them on the console (development only; refused when
   * NODE_ENV=production), `webhook` posts them to SMS_WEBHOOK_URL, `none` offers no SMS.
   */
  smsProvider: 'outbox' | 'webhook' | 'none';
  /** Codes per hour to one number, and from one client address. */
  smsPerHourPerMobile: number;
  smsPerHourPerAddress: number;
  /** Wrong passwords per hour for one number before password sign-in is refused. */
  passwordFailuresPerHour: number;
  /** `fake`: test sign-in providers (development and tests only; refused in production). */
  signInProviders: 'configured' | 'fake';
  /** How often the push socket pings; a socket silent for two rounds is dropped. */
  pushPingIntervalMs: number;
  /** How long a new push socket may take to send its token. */
  pushAuthTimeoutMs: number;
  /** Bytes allowed per upload, by kind of file. */
  uploadLimits: { image: number; video: number; sound: number };
  /** Pictures above this many pixels are refused rather than decoded. */
  maxImagePixels: number;
  noticeRatePerMinute: number;
  /** The update check: the newest app version, the oldest still supported ('' for none), where to get it. */
  latestVersion: string;
  minVersion: string;
  downloadUrl: string;
  updateNote: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  redisUrl: string | undefined;
  nodeEnv: string;
  /** Behind a load balancer: take the client address from X-Forwarded-For (TRUST_PROXY=1). */
  trustProxy: boolean;
  demoSeed: boolean;
  /** Creates the default assistant account on start when it is missing (off in tests that do not need it). */
  assistantSeed: boolean;
  /** Signing key for upload grants; from UPLOAD_SECRET, else generated once into the data folder. */
  uploadSecret: string;
  settings: DeploymentSettings;
}

export const defaultSettings: DeploymentSettings = {
  ...defaultPublicSettings,
  cloudUrl: '',
  sessionDays: 7,
  consoleSessionHours: CONSOLE_SESSION_HOURS,
  smsProvider: 'outbox',
  smsPerHourPerMobile: 5,
  smsPerHourPerAddress: 20,
  passwordFailuresPerHour: 10,
  signInProviders: 'configured',
  pushPingIntervalMs: 30_000,
  pushAuthTimeoutMs: 5_000,
  uploadLimits: { image: 10 * 1024 * 1024, video: 50 * 1024 * 1024, sound: 5 * 1024 * 1024 },
  maxImagePixels: 40_000_000,
  noticeRatePerMinute: 60,
  latestVersion: '1.0.43',
  minVersion: '',
  downloadUrl: '',
  updateNote: '',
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
function mergeSettings(base: DeploymentSettings, given: Record<string, unknown>, source: string): DeploymentSettings {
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

function uploadSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.UPLOAD_SECRET) return env.UPLOAD_SECRET;
  const file = path.join(dataDir, '.upload-secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const secret = crypto.randomUUID() + crypto.randomUUID();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const settingsFile = env.SETTINGS_FILE ? path.resolve(env.SETTINGS_FILE) : path.join(dataDir, 'settings.json');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'cloud.sqlite'),
    redisUrl: env.REDIS_URL || undefined,
    nodeEnv: env.NODE_ENV || 'development',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    demoSeed: env.DEMO_SEED !== '0',
    assistantSeed: true,
    uploadSecret: uploadSecret(env, dataDir),
    settings: mergeSettings(defaultSettings, readSettingsFile(settingsFile), settingsFile),
  };
}

/** A configuration for tests and tools: in-memory SQLite, a throw-away data folder. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'qcyj-')),
    databaseUrl: ':memory:',
    redisUrl: undefined,
    nodeEnv: 'test',
    trustProxy: false,
    demoSeed: false,
    assistantSeed: false,
    uploadSecret: 'test-upload-secret',
    ...overrides,
    settings: { ...defaultSettings, ...overrides.settings },
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
