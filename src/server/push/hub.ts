/**
 * The push sockets open on this instance, by user and by session. Sending is synchronous:
 * the frame is serialised and framed once, and the same bytes are written to each socket.
 * Every frame the cloud writes to a socket (pushes, answers, pings and pongs) goes through
 * `write`, which bounds what may pile up.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { PreparedFrame } from './frame';

export interface PushSocket {
  ws: WebSocket;
  /**
   * The connection under `ws`, for writing prepared frames to. ws writes each of its own frames
   * through to it at once (no compression is offered), so frames written here never split one.
   */
  raw?: Duplex;
  userId: string;
  sessionId: string;
  /** Cleared by each ping round, set again by the pong (or any frame) the client sends. */
  alive: boolean;
}

/** Devices one user may hold open at once; the oldest socket gives way to a new one. */
export const MAX_SOCKETS_PER_USER = 16;
function addTo(map: Map<string, Set<PushSocket>>, key: string, s: PushSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(map: Map<string, Set<PushSocket>>, key: string, s: PushSocket): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}

export class PushHub {
  private readonly byUser = new Map<string, Set<PushSocket>>();
  private readonly bySession = new Map<string, Set<PushSocket>>();
  /** Push frames written by `send`, and those it could not write (a closing socket, one past its bound). */
  delivered = 0;
  dropped = 0;

  /** @param maxBufferedBytes what a client may leave unread before it is dropped */
  constructor(private readonly maxBufferedBytes: number) {}

  /**
   * Writes one frame unless the socket already holds more unsent than the bound: a client that
   * stops reading (a flood of pings whose pongs it never takes, a phone gone dark) is closed
   * rather than buffered for. Answers whether the frame was written.
   */
  write(ws: WebSocket, frame: (ws: WebSocket) => void): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > this.maxBufferedBytes) {
      ws.terminate();
      return false;
    }
    frame(ws);
    return true;
  }

  add(s: PushSocket): void {
    const mine = this.byUser.get(s.userId);
    if (mine && mine.size >= MAX_SOCKETS_PER_USER) {
      const oldest = mine.values().next().value!;
      this.remove(oldest);
      oldest.ws.terminate();
    }
    addTo(this.byUser, s.userId, s);
    addTo(this.bySession, s.sessionId, s);
  }

  remove(s: PushSocket): void {
    removeFrom(this.byUser, s.userId, s);
    removeFrom(this.bySession, s.sessionId, s);
  }

  /** Writes a frame to every socket of the users but those of `exceptSessionId`; answers how many it reached. */
  send(userIds: readonly string[], frame: PreparedFrame, exceptSessionId?: string): number {
    let sent = 0;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const s of [...set]) {
        if (s.sessionId === exceptSessionId) continue;
        const prepared = (ws: WebSocket) => (s.raw && ws.extensions === '' ? s.raw.write(frame.bytes) : ws.send(frame.text));
        // A socket closed here leaves the hub on its 'close' event.
        if (this.write(s.ws, prepared)) sent += 1;
        else this.dropped += 1;
      }
    }
    this.delivered += sent;
    return sent;
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    const set = this.bySession.get(sessionId);
    if (!set) return;
    for (const s of [...set]) {
      this.remove(s);
      s.ws.close(code, reason);
    }
  }

  count(userId?: string): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  sessionIds(): string[] {
    return [...this.bySession.keys()];
  }

  all(): PushSocket[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  closeAll(code: number, reason: string): void {
    for (const s of this.all()) {
      this.remove(s);
      s.ws.close(code, reason);
    }
  }
}
