import type { PushFrame } from '../../cloud/push';

export type { PushFrame };

/**
 * Delivery of push frames to the open sockets of users, on this instance and, with Redis, on
 * every other instance of the cloud. It also carries the end of sessions to every instance.
 */
export interface PushBus {
  /**
   * Sends one frame to every open socket of the users (one or several), except those of
   * `exceptSessionId`: serialised and framed once, one message to the other instances.
   */
  deliver(userIds: string | readonly string[], frame: PushFrame, options?: { exceptSessionId?: string }): Promise<void>;
  /**
   * Ends sessions on every instance after log-out or revocation: their sockets close and the
   * instances forget them (see {@link onSessionsEnded}). Resolves once every other instance
   * that listens has done so, so the revocation holds everywhere when the caller answers.
   */
  endSessions(sessionIds: readonly string[]): Promise<void>;
  /**
   * Called with the sessions ended here or on any other instance; with 'any' when sessions may
   * have ended unheard (the connection to the other instances was lost).
   */
  onSessionsEnded(listener: (sessionIds: readonly string[] | 'any') => void): void;
  /**
   * Drops the in-memory copies of stored files on every other instance, after this one deleted
   * or wrote them again; resolves once every other instance that listens has done so.
   */
  dropCopies(storagePaths: readonly string[]): Promise<void>;
  /** Called with the paths whose copies another instance dropped; with 'any' as {@link onSessionsEnded}. */
  onCopiesDropped(listener: (storagePaths: readonly string[] | 'any') => void): void;
  /** False while a session ended on another instance could go unheard here (Redis unreachable). */
  hearsEveryInstance(): boolean;
  /** 'none' without Redis; else whether the relay to the other instances works now. */
  relayHealth(): Promise<'ok' | 'unreachable' | 'none'>;
  close(): Promise<void>;
}
