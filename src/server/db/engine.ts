/**
 * The two database engines: embedded SQLite (the default, WAL with full sync so an
 * acknowledged write survives a crash) and PostgreSQL for deployments on several machines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from '../config';
import type { Logger } from '../log';
import type { Db, Tables } from './tables';
import { FairSqliteDialect } from './sqlite-driver';

export type EngineKind = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  engine: EngineKind;
  close(): Promise<void>;
}

/** A write refused by a unique key or primary key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface DatabaseOptions {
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
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new FairSqliteDialect({ database: withStatementCache(file) }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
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
