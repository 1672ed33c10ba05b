/**
 * Rate limits kept in the database, so every instance of the cloud counts against the same
 * numbers. Each check is one atomic statement: two requests racing for the last slot cannot
 * both get it.
 */
import { sql } from 'kysely';
import { placeholders, type EngineKind, type Run } from './db/engine';
import type { Db } from './db/tables';

const KEEP_MS = 24 * 3600_000;
const CLEANUP_EVERY_MS = 10 * 60_000;
const lastCleanup = new WeakMap<Db, number>();

export async function cleanup(db: Db, now: number): Promise<void> {
  if ((lastCleanup.get(db) ?? 0) > now - CLEANUP_EVERY_MS) return;
  lastCleanup.set(db, now);
  await db.deleteFrom('rate_counters').where('window_start', '<', now - KEEP_MS).execute();
}

/** One counter: its key and the length of its fixed windows. */
export interface RateWindow {
  key: string;
  windowMs: number;
}

/** The row of each counter's window that holds `now`. */
function windowRows(windows: readonly RateWindow[], now: number): { key: string; window_start: number }[] {
  return windows.map(({ key, windowMs }) => {
    const windowStart = Math.floor(now / windowMs) * windowMs;
    return { key: `${key}@${windowStart}`, window_start: windowStart };
  });
}

/** The counts a statement answered (key, count), in the order of `rows`. */
function inOrder(rows: readonly { key: string }[], counted: readonly (readonly unknown[])[]): number[] {
  const byKey = new Map(counted.map(([key, n]) => [key, Number(n)]));
  return rows.map((r) => byKey.get(r.key) ?? 0);
}

/**
 * Counts one event in each counter's fixed window that holds `now`, all in one statement;
 * answers each window's count, in the order given.
 */
export async function countAll(db: Db, windows: readonly RateWindow[], now: number): Promise<number[]> {
  if (windows.length === 0) return [];
  await cleanup(db, now);
  const rows = windowRows(windows, now);
  const counted = await db
    .insertInto('rate_counters')
    .values(rows.map((r) => ({ ...r, count: 1 })))
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql`rate_counters.count + 1` }))
    .returning(['key', 'count'])
    .execute();
  return inOrder(rows, counted.map((r) => [r.key, r.count]));
}

/** {@link countAll} as one statement of a transaction of the prepared runner. */
export async function countAllRun(run: Run, engine: EngineKind, windows: readonly RateWindow[], now: number): Promise<number[]> {
  if (windows.length === 0) return [];
  const rows = windowRows(windows, now);
  const text =
    `insert into "rate_counters" ("key", "window_start", "count") values ${rows.map(() => '(?, ?, 1)').join(', ')} ` +
    'on conflict ("key") do update set "count" = "rate_counters"."count" + 1 returning "key", "count"';
  const { rows: counted } = await run(placeholders(engine, text), rows.flatMap((r) => [r.key, r.window_start]));
  return inOrder(rows, counted);
}

/** Counts one event in the fixed window of `windowMs` that holds `now`; answers the window's count. */
export async function count(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const [counted] = await countAll(db, [{ key, windowMs }], now);
  return counted;
}

/**
 * Counts one event against `limit` per fixed window of `windowMs`; answers whether this event
 * is still within the limit. Events over the limit are counted too.
 */
export async function hit(db: Db, key: string, windowMs: number, limit: number, now: number): Promise<boolean> {
  return (await count(db, key, windowMs, now)) <= limit;
}

/** Takes back one event `hit` counted at `at`, when what it counted turned out not to count. */
export async function unhit(db: Db, key: string, windowMs: number, at: number): Promise<void> {
  const windowStart = Math.floor(at / windowMs) * windowMs;
  await db
    .updateTable('rate_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', `${key}@${windowStart}`)
    .where('count', '>', 0)
    .execute();
}

/**
 * Claims the right to act for `key` when the last claim is at least `gapMs` old; answers false
 * (and changes nothing) otherwise.
 */
export async function claimGap(db: Db, key: string, gapMs: number, now: number): Promise<boolean> {
  await cleanup(db, now);
  const row = await db
    .insertInto('rate_counters')
    .values({ key: `gap:${key}`, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ window_start: now, count: sql`rate_counters.count + 1` })
        .where('rate_counters.window_start', '<=', now - gapMs),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/** How long, in ms, until `claimGap` for `key` may succeed again: 0 when it may now. */
export async function gapLeft(db: Db, key: string, gapMs: number, now: number): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('window_start').where('key', '=', `gap:${key}`).executeTakeFirst();
  return row ? Math.max(0, Number(row.window_start) + gapMs - now) : 0;
}

/** Gives back a gap claimed by `claimGap`, when the action it guarded did not happen. */
export async function releaseGap(db: Db, key: string, claimedAt: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', `gap:${key}`).where('window_start', '=', claimedAt).execute();
}
