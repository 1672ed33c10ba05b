/**
 * The browser's messaging kit, push client and device layers (media, location, share,
 * permissions, update check), built over the cloud client for the app context.
 */
import type { CloudClient } from './cloud/types';
import { createAudioPlayer } from './im/audio-player';
import { APP_ID, createMessagingKit, resyncOnReconnect } from './im/kit';
import { createLocalMessageStore, createMemoryMessageStore } from './im/local-store';
import type { MessagingKit } from './im/types';
import { browserLocationDevice, createLocationService } from './location/chooser';
import type { LocationKit } from './location/types';
import { createBrowserMedia } from './media/browser';
import type { MediaService } from './media/types';
import type { Navigator } from './nav/types';
import { browserPermissionDevice } from './permissions/browser';
import { createPermissionService } from './permissions/prompt';
import type { PermissionService } from './permissions/types';
import { browserNotifications, createPushClient, pushSocketUrl, type SocketConstructor } from './push/client';
import type { PushClient } from './push/types';
import { browserShareDevice, createShareService } from './share/web-share';
import type { ShareService } from './share/types';
import type { DeviceStorage } from './storage/types';
import type { SystemService } from './system/types';
import type { Ui } from './ui/types';
import { createUpdateService } from './update/service';
import type { UpdateService } from './update/types';

export interface BrowserDeviceServices {
  im: MessagingKit;
  push: PushClient;
  media: MediaService;
  location: LocationKit;
  share: ShareService;
  permissions: PermissionService;
  update: UpdateService;
}

export function createBrowserDeviceServices(
  win: Window,
  deps: { client: CloudClient; storage: DeviceStorage; system: SystemService; ui: Ui; nav: Navigator },
): BrowserDeviceServices {
  const { client, storage, system, ui, nav } = deps;
  const globals = win as Window & { WebSocket: typeof WebSocket; Audio: typeof Audio };
  const openExternal = (url: string) => void win.open(url, '_blank', 'noopener');
  const push = createPushClient({
    url: () => pushSocketUrl(win.location.origin),
    storage,
    WebSocket: globals.WebSocket as unknown as SocketConstructor,
    notifications: browserNotifications(win),
    onListenerError: (error) => console.error('[push] a subscriber failed:', error),
  });
  // Back online: try at once instead of waiting out the back-off.
  win.addEventListener('online', () => {
    if (push.state.status === 'waiting') push.connect();
  });
  const im = createMessagingKit({
    cloud: client.cloud,
    db: client.db,
    push,
    storage,
    system,
    localStore: win.indexedDB ? createLocalMessageStore(win.indexedDB) : createMemoryMessageStore(),
    audio: createAudioPlayer(new globals.Audio()),
    appId: APP_ID,
  });
  resyncOnReconnect(im, push);

  return {
    im,
    push,
    media: createBrowserMedia(win, { ui, upload: client.upload }),
    location: createLocationService({ cloud: client.cloud, device: browserLocationDevice(win) }),
    share: createShareService(browserShareDevice(win), ui),
    permissions: createPermissionService(browserPermissionDevice(win)),
    update: createUpdateService({ cloud: client.cloud, nav, system, appId: APP_ID, openExternal }),
  };
}
