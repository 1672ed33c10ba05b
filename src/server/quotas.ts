/**
 * Per-user quotas on writes: each kind of write (a post, a comment, praise, a follow, a report,
 * a chat message, ...) is counted per minute and per hour against the deployment's settings
 * (`writeQuotas`), across every instance: in Redis when REDIS_URL is set, else in the database
 * (../rate.ts). A write over a quota is refused with RATE_LIMITED and a text the app shows.
 *
 * Redis is a counter that may be away: every count it cannot take falls back to the database's
 * ({@link QuotaCounter}), so a Redis outage never fails the write that asked.
 */
import { CloudError, ErrorCodes } from '../cloud/errors';
import type { Database } from './db/engine';
import { GroupCommit } from './db/group-commit';
import type { Logger } from './log';
import { cleanup, countAll, countAllRun, type RateWindow } from './rate';
import { createRedis, parseRedisUrl } from './redis/connect';

export const WRITE_KINDS = ['post', 'comment', 'praise', 'follow', 'report', 'feedback', 'claim', 'chat', 'upload'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** Writes one user may make in a minute and in an hour; 0 for no bound. */
export interface Quota {
  perMinute: number;
  perHour: number;
}
export type WriteQuotas = Record<WriteKind, Quota>;

export const DEFAULT_WRITE_QUOTAS: WriteQuotas = {
  post: { perMinute: 5, perHour: 30 },
  comment: { perMinute: 20, perHour: 200 },
  praise: { perMinute: 60, perHour: 600 },
  follow: { perMinute: 30, perHour: 200 },
  report: { perMinute: 5, perHour: 20 },
  feedback: { perMinute: 3, perHour: 20 },
  claim: { perMinute: 10, perHour: 60 },
  chat: { perMinute: 60, perHour: 1000 },
  upload: { perMinute: 30, perHour: 300 },
};

/** No bound on any kind of write: tests of other things and benchmarks that write in bulk. */
export const NO_WRITE_QUOTAS: WriteQuotas = Object.fromEntries(WRITE_KINDS.map((kind) => [kind, { perMinute: 0, perHour: 0 }])) as WriteQuotas;

/** What the user is told, by kind. */
const limitedText: Record<WriteKind, string> = {
  post: '发布太频繁了，请稍后再试',
  comment: '评论太频繁了，请稍后再试',
  praise: '点赞太频繁了，请稍后再试',
  follow: '关注太频繁了，请稍后再试',
  report: '举报太频繁了，请稍后再试',
  feedback: '反馈太频繁了，请稍后再试',
  claim: '领取太频繁了，请稍后再试',
  chat: '消息发送太频繁了，请稍后再试',
  upload: '上传太频繁了，请稍后再试',
};

/** Counts one event in each counter's fixed window, in one round trip; answers each window's count. */
export interface QuotaCounter {
  count(windows: readonly RateWindow[], now: number): Promise<number[]>;
  close?(): Promise<void>;
}

/**
 * The database's counters, shared by every instance on it. On SQLite the counts of a turn share
 * one transaction that is answered once committed, without waiting for the disk: a write's
 * count never stalls the event loop on a sync of its own (losing a few counts in a power cut is
 * harmless). PostgreSQL counts in one statement of its own.
 */
export function databaseCounter(database: Database): QuotaCounter {
  const keyed = (windows: readonly RateWindow[]) => windows.map((w) => ({ ...w, key: `quota:${w.key}` }));
  if (database.engine === 'postgres') return { count: (windows, now) => countAll(database.db, keyed(windows), now) };
  const counts = new GroupCommit<number[]>(database, undefined, false);
  return {
    async count(windows, now) {
      await cleanup(database.db, now);
      return counts.run((run) => countAllRun(run, database.engine, keyed(windows), now));
    },
  };
}

/** How long a count waits for Redis's first connection before the database takes it. */
const FIRST_CONNECT_WAIT_MS = 500;

/** Waits for `promise`, but not longer than `ms`. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * Redis's counters, one key per window that expires with it. A count Redis cannot take (away,
 * slow to come back) is taken by `fallback`, and said in the log at most once a minute.
 */
export function redisCounter(url: string, fallback: QuotaCounter, log: Logger): QuotaCounter {
  // Redis away fails a count at once (no offline queue), and the database takes it.
  const redis = createRedis(parseRedisUrl(url), { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: 500 });
  let lastLogged = 0;
  const warn = (err: unknown) => {
    const now = Date.now();
    if (now - lastLogged < 60_000) return;
    lastLogged = now;
    log.warn(`[quotas] counting in the database, Redis does not answer: ${(err as Error)?.message ?? String(err)}`);
  };
  redis.on('error', warn);
  // Until the first connection is made (or fails), a count waits for it a moment: counts made
  // just after start would otherwise go to the database and miss those of the other instances.
  let starting: Promise<void> | undefined = redis
    .connect()
    .catch(warn)
    .finally(() => (starting = undefined));
  return {
    async count(windows, now) {
      if (starting) await within(starting, FIRST_CONNECT_WAIT_MS);
      try {
        const multi = redis.multi();
        for (const { key, windowMs } of windows) {
          const name = `qcyj:quota:${key}@${Math.floor(now / windowMs) * windowMs}`;
          multi.incr(name).pexpire(name, windowMs * 2);
        }
        const answers = await multi.exec();
        const counts = windows.map((_, i) => Number(answers?.[2 * i]?.[1]));
        if (!counts.every(Number.isFinite)) throw new Error('no count in the answer');
        return counts;
      } catch (err) {
        warn(err);
        return fallback.count(windows, now);
      }
    },
    async close() {
      redis.disconnect();
    },
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export class Quotas {
  constructor(
    private readonly counter: QuotaCounter,
    private readonly quotas: WriteQuotas,
    private readonly now: () => number,
  ) {}

  /** Counts one write of `kind` by the user in both its windows at once; refuses it (RATE_LIMITED) over a quota. */
  async take(kind: WriteKind, userId: string): Promise<void> {
    const quota = this.quotas[kind];
    const bounded = [
      { key: `${kind}:m:${userId}`, windowMs: MINUTE, limit: quota.perMinute },
      { key: `${kind}:h:${userId}`, windowMs: HOUR, limit: quota.perHour },
    ].filter((w) => w.limit > 0);
    if (bounded.length === 0) return;
    const counts = await this.counter.count(bounded, this.now());
    if (counts.some((n, i) => n > bounded[i].limit)) throw new CloudError(ErrorCodes.RATE_LIMITED, limitedText[kind]);
  }

  close(): Promise<void> {
    return this.counter.close?.() ?? Promise.resolve();
  }
}
