/**
 * Kysely's SQLite driver with a fair hand-off of its one connection. better-sqlite3 runs every
 * statement on the main thread, and Kysely hands the connection from one waiting query to the
 * next in microtasks: under load a queue of hundreds of requests' queries drains in one go and
 * nothing else runs meanwhile (no socket read, no answer written, no push) — the whole server
 * stalls at once. Here the connection passes to the longest waiter, and once the queries have
 * held the thread for a slice, the next one waits for the event loop's next turn first.
 */
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';

/** Milliseconds of database work in a row before sockets and timers get their turn. */
const SQLITE_SLICE_MS = 10;

class FairSqliteDriver extends SqliteDriver {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private sliceStart = 0;

  /** Queries holding the connection (0 or 1) and waiting for it, for the metrics. */
  usage(): { inUse: number; waiting: number } {
    return { inUse: this.held ? 1 : 0, waiting: this.waiting.length };
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else {
      this.held = true;
      this.sliceStart = performance.now();
    }
    // Kysely's own lock is always free here: this class lets one holder through at a time.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (!next) {
      this.held = false;
      return;
    }
    // Still held: the connection goes straight to `next`, now or after the event loop's turn.
    if (performance.now() - this.sliceStart < SQLITE_SLICE_MS) return next();
    setImmediate(() => {
      this.sliceStart = performance.now();
      next();
    });
  }
}

export class FairSqliteDialect extends SqliteDialect {
  /** The driver Kysely made, once it made it. */
  driver: FairSqliteDriver | undefined;

  constructor(private readonly options: SqliteDialectConfig) {
    super(options);
  }

  override createDriver(): SqliteDriver {
    this.driver = new FairSqliteDriver(this.options);
    return this.driver;
  }
}
