/**
 * Writes that come in the same event-loop turn share one transaction, so many small writes
 * cost one durable commit (one fsync on SQLite) instead of one each. Each write runs in a
 * savepoint of its own: one that fails is rolled back alone and fails alone. What the writes
 * that went through hand on is then settled together (`settle`), in one go and in an order of
 * its choosing (rows locked in one order, so two such transactions never wait on each other in a circle). Every
 * write's promise settles only after the shared commit: a write is durable before it is answered.
 */
import type { Database, Run } from './engine';

interface Pending<T> {
  work: (run: Run) => Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export class GroupCommit<T = unknown> {
  private queue: Pending<T>[] = [];
  private scheduled = false;

  constructor(
    private readonly database: Database,
    private readonly settle?: (run: Run, results: T[]) => Promise<void>,
  ) {}

  /** Runs `work` in this turn's shared transaction; resolves with its result once committed. */
  run(work: (run: Run) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    const outcomes: ({ ok: true; value: T } | { ok: false; err: unknown })[] = [];
    try {
      await this.database.transaction(async (run) => {
        for (const item of batch) {
          await run('savepoint one_write', []);
          try {
            outcomes.push({ ok: true, value: await item.work(run) });
            await run('release savepoint one_write', []);
          } catch (err) {
            await run('rollback to savepoint one_write', []);
            await run('release savepoint one_write', []);
            outcomes.push({ ok: false, err });
          }
        }
        const done = outcomes.flatMap((o) => (o.ok ? [o.value] : []));
        if (this.settle && done.length > 0) await this.settle(run, done);
      });
    } catch (err) {
      // The shared commit failed: nothing of the batch is stored.
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.err);
    });
  }
}
