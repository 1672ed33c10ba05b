/**
 * Writes that come in the same event-loop turn share one transaction, so many small writes
 * cost one durable commit (one fsync on SQLite) instead of one each. Each write runs in a
 * savepoint of its own: one that fails is rolled back alone and fails alone. Every write's
 * promise settles only after the shared commit, so a write is durable before it is answered.
 */
import type { Database, Run } from './engine';

interface Pending {
  work: (run: Run) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly database: Database) {}

  /** Runs `work` in this turn's shared transaction; resolves with its result once committed. */
  run<T>(work: (run: Run) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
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
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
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

const groups = new WeakMap<Database, GroupCommit>();

/** The group commit of a database, made on first use. */
export function groupCommitOf(database: Database): GroupCommit {
  let group = groups.get(database);
  if (!group) groups.set(database, (group = new GroupCommit(database)));
  return group;
}
