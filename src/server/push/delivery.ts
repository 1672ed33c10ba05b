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

export interface SweepOptions {
  intervalMs: number;
  /** Of the given session ids, the ones still good. */
  liveSessions(ids: string[]): Promise<Set<string>>;
}

export class PushDelivery implements PushBus {
  readonly hub = new PushHub();
  private relay: PushRelay | undefined;
  private timer: NodeJS.Timeout | undefined;
  private sweeping = false;
  private sweepOptions: SweepOptions | undefined;
  private readonly ended: ((sessionIds: readonly string[] | 'any') => void)[] = [];

  constructor(readonly log: Logger) {}

  async useRedis(url: string): Promise<void> {
    // Sessions ended elsewhere while this instance could not hear of them: forget them all.
    this.relay = await connectRelay(url, (m) => this.receive(m), this.log, () => this.ended.forEach((listener) => listener('any')));
  }

  get relayed(): boolean {
    return this.relay !== undefined;
  }

  async deliver(to: string | readonly string[], frame: PushFrame, options: { exceptSessionId?: string } = {}): Promise<void> {
    const userIds = typeof to === 'string' ? [to] : [...to];
    const prepared = prepareFrame(JSON.stringify(frame));
    this.hub.send(userIds, prepared, options.exceptSessionId);
    await this.relay?.publish({ kind: 'deliver', userIds, frame: prepared.text, exceptSessionId: options.exceptSessionId });
  }

  async endSessions(sessionIds: readonly string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    this.sessionsEnded(sessionIds);
    await this.relay?.publishConfirmed({ kind: 'endSessions', sessionIds: [...sessionIds] });
  }

  closeSession(sessionId: string): Promise<void> {
    return this.endSessions([sessionId]);
  }

  onSessionsEnded(listener: (sessionIds: readonly string[] | 'any') => void): void {
    this.ended.push(listener);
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
    } else if (message.kind === 'closeSession') {
      if (typeof message.sessionId === 'string') this.sessionsEnded([message.sessionId]);
    } else if (message.kind === 'endSessions') {
      if (Array.isArray(message.sessionIds)) this.sessionsEnded(message.sessionIds.filter((id) => typeof id === 'string'));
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
        s.ws.ping();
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
