/**
 * Writes that come in the same event-loop turn share one transaction, so many small writes
 * cost one commit instead of one each. A write here is one that cannot be refused by the
 * database (its refusals, such as a key already taken, are `on conflict` clauses that it reads
 * back): one that throws all the same met a fault of the engine, and the whole group is rolled
 * back and refused, so no write needs a savepoint of its own. What the writes hand on is then
 * settled together (`settle`), in one go and in an order of its choosing (rows locked in one
 * order, so two such transactions never wait on each other in a circle). Every write's promise
 * settles only once the commit is durable; on SQLite the sync runs off the event loop, and the
 * next group gathers and commits while it runs.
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
    /** false: the writes are answered once committed, before they reach the disk (counters). */
    private readonly durable = true,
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
    let results: T[];
    try {
      results = await this.database.transaction(
        async (run) => {
          const out: T[] = [];
          for (const item of batch) out.push(await item.work(run));
          if (this.settle) await this.settle(run, out);
          return out;
        },
        this.durable ? { syncOffLoop: true } : { unsynced: true },
      );
    } catch (err) {
      // Nothing of the batch is stored.
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => item.resolve(results[i]));
  }
}
