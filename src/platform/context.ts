/**
 * The app context: the one object every page model receives, holding the platform services.
 * The browser wires real implementations (./browser-context.ts); tests wire recorders over a
 * real in-process cloud (./testing). Nothing in a page model reaches for a global.
 */
import type { PublicSettings } from '../cloud/settings';
import type { AccountKit } from './account/types';
import type { CloudClient, CloudDatabase, CloudObjects } from './cloud/types';
import type { MessagingKit } from './messaging/types';
import type { LocationService } from './location/types';
import type { MediaService } from './media/types';
import type { Navigator } from './nav/types';
import type { PermissionService } from './permissions/types';
import type { PushClient } from './push/types';
import type { ShareService } from './share/types';
import type { DeviceStorage } from './storage/types';
import type { SystemService } from './system/types';
import type { Ui } from './ui/types';
import type { UpdateService } from './update/types';
import type { WebPushService } from './web-push/types';

export interface AppContext {
  /** Page stack, tabs and the tab badge. */
  nav: Navigator;
  /** Device key-value storage (JSON values). */
  storage: DeviceStorage;
  /** Toasts, modals, loading, sheets, pickers, image preview. */
  ui: Ui;
  /** The cloud database, queried directly. */
  db: CloudDatabase;
  /** Server objects: utilsObj, pushObj, getComments, the storage service. */
  cloud: CloudObjects;
  /** File upload to the cloud's storage, with progress events. */
  upload: CloudClient['upload'];
  account: AccountKit;
  im: MessagingKit;
  push: PushClient;
  media: MediaService;
  location: LocationService;
  share: ShareService;
  /** Permission prompts (notifications, camera, microphone, location). */
  permissions: PermissionService;
  /** System notifications while the app is closed (Web Push) and the sheet that offers them. */
  webPush: WebPushService;
  /** The update check and its pop-up. */
  update: UpdateService;
  system: SystemService;
  /** The deployment's public settings, as the cloud serves them (defaults until it answers). */
  settings: PublicSettings;
}
