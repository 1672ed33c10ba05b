/**
 * The app's cloud client, push client and messaging kit on a phone that reaches the cloud at an
 * address of its own (a balancer in front of several instances), without screens: what the
 * shell starts after a sign-in, for tests of the cloud as the app meets it.
 */
import { reactive } from 'vue';
import { defaultPublicSettings, type PublicSettings } from '../../cloud/settings';
import { createSessionCloudClient } from '../cloud-session';
import type { CloudClient } from '../cloud/types';
import type { DeviceServices } from '../device-services';
import { createNavigator } from '../nav/navigator';
import { createJsonStorage, memoryTextStore } from '../storage/json-storage';
import { StorageKeys } from '../storage/keys';
import { createFixedSystem } from './fixed-system';
import { createUiRecorder } from './ui-recorder';
import { createTestDevice } from './device';

export interface Phone extends Pick<DeviceServices, 'im' | 'push'> {
  client: CloudClient;
  /** Stores the session as a sign-in does, starts the messaging kit and opens the push socket. */
  signIn(session: { token: string; userId: string }): Promise<void>;
  close(): void;
}

export function createPhone(options: { baseUrl: string; pushUrl?: string }): Phone {
  const storage = createJsonStorage(memoryTextStore());
  const settings: PublicSettings = reactive(structuredClone(defaultPublicSettings));
  const client = createSessionCloudClient({ baseUrl: options.baseUrl, storage, settings });
  const ui = createUiRecorder();
  const nav = createNavigator({ open: async () => ({ model: {} }) });
  const { services } = createTestDevice({ baseUrl: options.baseUrl, pushUrl: options.pushUrl, client, storage, system: createFixedSystem(), ui, nav, settings });
  return {
    client,
    im: services.im,
    push: services.push,
    async signIn({ token, userId }) {
      storage.set(StorageKeys.sessionToken, token);
      storage.set(StorageKeys.sessionTokenExpired, Date.now() + 3600_000);
      storage.set(StorageKeys.currentUser, { _id: userId } as never);
      await services.im.start();
      services.push.connect();
    },
    close() {
      services.push.disconnect();
    },
  };
}
