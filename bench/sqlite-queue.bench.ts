/**
 * A queue of queries on the one SQLite connection, as requests pile up under load: N reads
 * asked for at once through Kysely's own SQLite dialect and through ours, on the same file.
 * Prints the time to drain the queue and the longest stretch the event loop could not turn
 * (a 1 ms timer's worst delay), and the ratios ours / Kysely's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Dialect } from 'kysely';
import { FairSqliteDialect } from '../src/server/db/sqlite-driver';

const QUEUES = [200, 1000, 4000];
const ROUNDS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-sqlite-queue-'));
const file = new SQLite(path.join(dir, 'queue.sqlite'));
file.pragma('journal_mode = WAL');
file.exec('create table t (id integer primary key, v text); insert into t (v) values (\'a\'), (\'b\'), (\'c\');');

type Tables = { t: { id: number; v: string } };

async function drain(db: Kysely<Tables>, n: number): Promise<{ ms: number; stall: number }> {
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  stall = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => db.selectFrom('t').select('v').where('id', '=', (i % 3) + 1).execute()));
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 3));
  clearInterval(timer);
  return { ms, stall: Math.max(stall, performance.now() - last) };
}

const dialects: [string, Dialect][] = [
  ['kysely', new SqliteDialect({ database: file })],
  ['ours', new FairSqliteDialect({ database: file })],
];
const dbs = dialects.map(([name, dialect]) => [name, new Kysely<Tables>({ dialect })] as const);
for (const [, db] of dbs) await sql`select 1`.execute(db);

console.log('queued  dialect  drain ms  longest stall ms');
for (const n of QUEUES) {
  const best: Record<string, { ms: number; stall: number }> = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, db] of dbs) {
      const r = await drain(db, n);
      const b = best[name];
      best[name] = b ? { ms: Math.min(b.ms, r.ms), stall: Math.min(b.stall, r.stall) } : r;
    }
  }
  for (const [name] of dbs) console.log(`${String(n).padEnd(6)}  ${name.padEnd(7)}  ${best[name].ms.toFixed(1).padStart(8)}  ${best[name].stall.toFixed(1).padStart(16)}`);
  console.log(`${String(n).padEnd(6)}  ratio    ${(best.ours.ms / best.kysely.ms).toFixed(2).padStart(8)}  ${(best.ours.stall / best.kysely.stall).toFixed(2).padStart(16)}`);
}
file.close();
fs.rmSync(dir, { recursive: true, force: true });
