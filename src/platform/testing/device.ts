/**
 * The device side of the test context: the messaging kit, push client, media, location,
 * share, permission and update services wired as the browser has them (`createDeviceServices`),
 * over the real cloud, with only the device's own APIs faked (picker, canvas, microphone,
 * position, clipboard, system dialogs, leaving the app). `TestDevice` is where a test sets what
 * the device answers and reads what the app asked of it.
 */
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createDeviceServices, type DeviceServiceDeps, type DeviceServices } from '../device-services';
import { silentAudioElement } from '../messaging/audio-player';
import { createLocalMessageStore } from '../messaging/local-store';
import type { Position } from '../location/types';
import { createVoiceRecorder, uploadSound, type MediaRecorderLike, type RecorderDevice } from '../media/recorder';
import type { MediaService, PickedImage } from '../media/types';
import type { PermissionName } from '../permissions/types';
import { pushSocketUrl, type SocketConstructor } from '../push/client';
import type { LocalNotification } from '../push/types';
import type { WebPushDevice } from '../web-push/types';
import type { PushSubscriptionJson, WorkerMessage } from '../../cloud/web-push';
import { createECDH, randomBytes } from 'node:crypto';

/** The head of a WebM file: what the fake microphone records. */
const WEBM_HEAD = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...new Array(55).fill(0)]);

export interface TestDevice {
  /** Pictures the next pickers answer, one list per pick; an empty queue answers [] (given up). */
  picks: PickedImage[][];
  /** The device's position; null: refused. */
  position: Position | null;
  /** Permissions the system dialog grants (all by default). */
  grants: Set<PermissionName>;
  /** Addresses opened outside the app (map links, downloads). */
  opened: string[];
  /** Texts written to the clipboard. */
  copied: string[];
  /** The clipboard refuses writes (no permission, no user gesture). */
  clipboardRefuses: boolean;
  /** Whether the system share sheet exists; what it was given. */
  shareSheet: boolean;
  shared: { title?: string; text?: string; url?: string }[];
  /** System notifications shown (when `notificationsAllowed`); else the push banner shows them. */
  notificationsAllowed: boolean;
  notifications: LocalNotification[];
  /** Addresses the app downloaded (or tried to) to the device. */
  downloads: string[];
  /** The browser's Web Push: the permission, what its prompt answers, how often it was shown, the subscription. */
  webPush: {
    permission: NotificationPermission | 'unsupported';
    answer: NotificationPermission;
    prompts: number;
    needsInstall: boolean;
    subscription: PushSubscriptionJson | null;
    timeZone: string;
    /** Hands a message of the service worker to the page. */
    fromWorker(message: WorkerMessage): void;
  };
}

/** A subscription as a browser's push service would make it (keys of a real P-256 pair). */
function fakeSubscription(): PushSubscriptionJson {
  const ecdh = createECDH('prime256v1');
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(16).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

export function createTestDevice(
  options: DeviceServiceDeps & { baseUrl: string; /** The push socket's address, when not the cloud's own. */ pushUrl?: string },
): { device: TestDevice; services: DeviceServices } {
  const { client, ui } = options;
  const device: TestDevice = {
    picks: [],
    position: { latitude: 30.55, longitude: 114.27 },
    grants: new Set(['notifications', 'camera', 'microphone', 'location', 'storage']),
    opened: [],
    copied: [],
    clipboardRefuses: false,
    shareSheet: false,
    shared: [],
    notificationsAllowed: false,
    notifications: [],
    downloads: [],
    webPush: {
      permission: 'default',
      answer: 'granted',
      prompts: 0,
      needsInstall: false,
      subscription: null,
      timeZone: 'Asia/Shanghai',
      fromWorker: (message) => workerListeners.forEach((listener) => listener(message)),
    },
  };
  const workerListeners = new Set<(message: WorkerMessage) => void>();
  const webPush: WebPushDevice = {
    permission: () => device.webPush.permission,
    needsInstall: () => device.webPush.needsInstall,
    async requestPermission() {
      device.webPush.prompts += 1;
      device.webPush.permission = device.webPush.answer;
      return device.webPush.answer;
    },
    subscription: async () => device.webPush.subscription,
    async subscribe(key) {
      if (!key) throw new Error('no application server key');
      device.webPush.subscription ??= fakeSubscription();
      return device.webPush.subscription;
    },
    async unsubscribe() {
      device.webPush.subscription = null;
    },
    timeZone: () => device.webPush.timeZone,
    onWorkerMessage(listener) {
      workerListeners.add(listener);
      return () => workerListeners.delete(listener);
    },
  };

  const microphone: RecorderDevice = {
    microphone: async () => {
      if (!device.grants.has('microphone')) throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      return { getTracks: () => [{ stop() {} }] };
    },
    recorder() {
      const r: MediaRecorderLike = {
        mimeType: 'audio/webm',
        ondataavailable: null,
        onstop: null,
        start() {},
        stop() {
          r.ondataavailable?.({ data: new Blob([WEBM_HEAD], { type: 'audio/webm' }) });
          r.onstop?.();
        },
      };
      return r;
    },
  };

  const pick = async (count: number) => (device.picks.shift() ?? []).slice(0, Math.max(0, count));
  // No canvas in Node: compression and cropping hand the picture back as it is.
  const media: MediaService = {
    chooseImages: ({ count }) => pick(count),
    chooseFiles: ({ count }) => pick(count),
    compressImage: async (image) => image,
    cropSquare: async (image) => image,
    previewImage: (preview) => ui.previewImage(preview),
    async downloadFile(url) {
      device.downloads.push(url);
      const response = await fetch(new URL(url, options.baseUrl));
      if (!response.ok) throw new Error(`下载失败 (${response.status})`);
      return URL.createObjectURL(await response.blob());
    },
    async saveFile(url) {
      device.opened.push(url);
    },
    uploadSound: (sound) => uploadSound(client.upload, sound),
    createRecorder: () => createVoiceRecorder(microphone, client.upload),
  };

  const openExternal = (url: string) => void device.opened.push(url);
  const services = createDeviceServices(options, {
    push: {
      url: options.pushUrl ?? pushSocketUrl(options.baseUrl),
      WebSocket: WebSocket as unknown as SocketConstructor,
      notifications: {
        allowed: () => device.notificationsAllowed,
        show: (n) => void device.notifications.push(n),
      },
    },
    localStore: createLocalMessageStore(new IDBFactory()),
    audio: silentAudioElement(),
    media,
    location: { position: async () => device.position, openExternal },
    share: {
      origin: new URL(options.baseUrl).origin,
      get share() {
        return device.shareSheet ? async (data: { title?: string; text?: string; url?: string }) => void device.shared.push(data) : undefined;
      },
      async copy(text) {
        if (device.clipboardRefuses) throw Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' });
        device.copied.push(text);
      },
    },
    webPush,
    permissions: {
      isGranted: async () => false,
      ask: async (permission) => device.grants.has(permission),
    },
    openExternal,
  });

  return { device, services };
}

