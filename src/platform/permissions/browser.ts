/** The browser's permission calls: Notification, getUserMedia and geolocation. */
import type { PermissionDevice } from './prompt';
import type { PermissionName } from './types';

/**
 * The browser's permission query calls location "geolocation". Storage has no entry because
 * `isGranted` answers it before looking here.
 */
const queryNames: Partial<Record<PermissionName, string>> = {
  notifications: 'notifications',
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

export function createBrowserPermissionDevice(win: Window): PermissionDevice {
  const nav = win.navigator;
  const media = async (constraints: MediaStreamConstraints) => {
    // Without a media API the answer is false. A refusal by the user rejects instead, and
    // `request` in prompt.ts turns that into "closed".
    if (!nav.mediaDevices?.getUserMedia) return false;
    const stream = await nav.mediaDevices.getUserMedia(constraints);
    // The stream is opened only to raise the browser's question; unless its tracks are stopped,
    // the camera or microphone stays in use.
    for (const track of stream.getTracks()) track.stop();
    return true;
  };
  return {
    async isGranted(permission) {
      if (permission === 'storage') return true;
      if (permission === 'notifications') return (win as Window & { Notification?: typeof Notification }).Notification?.permission === 'granted';
      const name = queryNames[permission];
      // False here also means "cannot tell", which sends `request` on to `ask`.
      if (!name || !nav.permissions?.query) return false;
      const status = await nav.permissions.query({ name: name as PermissionName & PermissionDescriptor['name'] });
      return status.state === 'granted';
    },
    async ask(permission) {
      switch (permission) {
        case 'storage':
          // The web reads picked files without a permission.
          return true;
        case 'notifications': {
          const N = (win as Window & { Notification?: typeof Notification }).Notification;
          if (!N) return false;
          return (await N.requestPermission()) === 'granted';
        }
        case 'camera':
          return media({ video: true });
        case 'microphone':
          return media({ audio: true });
        case 'location':
          if (!nav.geolocation) return false;
          // The position itself is dropped. Any error, a timeout after 60 seconds included,
          // resolves false, and a cached position up to ten minutes old is enough.
          return new Promise<boolean>((resolve) =>
            nav.geolocation.getCurrentPosition(
              () => resolve(true),
              () => resolve(false),
              { timeout: 60_000, maximumAge: 600_000 },
            ),
          );
      }
    },
  };
}
