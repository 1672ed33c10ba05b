/**
 * The outbox's sender, one per instance: takes due jobs (a lease each, so no other instance
 * sends them meanwhile), sends each to its push service through the `web-push` library
 * (payload encrypted per RFC 8291, requests signed with VAPID per RFC 8292) with at most
 * `concurrency` requests in flight, and finishes it by the answer: 201 sent; 404 or 410 the
 * subscription is gone and removed (403 too: it was made for a key this cloud no longer holds); 429, 5xx or no answer tried again later with back-off
 * (Retry-After honoured) until the tries or the notification's time to live run out.
 *
 * Jobs written on this instance wake it; those of other instances are found by polling. A job
 * whose taker died is taken again once its lease has run out.
 */
import webpush from 'web-push';
import { HIDDEN_PREVIEW, withCount, type WebPushPayload } from '../../cloud/web-push';
import type { Services } from '../context';
import type { Logger } from '../log';
import type { DraftPayload } from './outbox';
import { inQuietHours } from './quiet';
import { allowedPushService } from './services';
import { GroupCommit } from '../db/group-commit';
import { finishJob, JobState, pruneJobs, removeGoneSubscription, retryJob, takeJobs, unreadOf, type JobStateValue, type TakenJob } from './store';

const PRUNE_EVERY_MS = 3600_000;
/** VAPID tokens are signed for this long and reused until an hour before they run out. */
const VAPID_TOKEN_SECONDS = 12 * 3600;

/** How a request to a push service ended. */
type Outcome = { status: number; retryAfter?: string | null } | { error: string };

export class WebPushSender {
  private logger: Logger | undefined;
  private inFlight = 0;
  private round: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private started = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private wakeTimer: NodeJS.Timeout | undefined;
  private wakeAt = Infinity;
  private lastPrune = 0;
  private readonly idle = new Set<() => void>();
  private readonly vapidTokens = new Map<string, { header: string; renewAt: number }>();
  private writes: GroupCommit<void> | undefined;

  /** `services` is read when first needed: the sender is made with the services that hold it. */
  constructor(private readonly servicesOf: () => Services) {}

  private get services(): Services {
    return this.servicesOf();
  }

  private get log(): Logger {
    this.logger ??= this.services.log.child({ module: 'web-push' });
    return this.logger;
  }

  private get settings() {
    return this.services.config.settings.webPush;
  }

