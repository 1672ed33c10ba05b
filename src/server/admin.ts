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
 *   deletion-requests [pending|done|all]
 *                                account deletion requests users confirmed (default pending), oldest
 *                                first: id, status, requested, carried out, user id, nickname, mobile
 *   delete-account <requestId>   carry a deletion request out: the account's sessions end and all it
 *                                was and wrote is removed (profile, posts, comments, praise, follows,
 *                                chats, tasks, notices, files); prints the outcome. Run again for a
 *                                request whose files a crash left, it removes them
 *   notice (<userId> | --all) '<text>' [--contact <name>] [--mobile <number>]
 *                                a system notice to one user or to everyone, also by push;
 *                                prints how many were stored
 *   reply-feedback <feedbackId> '<text>' [--contact <name>] [--mobile <number>] [--takedown '<text>']
 *                                answer a report or a user's feedback; with --takedown also
 *                                unlist the reported post and tell its owner; prints the answer's _id
 *   feedback [--limit <n>]       the reports and feedback still waiting for an answer, newest first
 *   create-operator <mobile> [--name <name>]
 *                                an operator account for the console at /console, or a new password
 *                                for the one there is (its console sessions end); the password is
 *                                asked on the terminal, or read as the first line of a piped stdin;
 *                                prints the operator's _id
 *   operators                    the operator accounts: id, name, masked number
 *   backup <file>                an archive of this machine's data while the cloud runs: the SQLite
 *                                database (the engine's online backup) and the disk store's files;
 *                                prints what it holds
 *   restore <file>               puts an archive back on a stopped cloud; what it replaces is kept
 *                                in DATA_DIR/before-restore-<time>
 *
 * Pushes reach apps connected to another process (the running server) only through Redis
 * (REDIS_URL); without it the users find the notice in "系统消息" on their next visit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UserInfo } from '../cloud/account';
import { fieldType } from '../cloud/schema';
import { createSession } from './accounts/sessions';
import { insertUser, userExists } from './accounts/store';
import { buildCloud } from './app';
import { loadConfig } from './config';
import type { Services } from './context';
import { openDatabase, type Database } from './db/engine';
import { isId, newId } from './db/ids';
import { migrate } from './db/migrate';
import { seedReferenceData } from './seed/reference';
import { backup, BackupError, restore } from './backup';
import { newUserDefaults } from './accounts/users';
import { carryOutDeletion, listDeletionRequests, type ListedDeletionRequest } from './deletion/service';
import { CloudError } from '../cloud/errors';
import { suspendedText } from '../cloud/console';
import { runningSuspension } from './suspension/store';
import { createOperator, listOperators } from './console/operators';
import { readNewPassword } from './console/password-prompt';
import { openFeedback, replyToFeedback, sendSystemNotice, type Delivery, type OpenFeedback } from './notices/service';

class UsageError extends Error {}

const usage = `usage: npm run -s admin -- <command>
  migrate
  seed
  wipe-demo
  create-user '<json of users fields>'
  session <userId>
  deletion-requests [pending|done|all]
  delete-account <requestId>
  notice (<userId> | --all) '<text>' [--contact <name>] [--mobile <number>]
  reply-feedback <feedbackId> '<text>' [--contact <name>] [--mobile <number>] [--takedown '<text>']
  feedback [--limit <n>]
  create-operator <mobile> [--name <name>]   (the password on the terminal, or piped)
  operators
  backup <file>
  restore <file>`;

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
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  try {
    await migrate(database, undefined, { cloudUrl: config.settings.cloudUrl });
    return await fn(database);
  } finally {
    await database.close();
  }
}

/** Runs `fn`; a refusal of what the operator gave is a usage error of `command`. */
async function refusalsAsUsage<T>(command: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof CloudError) throw new UsageError(`${command}: ${error.errMsg}`);
    throw error;
  }
}

