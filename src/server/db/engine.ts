/**
 * The two database engines: embedded SQLite (the default, WAL with full sync so an
 * acknowledged write survives a crash) and PostgreSQL for deployments on several machines.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../config';
import type { Logger } from '../log';
import type { AnyDb, Db, Tables } from './tables';

export type EngineKind = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  engine: EngineKind;
  /**
   * Runs a read written for this engine, prepared once per connection and then only bound and
   * run; answers its rows as arrays of column values.
   */
  select(text: string, params: readonly unknown[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

export function openDatabase(url: string, log?: Logger): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // A broken idle connection must not take the process down; the pool replaces it.
    pool.on('error', (err) => {
      const text = `[db] idle connection error: ${err.message}`;
      if (log) log.error(text);
      else console.error(text);
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', select: preparedOn(pool), close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  return { db, engine: 'sqlite', select: preparedReads(file, db), close: () => db.destroy() };
}

/**
 * Reads on the one SQLite connection. Outside a transaction the statement runs at once (the
 * call is synchronous, so nothing can start in between); while a transaction holds the
 * connection across its awaits, the read queues behind it like any other query, so it never
 * sees uncommitted rows.
 */
function preparedReads(file: SQLite.Database, db: Db) {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = file.prepare(text).raw(true);
      statements.set(text, statement);
      if (statements.size > 512) statements.delete(statements.keys().next().value as string);
    }
    return statement;
  };
  return async (text: string, params: readonly unknown[]): Promise<unknown[][]> => {
    if (!file.inTransaction) return prepare(text).all(...params) as unknown[][];
    const { rows } = await db.executeQuery(CompiledQuery.raw(text, [...params]));
    return rows.map((row) => Object.values(row as object));
  };
}

/** Named statements on each PostgreSQL connection: parsed and planned once, then bound. */
function preparedOn(pool: pg.Pool) {
  const names = new Map<string, string>();
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();
  // A connection keeps every statement prepared on it; past this many it runs new ones unnamed.
  const perConnection = 500;
  return async (text: string, params: readonly unknown[]): Promise<unknown[][]> => {
    let name = names.get(text);
    if (!name) {
      name = `r${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      if (names.size > 10_000) names.clear();
      names.set(text, name);
    }
    const client = await pool.connect();
    let mine = prepared.get(client);
    if (!mine) prepared.set(client, (mine = new Set()));
    const named = mine.has(name) || mine.size < perConnection;
    if (named) mine.add(name);
    try {
      const result = await client.query({ text, values: [...params], rowMode: 'array', ...(named ? { name } : {}) });
      client.release();
      return result.rows as unknown[][];
    } catch (err) {
      // As the pool's own query does: a connection that failed a query is not reused.
      client.release(err as Error);
      throw err;
    }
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

export async function ping(db: AnyDb): Promise<void> {
  await sql`select 1`.execute(db);
}