  /** Starts polling for due jobs; until then (tests) only `pump` and `drain` send. */
  start(): void {
    this.started = true;
    clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => this.kick(), this.settings.pollMs);
    this.pollTimer.unref();
    this.kick();
  }

  /** A job was written on this instance: look again once it is due. */
  wake(): void {
    if (this.closed || !this.started) return;
    const at = Date.now() + this.settings.holdMs;
    if (at >= this.wakeAt) return;
    clearTimeout(this.wakeTimer);
    this.wakeAt = at;
    this.wakeTimer = setTimeout(() => {
      this.wakeAt = Infinity;
      this.kick();
    }, Math.max(0, at - Date.now()));
    this.wakeTimer.unref();
  }

  private kick(): void {
    void this.pump().catch((err: unknown) => this.log.error(`taking jobs failed: ${(err as Error).message}`));
  }

  /**
   * Takes and starts the due jobs there is room for; resolves once they are started (a call
   * while a round runs asks for one more and resolves with it). Tests call it directly.
   */
  pump(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = this.takeRounds().finally(() => (this.round = undefined));
    return this.round;
  }

  private async takeRounds(): Promise<void> {
    do {
      this.again = false;
      await this.pruneNow();
      while (!this.closed) {
        const room = this.settings.concurrency - this.inFlight;
        if (room <= 0) break;
        const jobs = await takeJobs(this.services.db, this.services.database.engine, this.services.now(), room, this.settings.leaseMs);
        if (jobs.length === 0) break;
        for (const job of jobs) this.start1(job);
        if (jobs.length < room) break;
      }
    } while (this.again && !this.closed);
  }

  private start1(job: TakenJob): void {
    this.inFlight += 1;
    void this.deliver(job)
      .catch((err: unknown) => this.log.error(`job ${job.id} failed: ${(err as Error).message}`))
      .finally(() => {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const resolve of [...this.idle]) resolve();
        // A free slot: there may be more due.
        this.kick();
      });
  }

  /** Resolves once no request is in flight (tests; the close). */
  settled(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }

  /** Sends all that is due now and waits for the answers (tests and benchmarks). */
  async drain(): Promise<void> {
    for (;;) {
      await this.pump();
      if (this.inFlight === 0 && !this.round) return;
      await this.settled();
    }
  }

  private async pruneNow(): Promise<void> {
    const now = this.services.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await pruneJobs(this.services.db, now - this.settings.keepDoneHours * 3600_000);
  }

  /** The outcomes of a turn's jobs share one commit (one fsync on SQLite, not one per job). */
  private finish(job: TakenJob, state: JobStateValue, note: string, now: number): Promise<void> {
    const { database } = this.services;
    this.writes ??= new GroupCommit<void>(database);
    return this.writes.run((run) => finishJob(run, database.engine, job, state, note, now));
  }

  private retry(job: TakenJob, dueAt: number, note: string): Promise<void> {
    const { database } = this.services;
    this.writes ??= new GroupCommit<void>(database);
    return this.writes.run((run) => retryJob(run, database.engine, job, dueAt, note));
  }

  private async deliver(job: TakenJob): Promise<void> {
    const { db } = this.services;
    const now = this.services.now();
    const sub = job.subscription;
    if (!sub) return void (await this.finish(job, JobState.gone, 'no subscription', now));
    // The endpoint was registered anew by another user of the device: not theirs to see.
    if (sub.userId !== job.userId) return void (await this.finish(job, JobState.left, 'subscription moved', now));
    if (job.sessionEnded) {
      await removeGoneSubscription(db, sub.id, sub.endpoint, sub.updateTime);
      return void (await this.finish(job, JobState.gone, 'session ended', now));
    }
    if (job.suspendedUntil !== null && job.suspendedUntil > now) return void (await this.finish(job, JobState.left, 'suspended', now));
    if (job.expiresAt <= now) return void (await this.finish(job, JobState.failed, 'expired', now));
    if (!allowedPushService(sub.endpoint, this.settings.services)) return void (await this.finish(job, JobState.failed, 'push service not allowed', now));

    const payload = await this.finalPayload(job, now);
    const ttl = Math.max(0, Math.floor((job.expiresAt - now) / 1000));
    const outcome = await this.post(sub, JSON.stringify(payload), ttl, job.kind === 'chat' ? 'high' : 'normal');
    const done = this.services.now();
    if ('status' in outcome && outcome.status >= 200 && outcome.status < 300) {
      await this.finish(job, JobState.sent, String(outcome.status), done);
      return;
    }
    // 404 and 410: gone; 403: made for another VAPID key, which this cloud no longer holds.
    if ('status' in outcome && (outcome.status === 404 || outcome.status === 410 || outcome.status === 403)) {
      await removeGoneSubscription(db, sub.id, sub.endpoint, sub.updateTime);
      await this.finish(job, JobState.gone, String(outcome.status), done);
      return;
    }
    const retriable = 'error' in outcome || outcome.status === 429 || outcome.status >= 500;
    const note = 'error' in outcome ? outcome.error : String(outcome.status);
    if (!retriable) {
      this.log.warn(`push service ${new URL(sub.endpoint).host} refused a notification: ${note}`);
      await this.finish(job, JobState.failed, note, done);
      return;
    }
    const dueAt = done + this.backoff(job.attempts, 'status' in outcome ? outcome.retryAfter : undefined, done);
    if (job.attempts >= this.settings.attempts || dueAt >= job.expiresAt) {
      await this.finish(job, JobState.failed, note, done);
      return;
    }
    await this.retry(job, dueAt, note);
  }

  /** The wait before try `attempts + 1`: doubling from the first, ±20 %, or what Retry-After asks (within the longest). */
  backoff(attempts: number, retryAfter: string | null | undefined, now: number): number {
    const { retryFirstMs, retryMaxMs } = this.settings;
    const asked = retryAfterMs(retryAfter, now);
    if (asked !== undefined) return Math.min(Math.max(asked, retryFirstMs), retryMaxMs);
    const base = Math.min(retryFirstMs * 2 ** Math.max(0, attempts - 1), retryMaxMs);
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  /** What the notification finally says: the preview switch, the counts, quiet hours. */
  private async finalPayload(job: TakenJob, now: number): Promise<WebPushPayload> {
    const { conversationId, ...draft } = JSON.parse(job.payload) as DraftPayload;
    const preferences = job.preferences ?? { preview: true, quiet: false };
    const payload: WebPushPayload = { ...draft };
    if (job.kind === 'chat' && !preferences.preview) payload.body = HIDDEN_PREVIEW;
    const unread = await unreadOf(this.services.db, job.userId, conversationId);
    const counts = { chat: unread.conversation, praise: unread.likes, comment: unread.comments, follow: unread.follows, system: unread.system };
    payload.count = counts[job.kind];
    payload.body = withCount(payload.body, payload.count);
    // Unread system notices are not in the badge (as in the app), so those leave it alone.
    if (job.kind !== 'system') payload.badge = unread.likes + unread.comments + unread.follows + unread.chats;
    if (preferences.quiet && inQuietHours(now, job.subscription?.timeZone ?? null)) payload.silent = true;
    return payload;
  }

  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = this.vapidTokens.get(audience);
    if (kept && kept.renewAt > nowSeconds) return kept.header;
    const { publicKey, privateKey, subject } = this.services.config.vapid;
    const headers = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', nowSeconds + VAPID_TOKEN_SECONDS) as { Authorization: string };
    this.vapidTokens.set(audience, { header: headers.Authorization, renewAt: nowSeconds + VAPID_TOKEN_SECONDS - 3600 });
    return headers.Authorization;
  }

  private async post(sub: NonNullable<TakenJob['subscription']>, body: string, ttl: number, urgency: 'high' | 'normal'): Promise<Outcome> {
    let request: { headers: Record<string, string | number>; body: Buffer | null };
    try {
      request = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
        TTL: ttl,
        urgency,
        headers: { Authorization: this.vapidHeader(sub.endpoint) },
      }) as { headers: Record<string, string | number>; body: Buffer | null };
    } catch (err) {
      // Keys the library cannot encrypt to: the subscription is unusable, as if gone.
      this.log.warn(`a subscription's keys cannot be used: ${(err as Error).message}`);
      return { status: 410 };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    try {
      const answer = await fetch(sub.endpoint, {
        method: 'POST',
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      await answer.arrayBuffer().catch(() => undefined);
      return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
    } catch (err) {
      const name = (err as Error).name;
      return { error: name === 'TimeoutError' ? 'timeout' : 'network' };
    }
  }

  /** Stops taking jobs and waits (a while) for the requests in flight; what is left is taken again later. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pollTimer);
    clearTimeout(this.wakeTimer);
    await Promise.race([this.settled(), new Promise((resolve) => setTimeout(resolve, this.settings.timeoutMs).unref())]);
  }
}

/** Retry-After as a wait in ms: seconds, or an HTTP date. */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
