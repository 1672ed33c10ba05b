/**
 * The cloud client as the app uses it: on the given origin ("" for the page's own), carrying the
 * session token stored on the device (read anew for every call, so signing in or out takes
 * effect at once).
 */
import { createCloudClient } from './cloud';
import type { CloudClient } from './cloud/types';
import { StorageKeys } from './storage/keys';
import type { DeviceStorage } from './storage/types';

export function createSessionCloudClient(options: { baseUrl: string; storage: DeviceStorage }): CloudClient {
  return createCloudClient({
    baseUrl: options.baseUrl,
    getToken: () => options.storage.get(StorageKeys.sessionToken),
  });
}
