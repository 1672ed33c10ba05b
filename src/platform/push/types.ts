/**
 * The push client: one socket to the cloud (`PUSH_SOCKET_PATH`, first frame `{ token }`) that
 * hands push messages to subscribers, and local notifications — the browser's Notification API
 * when the user allowed it, else the in-app banner (`banner`, rendered by PushBanner.vue).
 * Payloads are those of src/cloud/push.ts.
 */
import type { PushPayload } from '../../cloud/push';
import type { WorkerMessage } from '../../cloud/web-push';

export interface PushMessage {
  /** "receive" while the app runs; "click" for a tap on a notification or on the banner. */
  type: string;
  data: { title: string; content: string; payload: PushPayload };
}

export interface LocalNotification {
  title: string;
  content: string;
  payload: PushPayload;
  /** Picture shown with the notification (a URL). */
  icon?: string;
}

/** `idle`: not asked to connect, or signed out; `waiting`: lost, a reconnect is scheduled. */
export type PushStatus = 'idle' | 'connecting' | 'open' | 'waiting';

/** The in-app banner, reactive: shown at the top of the app until tapped, closed or timed out. */
export interface PushBanner {
  current: LocalNotification | null;
  /** Routes it like a notification tap (subscribers get type "click") and closes it. */
  tap(): void;
  close(): void;
}

export interface PushClient {
  /** Subscribes to push messages; returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Shows a notification; resolves once shown, rejects when it cannot be shown at all. */
  createLocalNotification(options: LocalNotification): Promise<void>;
  /** Opens the socket with the stored session token (after sign-in; again is harmless). */
  connect(): void;
  /** Closes the socket and stops reconnecting (sign-out, exit). */
  disconnect(): void;
  /**
   * A message of the service worker: a tapped system notification (routed as a tapped banner),
   * or a push the worker did not show because this page was focused (shown as a banner unless
   * the socket brought it already).
   */
  fromWorker(message: WorkerMessage): void;
  /** Reactive connection state. */
  readonly state: { status: PushStatus; /** Consecutive failed attempts since the last open. */ failures: number };
  readonly banner: PushBanner;
}
