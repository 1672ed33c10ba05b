import type { PushFrame } from '../../cloud/push';

export type { PushFrame };

/**
 * Delivery of push frames to the open sockets of users, on this instance and, with Redis, on
 * every other instance of the cloud.
 */
export interface PushBus {
  /** Sends to every open socket of `userId`, except those of `exceptSessionId`. */
  deliver(userId: string, frame: PushFrame, options?: { exceptSessionId?: string }): Promise<void>;
  /** Closes the sockets opened with a session, after log-out or revocation. */
  closeSession(sessionId: string): Promise<void>;
  /** 'none' without Redis; else whether the relay to the other instances works now. */
  relayHealth(): Promise<'ok' | 'unreachable' | 'none'>;
  close(): Promise<void>;
}
