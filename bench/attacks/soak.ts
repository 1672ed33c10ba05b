/**
 * `npm run soak`: the kill -9 loop and the fuzz run, on SQLite and (with TEST_POSTGRES_URL or a
 * postgres DATABASE_URL) on PostgreSQL, each on a fresh database; prints the counts. Exits 1
 * when an acknowledged write was lost or stored twice, the stores do not hold together, or a
 * malformed body drew a 5xx answer.
 */
import { randomSource } from '../../src/server/seed/pictures';
import { enginesOf, options, prepareTarget, table } from './common';
import { fuzz, type FuzzResult } from './fuzz';
import { killLoop, type KillLoopResult } from './kill-loop';

const usage = `usage: npm run soak -- [--runs N] [--bodies N] [--engine sqlite|postgres|both] [--seed N]
  --runs    kill -9 runs per engine (default 8)
  --bodies  malformed bodies per engine (default 6000)
  --seed    the random seed, to repeat a run`;

/**
 * The default seed comes from the clock, reduced to below a billion. It is printed on the next
 * line, so a failing run can be repeated with --seed.
 */
const opts = options(usage, { runs: 8, bodies: 6000, engine: 'both', seed: Date.now() % 1e9 });
/**
 * Zero is replaced by 1, so --seed 0 and --seed 1 start alike. The one source is handed to each
 * phase in turn, so repeating a run takes the same --runs, --bodies and --engine too.
 */
const random = randomSource(opts.seed || 1);
const log = (line: string) => console.log(line);

console.log(`soak: ${opts.runs} kill -9 runs and ${opts.bodies} malformed bodies per engine, seed ${opts.seed}`);
const kills: KillLoopResult[] = [];
const fuzzed: FuzzResult[] = [];
for (const engine of enginesOf(opts.engine)) {
  if (opts.runs > 0) {
    console.log(`\n[${engine}] kill -9 loop`);
    const target = await prepareTarget(engine);
    // An exception still drops the database, then ends the script before any table is printed;
    // only problems returned as results reach the summary.
    try {
      kills.push(await killLoop(target, opts.runs, random, log));
    } finally {
      await target.drop();
    }
  }
  // A count of 0 skips its phase, and its table below. The fuzz run prepares its own target, so it
  // never meets rows left by the kill loop.
  if (opts.bodies > 0) {
    console.log(`\n[${engine}] fuzz`);
    const target = await prepareTarget(engine);
    try {
      fuzzed.push(await fuzz(target, opts.bodies, random, log));
    } finally {
      await target.drop();
    }
  }
}

let failed = false;
if (kills.length > 0) {
  console.log('\nkill -9 loop');
  console.log(
    table([
      ['engine', 'runs', 'acked posts', 'acked messages', 'resent', 'lost posts', 'lost messages', 'duplicated posts', 'duplicated messages', 'refused', 'integrity'],
      ...kills.map((k) => [k.engine, k.runs, k.acknowledged.posts, k.acknowledged.messages, k.resent, k.lost.posts, k.lost.messages, k.duplicated.posts, k.duplicated.messages, k.refused, k.integrity.length === 0 ? 'ok' : `${k.integrity.length} problem(s)`]),
    ]),
  );
  for (const k of kills) {
    // At most ten problems are printed per engine, while the table's integrity column gives the
    // full count. Refused and resent writes are shown but do not fail the run.
    for (const problem of k.integrity.slice(0, 10)) console.log(`  [${k.engine}] ${problem}`);
    if (k.lost.posts + k.lost.messages + k.duplicated.posts + k.duplicated.messages > 0 || k.integrity.length > 0) failed = true;
  }
}
if (fuzzed.length > 0) {
  console.log('\nfuzz');
  console.log(
    table([
      ['engine', 'bodies', '5xx', 'answers by status'],
      ...fuzzed.map((f) => [f.engine, f.bodies, f.serverErrors, Object.entries(f.statuses).sort().map(([s, n]) => `${s}:${n}`).join(' ')]),
    ]),
  );
  for (const f of fuzzed) {
    for (const sample of f.samples) console.log(`  [${f.engine}] ${sample}`);
    if (f.serverErrors > 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
