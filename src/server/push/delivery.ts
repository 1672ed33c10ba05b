/**
 * The push bus of a cloud instance: delivers to the sockets held here and, with Redis, relays
 * to the other instances. A periodic sweep pings every socket, drops those that stopped
 * answering, and closes those whose session was revoked or expired anywhere.
 */
import { PushCloseCodes } from '../../cloud/push';
import type { Logger } from '../log';
import type { PushBus, PushFrame } from './bus';
import { prepareFrame } from './frame';
import { PushHub } from './hub';
import { connectRelay, type PushRelay, type RelayMessage } from './redis';

/** Sockets closed at once after a relay gap, and the pause between such groups. */
const CATCH_UP_BATCH = 500;
const CATCH_UP_SPACING_MS = 100;

interface SweepOptions {
  intervalMs: number;
  /** Of the given session ids, the ones still good. */
  liveSessions(ids: string[]): Promise<Set<string>>;
}

export class PushDelivery implements PushBus {
  readonly hub: PushHub;
  private relay: PushRelay | undefined;
  private timer: NodeJS.Timeout | undefined;
  private sweeping = false;
  private sweepOptions: SweepOptions | undefined;
  private readonly ended: ((sessionIds: readonly string[] | 'any') => void)[] = [];
  private readonly copiesDropped: ((storagePaths: readonly string[] | 'any') => void)[] = [];
  /** Deliveries the other instances did not get, Redis being away (their sockets catch up later). */
  unrelayed = 0;

  constructor(
    readonly log: Logger,
    options: { maxBufferedBytes: number },
  ) {
    this.hub = new PushHub(options.maxBufferedBytes);
  }

  async useRedis(url: string): Promise<void> {
    this.relay = await connectRelay(
      url,
      {
        onMessage: (m) => this.receive(m),
        // What went unheard may have ended sessions and dropped files too, not only pushes.
        onGap: () => {
          this.forgetAll();
          this.catchUp();
        },
        // Sessions ended and files dropped elsewhere while this instance cannot hear of them.
        onDeaf: () => this.forgetAll(),
      },
      this.log,
    );
  }

  /** Tells the listeners that any session may have ended and any file's copies gone. */
  private forgetAll(): void {
    this.ended.forEach((listener) => listener('any'));
    this.copiesDropped.forEach((listener) => listener('any'));
  }

  get relayed(): boolean {
    return this.relay !== undefined;
  }

  /** 'none' without Redis; else whether the relay to the other instances works now. */
  async relayHealth(): Promise<'ok' | 'unreachable' | 'none'> {
    if (!this.relay) return 'none';
    return (await this.relay.healthy()) ? 'ok' : 'unreachable';
  }

  /**
   * Frames may have been lost while the relay was away: every socket here is closed with the
   * going-away code, so its app reconnects and catches up from the history. The closes are
   * spread out, so the reconnects do not all land in the same moment.
   */
  catchUp(): void {
    const sockets = this.hub.all();
    for (let i = 0; i < sockets.length; i += CATCH_UP_BATCH) {
      const batch = sockets.slice(i, i + CATCH_UP_BATCH);
      const close = () => {
        for (const s of batch) {
          this.hub.remove(s);
          s.ws.close(PushCloseCodes.GOING_AWAY, 'catch up');
        }
      };
      if (i === 0) close();
      else setTimeout(close, (i / CATCH_UP_BATCH) * CATCH_UP_SPACING_MS).unref();
    }
  }

  async deliver(to: string | readonly string[], frame: PushFrame, options: { exceptSessionId?: string } = {}): Promise<void> {
    const userIds = typeof to === 'string' ? [to] : [...to];
    const prepared = prepareFrame(JSON.stringify(frame));
    // The publish is written to Redis before the sockets here are, so the other instances write
    // theirs while this one does: the last socket anywhere is reached after one instance's loop,
    // not after one loop per instance in turn.
    const relayed = this.relay?.publish({ kind: 'deliver', userIds, frame: prepared.text, exceptSessionId: options.exceptSessionId });
    this.hub.send(userIds, prepared, options.exceptSessionId);
    if (relayed && !(await relayed)) this.unrelayed += 1;
  }

  async endSessions(sessionIds: readonly string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    this.sessionsEnded(sessionIds);
    await this.relay?.publishConfirmed({ kind: 'endSessions', sessionIds: [...sessionIds] });
  }

  onSessionsEnded(listener: (sessionIds: readonly string[] | 'any') => void): void {
    this.ended.push(listener);
  }

  async dropCopies(storagePaths: readonly string[]): Promise<void> {
    if (storagePaths.length === 0) return;
    await this.relay?.publishConfirmed({ kind: 'dropCopies', paths: [...storagePaths] });
  }

  onCopiesDropped(listener: (storagePaths: readonly string[] | 'any') => void): void {
    this.copiesDropped.push(listener);
  }

  hearsEveryInstance(): boolean {
    return this.relay ? this.relay.listening() : true;
  }

  /** Closes the sessions' sockets here and tells the listeners. */
  private sessionsEnded(sessionIds: readonly string[]): void {
    for (const id of sessionIds) this.hub.closeSession(id, PushCloseCodes.SESSION_ENDED, 'session ended');
    for (const listener of this.ended) listener(sessionIds);
  }

  private receive(message: RelayMessage): void {
    if (message.kind === 'deliver') {
      if (Array.isArray(message.userIds) && typeof message.frame === 'string') {
        this.hub.send(message.userIds.filter((id) => typeof id === 'string'), prepareFrame(message.frame), message.exceptSessionId);
      }
    } else if (message.kind === 'endSessions') {
      if (Array.isArray(message.sessionIds)) this.sessionsEnded(message.sessionIds.filter((id) => typeof id === 'string'));
    } else if (message.kind === 'dropCopies') {
      if (Array.isArray(message.paths)) {
        const paths = message.paths.filter((p) => typeof p === 'string');
        for (const listener of this.copiesDropped) listener(paths);
      }
    }
  }

  startSweeps(options: SweepOptions): void {
    this.sweepOptions = options;
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.sweep().catch((err) => this.log.error(`sweep failed: ${(err as Error).message}`)), options.intervalMs);
    this.timer.unref();
  }

  /** One round of ping and clean-up (the interval runs it; tests call it directly). */
  async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      for (const s of this.hub.all()) {
        if (!s.alive) {
          this.hub.remove(s);
          s.ws.terminate();
          continue;
        }
        s.alive = false;
        this.hub.write(s.ws, (ws) => ws.ping());
      }
      const ids = this.hub.sessionIds();
      if (this.sweepOptions && ids.length > 0) {
        const live = await this.sweepOptions.liveSessions(ids);
        const dead = ids.filter((id) => !live.has(id));
        if (dead.length > 0) this.sessionsEnded(dead);
      }
    } finally {
      this.sweeping = false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.hub.closeAll(PushCloseCodes.GOING_AWAY, 'server closing');
    const relay = this.relay;
    this.relay = undefined;
    await relay?.close();
  }
}