/** Positional arguments and `--name value` options; `flags` take no value. */
export function parseArgs(
  command: string,
  args: string[],
  options: readonly string[],
  flags: readonly string[] = [],
): { positional: string[]; values: Record<string, string>; set: Set<string> } {
  const positional: string[] = [];
  const values: Record<string, string> = {};
  const set = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (flags.includes(name)) set.add(name);
    else if (options.includes(name)) {
      if (i + 1 >= args.length) throw new UsageError(`${command}: --${name} needs a value`);
      values[name] = args[++i];
    } else throw new UsageError(`${command}: unknown option ${arg}\n${usage}`);
  }
  return { positional, values, set };
}

function reportDelivery(delivery: Delivery, relayed: boolean): void {
  if (delivery.undelivered) console.error(`${delivery.undelivered} push(es) could not be handed over; the notices are stored`);
  if (!relayed) console.error('REDIS_URL is not set: the notices are stored, and users see them in 系统消息 on their next visit');
}

const feedbackKinds: Record<OpenFeedback['kind'], string> = { 'post-report': '动态举报', 'chat-report': '聊天举报', feedback: '意见反馈' };

/** One open report or feedback as a line: id, time, kind, who, about what, the text. */
export function feedbackLine(f: OpenFeedback): string {
  const time = f.create_date ? new Date(f.create_date).toISOString() : '';
  const who = `${f.from.nickname ?? ''}(${f.from._id})`;
  return [f._id, time, feedbackKinds[f.kind], who, f.about ?? '', f.content.replace(/\s+/g, ' ')].join('\t');
}

/** The fields of a new user: defaults of a completed profile, then what the operator gave. */
function userRecord(json: string, now: number): Partial<UserInfo> {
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
  return { nickname: '', avatar: '', ...newUserDefaults(now), ...(given as Partial<UserInfo>) };
}

/** One line per request, tab-separated; times in ISO form, '-' for none. */
function deletionRequestLines(rows: ListedDeletionRequest[]): string[] {
  const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
  return rows.map((r) => [r._id, r.status, time(r.create_time), time(r.done_time), r.user_id, r.nickname || '-', r.mobile || '-'].join('\t'));
}

const deletionFilters = { pending: 'pending', done: 'done', all: undefined } as const;

