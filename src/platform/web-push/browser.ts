/** The browser's side of Web Push: the Notification permission, the service worker's PushManager. */
import { WORKER_MESSAGE_SOURCE, type PushSubscriptionJson, type WorkerMessage } from '../../cloud/web-push';
import { runsStandalone } from '../system/browser';
import { platformOf } from '../system/user-agent';
import type { WebPushDevice } from './types';

/**
 * atob wants the standard alphabet and padding, which base64url leaves out. An 87-character key
 * has remainder 3 and gets one "="; the outer remainder turns 4 into 0 when the length is already
 * a multiple of four.
 */
function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  // atob yields one character per byte, so each char code is already a value from 0 to 255.
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON() as PushSubscriptionJson;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

export function createBrowserWebPushDevice(win: Window): WebPushDevice {
  const nav = win.navigator;
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = () => Boolean(N && 'serviceWorker' in nav && 'PushManager' in win);
  const registration = async () => {
    // The ready promise never rejects and stays pending while no worker is active. The ten-second
    // timer resolves to undefined, which turns an endless wait into an error.
    const ready = await Promise.race([nav.serviceWorker.ready, new Promise<undefined>((resolve) => setTimeout(resolve, 10_000))]);
    if (!ready) throw new Error('service worker not ready');
    return ready;
  };
  return {
    // Read at each call, since the user can change the permission while the page is open.
    permission: () => (supported() ? N!.permission : 'unsupported'),
    needsInstall: () => platformOf(nav.userAgent, nav.maxTouchPoints) === 'ios' && !runsStandalone(win),
    requestPermission: () => N!.requestPermission(),
    async subscription() {
      // Answers null at once on an unsupported browser instead of waiting for a worker.
      if (!supported()) return null;
      const found = await (await registration()).pushManager.getSubscription();
      return found ? asJson(found) : null;
    },
    async subscribe(vapidPublicKey) {
      const manager = (await registration()).pushManager;
      const options = { userVisibleOnly: true, applicationServerKey: keyBytes(vapidPublicKey) as BufferSource };
      try {
        // The same key answers the subscription there is.
        return asJson(await manager.subscribe(options));
      } catch (error) {
        // Made for another key (the cloud's keys were replaced): made anew for this one.
        const old = await manager.getSubscription();
        // Only a clash with an existing subscription is retried; a refused permission or a failed
        // push service reaches the caller unchanged.
        if (!old || (error as Error).name !== 'InvalidStateError') throw error;
        // The old subscription has to go first: the browser refuses a second key while one is in
        // force.
        await old.unsubscribe();
        return asJson(await manager.subscribe(options));
      }
    },
    async unsubscribe() {
      const found = await (await registration()).pushManager.getSubscription();
      await found?.unsubscribe();
    },
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || undefined,
    onWorkerMessage(listener) {
      if (!('serviceWorker' in nav)) return () => {};
      const handle = (event: MessageEvent) => {
        const data = event.data as WorkerMessage | undefined;
        // Other scripts can post to the page too, so messages without the expected source are
        // ignored.
        if (data && data.source === WORKER_MESSAGE_SOURCE) listener(data);
      };
      nav.serviceWorker.addEventListener('message', handle);
      // Messages sent before the page listened (a notification tapped while it opened) arrive now.
      nav.serviceWorker.startMessages();
      // Removal works only with the same function object that was added, hence the named handler.
      return () => nav.serviceWorker.removeEventListener('message', handle);
    },
  };
}
