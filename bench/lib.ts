/**
 * What the benchmarks share: scratch databases on both engines, servers in processes of their
 * own, rounds that alternate the two sides so both see the same machine, ranges and the ratio
 * of each figure against its goal.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from '../src/server/db/engine';
import { migrate } from '../src/server/db/migrate';
import { startReadyChild } from '../src/server/testing/child';
import { freshPostgresDatabase } from '../src/server/testing/engines';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Rounds of every comparison; each side runs once per round, the order alternating. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS || process.env.ROUNDS || 3);

/** The PostgreSQL server the benchmarks may use, if any. */
const postgresUrl: string | undefined = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;

export type BenchEngine = 'sqlite' | 'postgres';

/** Runs `bench` on SQLite, then on PostgreSQL when there is a server for it. */
export async function onBothEngines(bench: (engine: BenchEngine) => Promise<void>): Promise<void> {
  await bench('sqlite');
  if (postgresUrl) await bench('postgres');
  else console.log('\n[postgres] skipped: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL)');
}

interface ScratchDatabase {
  /** A fresh folder: the SQLite file's, and the data folder of a cloud on the database. */
  dir: string;
  url: string;
  database: Database;
  /** Closes the database and removes it, its folder too. */
  drop(): Promise<void>;
}

/**
 * An empty, migrated database for one run: a SQLite file in a fresh folder named after `name`,
 * or a fresh database on the PostgreSQL server.
 */
export async function scratchDatabase(engine: BenchEngine, name: string): Promise<ScratchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qcyj-${name}-`));
  const pgDb = engine === 'postgres' ? await freshPostgresDatabase(postgresUrl) : undefined;
  const url = pgDb?.url ?? path.join(dir, 'cloud.sqlite');
  const database = openDatabase(url);
  const drop = async () => {
    await database.close();
    await pgDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrate(database);
  } catch (err) {
    await drop();
    throw err;
  }
  return { dir, url, database, drop };
}

export interface Server {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `bench/servers/<name>.ts` in a process of its own; it prints "ready <port>" once
 * listening. Its other output goes to this one's stderr.
 */
export async function startServer(name: string, env: Record<string, string | undefined> = {}, nodeArgs: string[] = []): Promise<Server> {
  // BENCH_CPU_PROF=<folder> writes a CPU profile of every server into it when it stops.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = startReadyChild(path.join(benchDir, 'servers', `${name}.ts`), env, { nodeArgs: [...profile, ...nodeArgs] });
  const port = await child.port;
  return {
    url: `http://127.0.0.1:${port}`,
    proc: child.proc,
    async stop() {
      if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGTERM');
      await child.exited;
    },
  };
}

/**
 * Runs each side once per round, in alternating order, so that both see the same load from
 * whatever else runs on the machine; answers every side's figure per round.
 */
export async function interleaved<K extends string, V = number>(rounds: number, sides: Record<K, () => Promise<V>>): Promise<Record<K, V[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as V[]])) as Record<K, V[]>;
  for (let r = 0; r < rounds; r += 1) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) out[name].push(await sides[name]());
  }
  return out;
}

export const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n >= 1 ? n.toFixed(2) : n.toFixed(3));

/** "min–max (median m)" of a list. */
export function range(values: number[], digits = fmt): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return sorted.length === 1 ? digits(sorted[0]) : `${digits(sorted[0])}–${digits(sorted.at(-1)!)} (median ${digits(median)})`;
}

/** Pairs the rounds of two sides into ratios a/b. */
export const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);

/**
 * Prints a figure's ratios against its goal: `at most` for costs (lower is better), `at least`
 * for rates. The verdict reads the median.
 */
export function goalLine(figure: string, values: number[], goal: { atMost?: number; atLeast?: number }): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const met = goal.atMost !== undefined ? median <= goal.atMost : median >= goal.atLeast!;
  const target = goal.atMost !== undefined ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`;
  const line = `  ${figure}: ${range(values, (n) => n.toFixed(2))}× — goal ${target}: ${met ? 'met' : 'short'}`;
  console.log(line);
  return line;
}

/** Milliseconds per call of `fn`, after a warm-up. */
export async function timePerCall(iterations: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < Math.min(200, iterations); i++) await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}