/** Runs one command; answers go to `print` (stdout). */
export async function run(
  args: string[],
  print: (line: string) => void = console.log,
  io: { readPassword: () => Promise<string> } = { readPassword: () => readNewPassword() },
): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'migrate':
      await withDatabase(async () => undefined);
      console.error('schema up to date');
      return;
    case 'seed': {
      await withDatabase((database) => seedReferenceData(database.db, database.engine));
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
        await insertUser(database.db, database.engine, { ...userRecord(rest[0], Date.now()), _id });
        return _id;
      });
      print(id);
      return;
    }
    case 'session': {
      const userId = rest[0];
      if (rest.length !== 1 || !isId(userId)) throw new UsageError(`session takes one user id\n${usage}`);
      const days = loadConfig().settings.sessionDays;
      const token = await withDatabase(async (database) => {
        if (!(await userExists(database.db, userId))) throw new UsageError(`session: no user ${userId}`);
        const suspended = await runningSuspension(database.db, userId, Date.now());
        if (suspended) throw new UsageError(`session: ${suspendedText(suspended.until, suspended.reason)}`);
        return (await createSession(database.db, userId, days * 86_400_000)).token;
      });
      print(token);
      return;
    }
    case 'deletion-requests': {
      const filter = rest[0] ?? 'pending';
      if (rest.length > 1 || !Object.prototype.hasOwnProperty.call(deletionFilters, filter)) {
        throw new UsageError(`deletion-requests takes pending, done or all\n${usage}`);
      }
      await withCloud(async (services) => {
        const rows = await listDeletionRequests(services, deletionFilters[filter as keyof typeof deletionFilters]);
        for (const line of deletionRequestLines(rows)) print(line);
        console.error(`${rows.length} request(s)`);
      });
      return;
    }
    case 'delete-account': {
      const requestId = rest[0];
      if (rest.length !== 1 || !isId(requestId)) throw new UsageError(`delete-account takes one request id\n${usage}`);
      await withCloud(async (services) => {
        print(JSON.stringify(await refusalsAsUsage('delete-account', () => carryOutDeletion(services, requestId))));
      });
      return;
    }
    case 'notice': {
      const { positional, values, set } = parseArgs('notice', rest, ['contact', 'mobile'], ['all']);
      const expected = set.has('all') ? 1 : 2;
      if (positional.length !== expected) throw new UsageError(`notice takes a user id (or --all) and the text\n${usage}`);
      const to = set.has('all') ? 'all' : positional[0];
      const text = { content: positional[expected - 1], contact: values.contact, mobile: values.mobile };
      await withCloud(async (services) => {
        const delivery = await refusalsAsUsage('notice', () => sendSystemNotice(services, to, text));
        print(String(delivery.stored));
        reportDelivery(delivery, Boolean(services.config.redisUrl));
      });
      return;
    }
    case 'reply-feedback': {
      const { positional, values } = parseArgs('reply-feedback', rest, ['contact', 'mobile', 'takedown']);
      if (positional.length !== 2) throw new UsageError(`reply-feedback takes a feedback id and the text\n${usage}`);
      const [feedbackId, content] = positional;
      await withCloud(async (services) => {
        const answer = await refusalsAsUsage('reply-feedback', () =>
          replyToFeedback(services, feedbackId, { content, contact: values.contact, mobile: values.mobile, takedown: values.takedown }),
        );
        print(answer.replyId);
        if (answer.takedownId) console.error(`post taken down; its owner was told (${answer.takedownId})`);
        reportDelivery(answer, Boolean(services.config.redisUrl));
      });
      return;
    }
    case 'feedback': {
      const { positional, values } = parseArgs('feedback', rest, ['limit']);
      if (positional.length) throw new UsageError(`feedback takes no arguments but --limit\n${usage}`);
      const limit = values.limit === undefined ? 100 : Number(values.limit);
      await withCloud(async (services) => {
        const open = await refusalsAsUsage('feedback', () => openFeedback(services, limit));
        for (const f of open) print(feedbackLine(f));
        console.error(open.length ? `${open.length} waiting for an answer` : 'nothing waits for an answer');
      });
      return;
    }
    case 'create-operator': {
      const { positional, values } = parseArgs('create-operator', rest, ['name']);
      if (positional.length !== 1) throw new UsageError(`create-operator takes one mobile number\n${usage}`);
      const password = await io.readPassword();
      await withCloud(async (services) => {
        const made = await refusalsAsUsage('create-operator', () => createOperator(services, { mobile: positional[0], password, name: values.name }));
        print(made.operatorId);
        console.error(
          made.created
            ? 'operator created: sign in at /console with this number, the password and the SMS code sent to it'
            : 'password set: the operator’s console sessions have ended',
        );
      });
      return;
    }
    case 'operators': {
      if (rest.length) throw new UsageError(`operators takes no arguments\n${usage}`);
      await withCloud(async (services) => {
        for (const o of await listOperators(services)) print([o._id, o.name, o.mobile].join('\t'));
      });
      return;
    }
    case 'backup':
    case 'restore': {
      if (rest.length !== 1) throw new UsageError(`${command} takes the archive's file name\n${usage}`);
      const config = loadConfig();
      try {
        if (command === 'backup') {
          const { manifest, elsewhere } = await backup(config, rest[0]);
          print(path.resolve(rest[0]));
          console.error(`backed up at ${manifest.takenAt}: ${manifest.database ? 'the database and ' : ''}${manifest.files} file(s)`);
          if (elsewhere.database) console.error('the database is PostgreSQL: back it up with pg_dump or a base backup (docs/deploy.md, "Backups and restore")');
          if (elsewhere.files) console.error('the files are in a bucket: keep them with the bucket\'s versioning (docs/deploy.md, "Backups and restore")');
        } else {
          const { manifest, kept } = await restore(config, rest[0]);
          print(manifest.takenAt);
          console.error(`restored the backup of ${manifest.takenAt}${kept ? `; what it replaced is in ${kept}` : ''}`);
        }
      } catch (err) {
        if (err instanceof BackupError) throw new UsageError(`${command}: ${err.message}`);
        throw err;
      }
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
