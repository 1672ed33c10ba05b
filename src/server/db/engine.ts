/**
 * The two database engines: embedded SQLite (the default, WAL with full sync so an
 * acknowledged write survives a crash) and PostgreSQL for deployments on several machines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../config';

export type EngineKind = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<any>;
  engine: EngineKind;
  close(): Promise<void>;
}

export function openDatabase(url: string): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // A broken idle connection must not take the process down; the pool replaces it.
    pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/** Runs `fn` in a transaction on either engine. */
export async function inTransaction<T>(db: Kysely<any>, fn: (trx: Kysely<any>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

export async function ping(db: Kysely<any>): Promise<void> {
  await sql`select 1`.execute(db);
}
