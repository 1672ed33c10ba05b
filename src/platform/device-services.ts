/**
 * The messaging kit, push client and device layers (media, location, share, permissions,
 * update check) of the app context, built over the cloud client. `createDeviceServices` wires
 * them the same way for every build; only the device's own APIs are passed in (the browser's
 * below, the tests' fakes in testing/device.ts).
 */
import type { CloudClient } from './cloud/types';
import { createAudioPlayer, type AudioElementLike } from './messaging/audio-player';
import type { PublicSettings } from '../cloud/settings';
import { createMessagingKit, resyncOnReconnect } from './messaging/kit';
import { createLocalMessageStore, createMemoryMessageStore } from './messaging/local-store';
import type { LocalMessageStore, MessagingKit } from './messaging/types';
import { createBrowserLocationDevice, createLocationService, type LocationDevice } from './location/chooser';
import type { LocationKit } from './location/types';
import { createBrowserMedia } from './media/browser';
import type { MediaService } from './media/types';
import type { Navigator } from './nav/types';
import { createBrowserPermissionDevice } from './permissions/browser';
import { createPermissionService, type PermissionDevice } from './permissions/prompt';
import type { PermissionService } from './permissions/types';
import { createBrowserNotifications, createPushClient, pushSocketUrl, type PushClientOptions, type SocketConstructor } from './push/client';
import type { PushClient } from './push/types';
import { createBrowserShareDevice, createShareService, type ShareDevice } from './share/browser';
import type { ShareService } from './share/types';
import type { DeviceStorage } from './storage/types';
import type { SystemService } from './system/types';
import type { Ui } from './ui/types';
import { createUpdateService } from './update/service';
import type { UpdateService } from './update/types';
import { createBrowserWebPushDevice } from './web-push/browser';
import { createWebPushService } from './web-push/service';
import type { WebPushDevice, WebPushService } from './web-push/types';

/**
 * location has the LocationKit type, where AppContext declares LocationService, so a holder of
 * this object reaches the chooser's state and actions without a cast.
 */
export interface DeviceServices {
  im: MessagingKit;
  push: PushClient;
  media: MediaService;
  location: LocationKit;
  share: ShareService;
  permissions: PermissionService;
  update: UpdateService;
  webPush: WebPushService;
}

/**
 * The settings object is kept by reference, so served values must be written into this same
 * object. A copy would leave the app id, the chooser's map and the media timeout at their values
 * from the moment of wiring.
 */
export interface DeviceServiceDeps {
  client: CloudClient;
  storage: DeviceStorage;
  system: SystemService;
  ui: Ui;
  nav: Navigator;
  /** The app context's settings, read at each use (the served values once they arrived). */
  settings: PublicSettings;
}

/** The device's own APIs: what differs between the browser and the tests. */
interface DeviceApis {
  /**
   * storage is left out because createDeviceServices adds it from its deps, which puts the push
   * client and the messaging kit on the same device storage.
   */
  push: Omit<PushClientOptions, 'storage'>;
  localStore: LocalMessageStore;
  audio: AudioElementLike;
  media: MediaService;
  location: LocationDevice;
  share: ShareDevice;
  permissions: PermissionDevice;
  webPush: WebPushDevice;
  /** Opens an address outside the app (an update's download page). */
  openExternal(url: string): void;
}

/**
 * The push client is built first because the messaging kit takes it, and the reconnect link needs
 * both. The services in the returned object don't take one another, so their order is free.
 */
export function createDeviceServices(deps: DeviceServiceDeps, apis: DeviceApis): DeviceServices {
  const { client, storage, system, ui, nav, settings } = deps;
  const push = createPushClient({ ...apis.push, storage });
  const im = createMessagingKit({
    cloud: client.cloud,
    db: client.db,
    push,
    storage,
    system,
    localStore: apis.localStore,
    audio: createAudioPlayer(apis.audio),
    ui,
    copy: apis.share.copy,
    // A getter, so each read takes the app id that settings holds at that moment. A plain property
    // would copy it during wiring and miss a value served later.
    get appId() {
      return settings.appId;
    },
  });
  resyncOnReconnect(im, push);
  // What the service worker passes on goes into the same push client the messaging kit holds, not
  // to the kit directly.
  apis.webPush.onWorkerMessage((message) => push.fromWorker(message));

  return {
    im,
    push,
    media: apis.media,
    location: createLocationService({ cloud: client.cloud, device: apis.location, settings }),
    share: createShareService(apis.share, ui),
    permissions: createPermissionService(apis.permissions),
    update: createUpdateService({ cloud: client.cloud, nav, system, settings, openExternal: apis.openExternal }),
    webPush: createWebPushService({ device: apis.webPush, cloud: client.cloud, storage, settings, ui }),
  };
}

/**
 * Supplies the browser's APIs, then ties the push client to the window's online event. Each call
 * builds a new set of services and adds another listener, so a page needs just one call.
 */
export function createBrowserDeviceServices(win: Window, deps: DeviceServiceDeps): DeviceServices {
  const globals = win as Window & { WebSocket: typeof WebSocket; Audio: typeof Audio };
  const services = createDeviceServices(deps, {
    push: {
      url: () => pushSocketUrl(win.location.origin),
      WebSocket: globals.WebSocket as unknown as SocketConstructor,
      notifications: createBrowserNotifications(win),
      onListenerError: (error) => console.error('[push] a subscriber failed:', error),
      // A function, because the page can be hidden and shown again while the client lives.
      visible: () => win.document.visibilityState === 'visible',
    },
    localStore: win.indexedDB ? createLocalMessageStore(win.indexedDB) : createMemoryMessageStore(),
    audio: new globals.Audio(),
    media: createBrowserMedia(win, { ui: deps.ui, upload: deps.client.upload, timeoutMs: () => deps.settings.networkTimeoutMs }),
    location: createBrowserLocationDevice(win),
    share: createBrowserShareDevice(win),
    permissions: createBrowserPermissionDevice(win),
    webPush: createBrowserWebPushDevice(win),
    // The chooser doesn't use this one: its location device has its own, which sends geo: links to
    // the current window. With noopener the opened page gets no handle on the app and window.open
    // returns null, so the result is dropped.
    openExternal: (url) => void win.open(url, '_blank', 'noopener'),
  });
  // Back online: try at once instead of waiting out the back-off.
  win.addEventListener('online', () => {
    // In any other status the event is ignored, so coming online only shortens a wait that is
    // already running.
    if (services.push.state.status === 'waiting') services.push.connect();
  });
  return services;
}
