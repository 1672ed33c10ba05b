/**
 * The operator command line: `npm run -s admin -- <command>`. It works on the database that
 * DATA_DIR / DATABASE_URL name, also while the server runs on it (SQLite in WAL mode lets a
 * second process write). Answers go to stdout alone on their line; everything else to stderr.
 *
 *   migrate                      bring the schema up to date
 *   seed                         reference data, then the demo neighbourhood when installed
 *   wipe-demo                    remove the demo neighbourhood
 *   create-user '<json>'         add a user with these `users` fields; prints the new _id
 *   session <userId>             issue a session token for the user; prints the token
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fieldType } from '../cloud/schema';
import { createSession } from './accounts/sessions';
import { buildCloud } from './app';
import { loadConfig } from './config';
import type { Services } from './context';
import { encodeNewRecord } from './db/codec';
import { openDatabase, type Database } from './db/engine';
import { isId, newId } from './db/ids';
import { migrate } from './db/migrate';
import { seedReferenceData } from './seed/reference';
import { newUserDefaults } from './accounts/users';

class UsageError extends Error {}

const usage = `usage: npm run -s admin -- <command>
  migrate
  seed
  wipe-demo
  create-user '<json of users fields>'
  session <userId>`;

/** The demo neighbourhood, when its module is part of this install. */
interface DemoSeed {
  seedDemo(services: Services): Promise<void>;
  wipeDemo(services: Services): Promise<void>;
}

async function demoModule(): Promise<DemoSeed | undefined> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const name of ['demo.ts', 'demo.js']) {
    const file = path.join(here, 'seed', name);
    if (fs.existsSync(file)) return (await import(pathToFileURL(file).href)) as DemoSeed;
  }
  return undefined;
}

/** Runs `fn` with the whole cloud built (not listening), for seeds that need its services. */
async function withCloud(fn: (services: Services) => Promise<void>): Promise<void> {
  const cloud = await buildCloud(loadConfig());
  try {
    await fn(cloud.services);
  } finally {
    await cloud.close();
  }
}

async function withDatabase<T>(fn: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase(loadConfig().databaseUrl);
  try {
    await migrate(database);
    return await fn(database);
  } finally {
    await database.close();
  }
}

/** The fields of a new user: defaults of a completed profile, then what the operator gave. */
export function userRecord(json: string, now: number): Record<string, unknown> {
  let given: unknown;
  try {
    given = JSON.parse(json);
  } catch {
    throw new UsageError('create-user: the argument must be a JSON object of users fields');
  }
  if (!given || typeof given !== 'object' || Array.isArray(given)) throw new UsageError('create-user: the argument must be a JSON object');
  for (const [key, value] of Object.entries(given)) {
    const type = fieldType('users', key);
    if (!type || key === '_id') throw new UsageError(`create-user: users has no field ${key}`);
    const ok =
      value === null ||
      (type === 'text' && typeof value === 'string') ||
      (type === 'number' && typeof value === 'number' && Number.isFinite(value)) ||
      (type === 'bool' && typeof value === 'boolean') ||
      type === 'json';
    if (!ok) throw new UsageError(`create-user: ${key} must be of type ${type}`);
  }
  return { nickname: '', avatar: '', ...newUserDefaults(now), ...(given as Record<string, unknown>) };
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'migrate':
      await withDatabase(async () => undefined);
      console.error('schema up to date');
      return;
    case 'seed': {
      await withDatabase((database) => seedReferenceData(database.db));
      const demo = await demoModule();
      if (demo) await withCloud((services) => demo.seedDemo(services));
      console.error(demo ? 'reference data and demo neighbourhood seeded' : 'reference data seeded');
      return;
    }
    case 'wipe-demo': {
      const demo = await demoModule();
      if (!demo) throw new UsageError('wipe-demo: this install has no demo neighbourhood');
      await withCloud((services) => demo.wipeDemo(services));
      console.error('demo neighbourhood removed');
      return;
    }
    case 'create-user': {
      if (rest.length !== 1) throw new UsageError(`create-user takes one JSON argument\n${usage}`);
      const id = await withDatabase(async (database) => {
        const _id = newId();
        const record = encodeNewRecord(database.engine, 'users', { ...userRecord(rest[0], Date.now()), _id });
        await database.db.insertInto('users').values(record).execute();
        return _id;
      });
      console.log(id);
      return;
    }
    case 'session': {
      const userId = rest[0];
      if (rest.length !== 1 || !isId(userId)) throw new UsageError(`session takes one user id\n${usage}`);
      const days = loadConfig().settings.sessionDays;
      const token = await withDatabase(async (database) => {
        const user = await database.db.selectFrom('users').select('_id').where('_id', '=', userId).executeTakeFirst();
        if (!user) throw new UsageError(`session: no user ${userId}`);
        return (await createSession(database.db, userId, days * 86_400_000)).token;
      });
      console.log(token);
      return;
    }
    default:
      throw new UsageError(usage);
  }
}


const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  run(process.argv.slice(2)).then(
    () => process.exit(0),
    (err: unknown) => {
      if (err instanceof UsageError) {
        console.error(err.message);
        process.exit(2);
      }
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
