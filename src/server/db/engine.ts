/**
 * The two database engines: embedded SQLite (the default, WAL with full sync so an
 * acknowledged write survives a crash) and PostgreSQL for deployments on several machines.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from '../config';
import type { Logger } from '../log';
import type { Db, Tables } from './tables';
import { FairSqliteDialect } from './sqlite-driver';

export type EngineKind = 'sqlite' | 'postgres';

/** One statement run: its rows as arrays of column values, and how many rows it changed. */
interface RunResult {
  rows: unknown[][];
  changes: number;
}

/** Runs a statement written for this engine (see {@link placeholders}). */
export type Run = (text: string, params: readonly unknown[]) => Promise<RunResult>;

export interface Database {
  db: Db;
  engine: EngineKind;
  /**
   * Runs a read written for this engine, prepared once per connection and then only bound and
   * run; answers its rows as arrays of column values. On PostgreSQL a statement that writes
   * (with `returning`) may run here too, as a transaction of its own. `planEachCall`: PostgreSQL
   * plans it for these values every time (a read whose best plan depends on them, as a text
   * search's does).
   */
  select(text: string, params: readonly unknown[], options?: { planEachCall?: boolean }): Promise<unknown[][]>;
  /**
   * Runs `work` in one transaction on one connection, its statements prepared once per
   * connection; resolves once the transaction committed (and is durable).
   */
  transaction<T>(work: (run: Run) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Connections in use and requests waiting for one, now (for the metrics). */
  usage(): PoolUsage;
  close(): Promise<void>;
}

interface PoolUsage {
  inUse: number;
  idle: number;
  waiting: number;
}

export interface TransactionOptions {
  /**
   * SQLite: commit without syncing on the event loop, then sync the write-ahead log on a thread
   * of libuv's pool before resolving. The transaction is as durable when it resolves as with a
   * full sync, and the loop goes on serving meanwhile; commits made while a sync runs share the
   * next one. (PostgreSQL syncs on its own server: nothing changes there.)
   */
  syncOffLoop?: boolean;
  /**
   * SQLite: commit without syncing and without waiting for a sync: what it wrote is seen at once
   * and reaches the disk with the next sync. For counters, whose loss in a power cut is harmless.
   */
  unsynced?: boolean;
}

/** A statement written with `?` placeholders, spelled for the engine (`$1`, `$2`, ... on PostgreSQL). */
export function placeholders(engine: EngineKind, text: string): string {
  if (engine === 'sqlite') return text;
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** A write refused by a unique key or primary key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** SQLSTATE classes and codes of a server that went away or will not take a connection now. */
const UNAVAILABLE_STATES = /^(08|57P0[123]|53300|53400)/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'SQLITE_BUSY']);
const DRIVER_TEXTS = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable|Connection ended unexpectedly/i;

/**
 * Whether a failure is the database being away rather than the statement's fault: the
 * connection broke or could not be made, the pool waited too long, the server is shutting
 * down or full, the SQLite file stayed locked past its wait. Such a request answers 503.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth += 1) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_STATES.test(code)))) return true;
    if (typeof message === 'string' && DRIVER_TEXTS.test(message)) return true;
  }
  return false;
}

interface DatabaseOptions {
  /** PostgreSQL: connections this instance keeps open at most. */
  poolSize?: number;
  log?: Logger;
}

export function openDatabase(url: string, options: DatabaseOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      // A server that does not answer fails the request instead of holding it for ever.
      connectionTimeoutMillis: 10_000,
    });
    // A broken idle connection must not take the process down; the pool replaces it.
    pool.on('error', (err) => {
      const text = `[db] idle connection error: ${err.message}`;
      if (options.log) options.log.error(text);
      else console.error(text);
    });
    // Nor one that breaks while a request holds it: that request fails, the pool drops it.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    const usage = () => ({ inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, engine: 'postgres', ...preparedOn(pool), usage, close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const dialect = new FairSqliteDialect({ database: withStatementCache(file) });
  const db = new Kysely<Tables>({ dialect });
  const usage = () => {
    const { inUse, waiting } = dialect.driver?.usage() ?? { inUse: 0, waiting: 0 };
    return { inUse, idle: 1 - inUse, waiting };
  };
  const wal = file.memory ? undefined : walSyncer(`${file.name}-wal`);
  return {
    db,
    engine: 'sqlite',
    ...preparedOnFile(file, db, wal),
    usage,
    async close() {
      await db.destroy();
      await wal?.close();
    },
  };
}

