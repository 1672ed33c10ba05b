/**
 * What the attack scripts share: their command-line options, the database they run on, users
 * made by the operator command line, a seeded random source and calls of the wire contract.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { run as admin } from '../../src/server/admin';
import { NO_WRITE_QUOTAS } from '../../src/server/quotas';
import { freshPostgresDatabase } from '../../src/server/testing/engines';
import { testVapidEnv } from '../../src/server/web-push/vapid';

type EngineName = 'sqlite' | 'postgres';

/** `--name value` options as numbers or texts, with defaults; `--help` prints the usage. */
export function options<T extends Record<string, number | string>>(usage: string, defaults: T): T {
  const out: Record<string, number | string> = { ...defaults };
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i += 1) {
    const name = args[i].replace(/^--/, '');
    if (name === 'help' || name === 'h') {
      console.log(usage);
      process.exit(0);
    }
    if (!Object.prototype.hasOwnProperty.call(defaults, name) || i + 1 >= args.length) {
      console.error(`unknown option or missing value: ${args[i]}\n${usage}`);
      process.exit(2);
    }
    const value = args[++i];
    if (typeof defaults[name] === 'number') {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) {
        console.error(`--${name} needs a number, not ${value}`);
        process.exit(2);
      }
      out[name] = n;
    } else out[name] = value;
  }
  return out as T;
}

/** The PostgreSQL server the scripts may make databases on, if any. */
const postgresServer = process.env.TEST_POSTGRES_URL || (/^postgres(ql)?:/.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : undefined);

/** The engines `--engine sqlite|postgres|both` names; PostgreSQL only with a server to use. */
export function enginesOf(choice: string): EngineName[] {
  const wanted: EngineName[] = choice === 'both' ? ['sqlite', 'postgres'] : [choice as EngineName];
  if (!wanted.every((e) => e === 'sqlite' || e === 'postgres')) {
    console.error(`--engine must be sqlite, postgres or both, not ${choice}`);
    process.exit(2);
  }
  return wanted.filter((e) => {
    if (e === 'postgres' && !postgresServer) console.log('PostgreSQL skipped: set TEST_POSTGRES_URL (or a postgres DATABASE_URL) to run on it');
    return e !== 'postgres' || postgresServer;
  });
}

/** A fresh database and data folder for one run; `drop` removes both. */
export interface Target {
  engine: EngineName;
  dataDir: string;
  databaseUrl: string;
  /** What a child cloud on this target gets in its environment. */
  env: NodeJS.ProcessEnv;
  drop(): Promise<void>;
}

export async function prepareTarget(engine: EngineName, settings: Record<string, unknown> = {}): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qcyj-attack-${engine}-`));
  const settingsFile = path.join(dataDir, 'settings.json');
  // The attacks write in bulk as a few users: no quotas on their writes unless they ask.
  fs.writeFileSync(settingsFile, JSON.stringify({ writeQuotas: NO_WRITE_QUOTAS, ...settings }));
  const pgDatabase = engine === 'postgres' ? await freshPostgresDatabase(postgresServer, 'qcyj_attack') : undefined;
  const databaseUrl = pgDatabase?.url ?? path.join(dataDir, 'cloud.sqlite');
  return {
    engine,
    dataDir,
    databaseUrl,
    // Every process on one PostgreSQL database must hold the same secrets; a fresh pair per target.
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SETTINGS_FILE: settingsFile, UPLOAD_SECRET: randomBytes(32).toString('hex'), SMS_CODE_SECRET: randomBytes(32).toString('hex'), ...testVapidEnv() },
    async drop() {
      await pgDatabase?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ScriptUser {
  id: string;
  token: string;
}

/**
 * Users with a finished profile and a session each, made through the operator command line
 * (`create-user`, then `session`) on the target's database.
 */
export async function operatorUsers(target: Target, count: number, prefix: string): Promise<ScriptUser[]> {
  Object.assign(process.env, target.env);
  const answer = async (args: string[]) => {
    let printed = '';
    await admin(args, (line) => (printed = line));
    return printed.trim();
  };
  const users: ScriptUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const mobile = `139${String(i).padStart(8, '0')}`;
    const id = await answer(['create-user', JSON.stringify({ nickname: `${prefix}${i + 1}`, mobile, name: '晴川花园', avatar: `/files/seed/avatar-${i % 8}.jpg` })]);
    users.push({ id, token: await answer(['session', id]) });
  }
  return users;
}

export interface Answer {
  status: number;
  /** The answer's JSON: `errCode`, `errMsg` and what the call answers. */
  body: Record<string, unknown>;
}

/** Keep-alive connections for callers that do not bring their own. */
const sharedAgent = new http.Agent({ keepAlive: true });

/**
 * One request over node's HTTP client; `agent` holds the caller's own connections (each
 * simulated phone keeps its own, as a phone would). A network failure rejects.
 */
export function send(url: string, method: string, headers: Record<string, string>, body?: string, agent: http.Agent = sharedAgent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One request of the wire contract; a network failure rejects. */
export async function call(
  base: string,
  pathname: string,
  token: string | undefined,
  body: unknown,
  raw?: { text: string; contentType: string },
  agent?: http.Agent,
): Promise<Answer> {
  const headers = { 'content-type': raw?.contentType ?? 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const res = await send(base + pathname, 'POST', headers, raw ? raw.text : JSON.stringify(body), agent);
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(res.text) as Record<string, unknown>;
  } catch {
    parsed = { errCode: 'NOT_JSON', errMsg: res.text.slice(0, 200) };
  }
  return { status: res.status, body: parsed };
}

export const dbCall = (base: string, token: string | undefined, body: unknown, agent?: http.Agent) => call(base, '/api/db', token, body, undefined, agent);
export const objectCall = (base: string, token: string | undefined, object: string, method: string, args: unknown[], agent?: http.Agent) =>
  call(base, `/api/object/${object}/${method}`, token, { args }, undefined, agent);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The value below which `q` of the sorted values lie. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A fixed-width table of rows of texts. */
export function table(rows: (string | number)[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  return rows.map((r) => r.map((cell, c) => String(cell).padEnd(widths[c])).join('  ')).join('\n');
}
