/**
 * The cloud client as the app uses it: on the given origin ("" for the page's own), carrying the
 * session token stored on the device (read anew for every call, so signing in or out takes
 * effect at once), with the network time-out of the deployment's settings.
 */
import type { PublicSettings } from '../cloud/settings';
import { createCloudClient } from './cloud';
import type { CloudClient, FetchLike } from './cloud/types';
import { StorageKeys } from './storage/keys';
import type { DeviceStorage } from './storage/types';

export function createSessionCloudClient(options: {
  baseUrl: string;
  storage: DeviceStorage;
  settings: Pick<PublicSettings, 'networkTimeoutMs'>;
  fetch?: FetchLike;
}): CloudClient {
  return createCloudClient({
    baseUrl: options.baseUrl,
    getToken: () => options.storage.get(StorageKeys.sessionToken),
    timeoutMs: () => options.settings.networkTimeoutMs,
    fetch: options.fetch,
  });
}