interface WalSyncer {
  /** Resolves once everything committed before the call is on the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Syncs of the write-ahead log on libuv's pool, one at a time: a commit that comes while one
 * runs (which may have started before the commit wrote) waits for the next, which serves every
 * commit that came meanwhile. An fsync of any descriptor of a file flushes all its written
 * pages; SQLite locks the database and its -shm file, never the -wal file, so a descriptor of
 * our own is safe to hold.
 */
function walSyncer(walPath: string): WalSyncer {
  let handle: Promise<fs.promises.FileHandle> | undefined;
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const once = async () => {
    handle ??= fs.promises.open(walPath, 'r');
    await (await handle).datasync();
  };
  const sync = (): Promise<void> => {
    if (!running) {
      running = once().finally(() => (running = undefined));
      return running;
    }
    queued ??= running
      .catch(() => {})
      .then(() => {
        queued = undefined;
        return sync();
      });
    return queued;
  };
  return {
    sync,
    async close() {
      await Promise.allSettled([running, queued]);
      if (handle) await (await handle).close().catch(() => {});
    },
  };
}

/**
 * Prepared statements on the one SQLite connection. A read outside a transaction runs at once
 * (the call is synchronous, so nothing can start in between); while a transaction holds the
 * connection across its awaits, a read queues behind it like any Kysely query, so it never
 * sees uncommitted rows. Transactions take the connection the way Kysely's do.
 */
function preparedOnFile(file: SQLite.Database, db: Db, wal: WalSyncer | undefined): Pick<Database, 'select' | 'transaction'> {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = file.prepare(text);
      if (statement.reader) statement.raw(true);
      statements.set(text, statement);
      if (statements.size > 512) statements.delete(statements.keys().next().value as string);
    }
    return statement;
  };
  const run = (text: string, params: readonly unknown[]): RunResult => {
    const statement = prepare(text);
    if (statement.reader) return { rows: statement.all(...params) as unknown[][], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };
  return {
    async select(text, params) {
      if (!file.inTransaction) return run(text, params).rows;
      const { rows } = await db.executeQuery(CompiledQuery.raw(text, [...params]));
      return rows.map((row) => Object.values(row as object));
    },
    async transaction(work, options) {
      const offLoop = (options?.syncOffLoop === true || options?.unsynced === true) && wal !== undefined;
      const result = await db.connection().execute(async () => {
        // The setting is the connection's, and only this transaction commits while it holds
        // the connection: every other commit still syncs on its own.
        if (offLoop) file.pragma('synchronous = NORMAL');
        try {
          run('begin', []);
          try {
            const out = await work(async (text, params) => run(text, params));
            run('commit', []);
            return out;
          } catch (err) {
            if (file.inTransaction) run('rollback', []);
            throw err;
          }
        } finally {
          if (offLoop) file.pragma('synchronous = FULL');
        }
      });
      if (offLoop && options?.unsynced !== true) await wal.sync();
      return result;
    },
  };
}

/** Named statements on each PostgreSQL connection: parsed and planned once, then bound. */
function preparedOn(pool: pg.Pool): Pick<Database, 'select' | 'transaction'> {
  const names = new Map<string, string>();
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();
  // A connection keeps every statement prepared on it; past this many it runs new ones unnamed.
  const perConnection = 500;
  const run = async (client: pg.PoolClient, text: string, params: readonly unknown[], planEachCall = false): Promise<RunResult> => {
    if (planEachCall) {
      const result = await client.query({ text, values: [...params], rowMode: 'array' });
      return { rows: result.rows as unknown[][], changes: result.rowCount ?? 0 };
    }
    let name = names.get(text);
    if (!name) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      if (names.size > 10_000) names.clear();
      names.set(text, name);
    }
    let mine = prepared.get(client);
    if (!mine) prepared.set(client, (mine = new Set()));
    const named = mine.has(name) || mine.size < perConnection;
    if (named) mine.add(name);
    const result = await client.query({ text, values: [...params], rowMode: 'array', ...(named ? { name } : {}) });
    return { rows: result.rows as unknown[][], changes: result.rowCount ?? 0 };
  };
  return {
    async select(text, params, options) {
      const client = await pool.connect();
      try {
        const { rows } = await run(client, text, params, options?.planEachCall);
        client.release();
        return rows;
      } catch (err) {
        // As the pool's own query does: a connection that failed a query is not reused.
        client.release(err as Error);
        throw err;
      }
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work((text, params) => run(client, text, params));
        await client.query('commit');
        client.release();
        return result;
      } catch (err) {
        await client.query('rollback').then(
          () => client.release(),
          () => client.release(err as Error),
        );
        throw err;
      }
    },
  };
}

/**
 * Kysely prepares every statement anew; preparing costs more than running a small indexed
 * query, so the most recently used statements are kept. A statement is only ever run to
 * completion here (no streaming), so sharing one between calls is safe.
 */
function withStatementCache(file: SQLite.Database, size = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string): SQLite.Statement {
      const cached = cache.get(text);
      if (cached) {
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = file.prepare(text);
      cache.set(text, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/** Runs `fn` in a transaction on either engine. */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/** One round trip to the database: what readiness asks. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
