/**
 * Push messages while running or tapped, and local notifications. Only the contract lives here
 * so far; payloads are those of src/cloud/push.ts.
 */
import type { PushPayload } from '../../cloud/push';

export interface PushMessage {
  /** "receive" while the app runs; any other value is a tap on a notification. */
  type: string;
  data: { title: string; content: string; payload: PushPayload };
}

export interface PushClient {
  /** Returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  createLocalNotification(options: { title: string; content: string; payload: PushPayload; icon?: string }): Promise<void>;
}
