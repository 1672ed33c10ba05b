/**
 * Sessions and SMS codes past their use are deleted now and then. Every instance runs the same
 * timer; a claim in the shared rate table lets one of them, and only one, prune in each round.
 * Deletes go in bounded batches, so a large backlog never holds the tables for long.
 */
import type { Services } from '../context';
import { startPeriodic } from '../periodic';
import { claimGap } from '../rate';
import * as store from './store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const PRUNE_EVERY_MS = 10 * MINUTE;
/** An expired token is still told apart from a wrong one this long ("登录已过期"). */
export const KEEP_EXPIRED_SESSIONS_MS = 30 * DAY;
export const KEEP_REVOKED_SESSIONS_MS = DAY;
/** A code lives five minutes; it is kept an hour past that for the operator's questions. */
export const KEEP_CODES_MS = 60 * MINUTE;

const BATCH = 5_000;
/** Batches per table and round; a larger backlog waits for the next rounds. */
const MAX_BATCHES = 20;

interface PruneResult {
  /** False when another instance had this round. */
  ran: boolean;
  sessions: number;
  codes: number;
}

async function inBatches(prune: () => Promise<number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < MAX_BATCHES; i += 1) {
    const n = await prune();
    total += n;
    if (n < BATCH) break;
  }
  return total;
}

/** One round, if no instance had one in the last `PRUNE_EVERY_MS`. */
export async function pruneOnce(services: Services): Promise<PruneResult> {
  const { db } = services;
  const now = services.now();
  if (!(await claimGap(db, 'prune:accounts', PRUNE_EVERY_MS, now))) return { ran: false, sessions: 0, codes: 0 };
  const sessions = await inBatches(() =>
    store.pruneSessions(db, { expiredBefore: now - KEEP_EXPIRED_SESSIONS_MS, revokedBefore: now - KEEP_REVOKED_SESSIONS_MS, limit: BATCH }),
  );
  const codes = await inBatches(() => store.pruneCodes(db, { before: now - KEEP_CODES_MS, limit: BATCH }));
  return { ran: true, sessions, codes };
}

/** The timer of one instance: a first round a minute after start, then every few minutes. */
export function startPruning(services: Services): void {
  startPeriodic(services, {
    module: 'prune',
    firstAfterMs: MINUTE,
    everyMs: PRUNE_EVERY_MS,
    async round() {
      const r = await pruneOnce(services);
      return r.sessions + r.codes > 0 ? `deleted ${r.sessions} old sessions and ${r.codes} old SMS codes` : undefined;
    },
  });
}
