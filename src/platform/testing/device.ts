/**
 * The device side of the test context: the messaging kit, push client, media, location,
 * share, permission and update services as the browser has them, over the real cloud, with
 * only the device's own APIs faked (picker, canvas, microphone, position, clipboard, system
 * dialogs, leaving the app). `TestDevice` is where a test sets what the device answers and
 * reads what the app asked of it.
 */
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { CloudClient } from '../cloud/types';
import { createAudioPlayer, silentAudioElement } from '../im/audio-player';
import { APP_ID, createMessagingKit, resyncOnReconnect } from '../im/kit';
import { createLocalMessageStore } from '../im/local-store';
import type { MessagingKit } from '../im/types';
import { createLocationService } from '../location/chooser';
import type { LocationKit, Position } from '../location/types';
import { createVoiceRecorder, uploadSound, type MediaRecorderLike, type RecorderDevice } from '../media/recorder';
import type { MediaService, PickedImage } from '../media/types';
import type { Navigator } from '../nav/types';
import { createPermissionService } from '../permissions/prompt';
import type { PermissionName, PermissionService } from '../permissions/types';
import { createPushClient, pushSocketUrl, type SocketConstructor } from '../push/client';
import type { LocalNotification, PushClient } from '../push/types';
import { createShareService } from '../share/web-share';
import type { ShareService } from '../share/types';
import type { DeviceStorage } from '../storage/types';
import type { SystemService } from '../system/types';
import type { Ui } from '../ui/types';
import { createUpdateService } from '../update/service';
import type { UpdateService } from '../update/types';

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
  /** Whether the system share sheet exists; what it was given. */
  shareSheet: boolean;
  shared: { title?: string; text?: string; url?: string }[];
  /** System notifications shown (when `notificationsAllowed`); else the push banner shows them. */
  notificationsAllowed: boolean;
  notifications: LocalNotification[];
}

export interface TestDeviceServices {
  im: MessagingKit;
  push: PushClient;
  media: MediaService;
  location: LocationKit;
  share: ShareService;
  permissions: PermissionService;
  update: UpdateService;
}

export function createTestDevice(options: {
  baseUrl: string;
  client: CloudClient;
  storage: DeviceStorage;
  system: SystemService;
  ui: Ui;
  nav: Navigator;
}): { device: TestDevice; services: TestDeviceServices } {
  const { client, storage, system, ui, nav } = options;
  const device: TestDevice = {
    picks: [],
    position: { latitude: 30.55, longitude: 114.27 },
    grants: new Set(['notifications', 'camera', 'microphone', 'location', 'storage']),
    opened: [],
    copied: [],
    shareSheet: false,
    shared: [],
    notificationsAllowed: false,
    notifications: [],
  };

  const push = createPushClient({
    url: pushSocketUrl(options.baseUrl),
    storage,
    WebSocket: WebSocket as unknown as SocketConstructor,
    notifications: {
      allowed: () => device.notificationsAllowed,
      show: (n) => void device.notifications.push(n),
    },
  });

  const im = createMessagingKit({
    cloud: client.cloud,
    db: client.db,
    push,
    storage,
    system,
    localStore: createLocalMessageStore(new IDBFactory()),
    audio: createAudioPlayer(silentAudioElement()),
    appId: APP_ID,
  });

  resyncOnReconnect(im, push);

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

  const location = createLocationService({
    cloud: client.cloud,
    device: { position: async () => device.position, openExternal: (url) => void device.opened.push(url) },
  });

  const share = createShareService(
    {
      get share() {
        return device.shareSheet ? async (data: { title?: string; text?: string; url?: string }) => void device.shared.push(data) : undefined;
      },
      copy: async (text) => void device.copied.push(text),
    },
    ui,
  );

  const permissions = createPermissionService({
    isGranted: async () => false,
    ask: async (permission) => device.grants.has(permission),
  });

  const update = createUpdateService({ cloud: client.cloud, nav, system, appId: APP_ID, openExternal: (url) => void device.opened.push(url) });

  return { device, services: { im, push, media, location, share, permissions, update } };
}
