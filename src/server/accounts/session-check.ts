/**
 * The session check every request makes: one prepared statement, and a short cache of the
 * sessions this instance checked. Ending a session purges it from the cache of every instance
 * (through the push bus) before the ending call answers; while this instance could miss such
 * news (Redis unreachable) it checks every token in the database.
 */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { ACCOUNT_DELETED_TEXT } from '../../cloud/push';
import type { Database } from '../db/engine';
import { hashToken, type Session } from './sessions';
import * as store from './store';

/** Sessions kept at most; the oldest checked goes first. */
const KEPT = 50_000;

interface SessionCheckOptions {
  /** How long a checked session is taken on trust; 0 checks every time. */
  ttlMs: number;
  now(): number;
  /** Whether a session ended on another instance is heard here right now. */
  hearsEveryInstance(): boolean;
}

export class SessionCheck {
  private readonly byHash = new Map<string, { session: Session; checkedAt: number }>();
  private readonly hashOf = new Map<string, string>();
  /** Counts purges, so a lookup that a purge overtook is not kept. */
  private purges = 0;

  constructor(
    private readonly database: Database,
    private readonly options: SessionCheckOptions,
  ) {}

  /** The session a token stands for, or the token error the app reacts to. */
  async resolve(token: string): Promise<Session> {
    if (!token || token.length > 200) throw new CloudError(ErrorCodes.TOKEN_INVALID, '登录状态无效，请重新登录');
    const hash = hashToken(token);
    const now = this.options.now();
    const trusted = this.options.ttlMs > 0 && this.options.hearsEveryInstance();
    const cached = trusted ? this.byHash.get(hash) : undefined;
    let session: Session;
    if (cached && now - cached.checkedAt < this.options.ttlMs) {
      session = cached.session;
    } else {
      const purges = this.purges;
      const row = await store.sessionByTokenHash(this.database, hash);
      if (!row || row.revoked_at != null) {
        // A session ended by the account's deletion says so: the app signs out with the reason.
        const deleted = row && (await store.isDeletedAccount(this.database.db, row.user_id));
        throw new CloudError(ErrorCodes.TOKEN_INVALID, deleted ? ACCOUNT_DELETED_TEXT : '登录状态无效，请重新登录');
      }
      session = { sessionId: row._id, userId: row.user_id, expiresAt: row.expires_at };
      // The row may have been read before a revocation whose purge came in meanwhile.
      if (trusted && purges === this.purges) this.remember(hash, session, now);
    }
    if (session.expiresAt <= now) throw new CloudError(ErrorCodes.TOKEN_INVALID_TOKEN_EXPIRED, '登录已过期，请重新登录');
    return session;
  }

  /** Forgets ended sessions; 'any': every session this instance knows. */
  forget(sessionIds: readonly string[] | 'any'): void {
    this.purges += 1;
    if (sessionIds === 'any') {
      this.byHash.clear();
      this.hashOf.clear();
      return;
    }
    for (const id of sessionIds) {
      const hash = this.hashOf.get(id);
      if (hash === undefined) continue;
      this.hashOf.delete(id);
      this.byHash.delete(hash);
    }
  }

  private remember(hash: string, session: Session, now: number): void {
    this.byHash.delete(hash);
    this.byHash.set(hash, { session, checkedAt: now });
    this.hashOf.set(session.sessionId, hash);
    if (this.byHash.size > KEPT) {
      const [oldest, entry] = this.byHash.entries().next().value!;
      this.byHash.delete(oldest);
      this.hashOf.delete(entry.session.sessionId);
    }
  }
}
