/**
 * System notifications while the app is closed (Web Push): this device's state, turning them on
 * from a tap (the browser asks only then), off, and the app's own sheet that asks at a moment of
 * intent (after the first publish, claim or chat message), never at launch.
 */
import type { PushSubscriptionJson, WorkerMessage } from '../../cloud/web-push';

/**
 * `on`: subscribed; `off`: not (yet); `blocked`: the browser refuses for this site; `install`:
 * an iPhone browser tab, where Web Push needs the app added to the home screen; `unsupported`.
 */
export type SystemNotificationStatus = 'on' | 'off' | 'blocked' | 'install' | 'unsupported';

/** When the app asks. */
export type IntentMoment = 'publish' | 'claim' | 'chat';

export interface IntentSheet {
  /** `ask`: why, with "开启通知" / "以后再说"; `install`: how to add the app to the home screen. */
  kind: 'ask' | 'install';
  title: string;
  content: string;
}

export interface WebPushService {
  /** Reactive. */
  readonly state: { status: SystemNotificationStatus; busy: boolean };
  /** The sheet shown now (rendered by WebPushSheet.vue); null when none. */
  readonly sheet: { current: IntentSheet | null; accept(): Promise<void>; later(): void };
  /** Reads the state again (permission and subscription). */
  refresh(): Promise<SystemNotificationStatus>;
  /** Turns them on; call it from a tap (the browser's prompt needs one). */
  enable(): Promise<SystemNotificationStatus>;
  /** Turns them off for this device, and remembers it. */
  disable(): Promise<void>;
  /** Signed in with the permission: hands this device's subscription to the cloud (each launch, each sign-in). */
  sync(): Promise<void>;
  /** At a moment of intent: the app's sheet, once, unless decided already. */
  askAtIntent(moment: IntentMoment): Promise<void>;
}

/** What the service needs of the browser (./browser.ts), faked under the tests. */
export interface WebPushDevice {
  permission(): NotificationPermission | 'unsupported';
  /** An iPhone or iPad browser tab (not the app added to the home screen). */
  needsInstall(): boolean;
  requestPermission(): Promise<NotificationPermission>;
  subscription(): Promise<PushSubscriptionJson | null>;
  /** The subscription for this key: the one there is, or a new one (replacing one of another key). */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
  timeZone(): string | undefined;
  /** The service worker's messages to this page. */
  onWorkerMessage(listener: (message: WorkerMessage) => void): () => void;
}
