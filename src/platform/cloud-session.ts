/**
 * The cloud client as the app uses it: on the given origin, carrying the session token stored
 * on the device (read anew for every call, so signing in or out takes effect at once).
 */
import type { CloudClient } from './cloud/types';
import type { DeviceStorage } from './storage/types';
import { unbuilt } from './unbuilt';

export function createSessionCloudClient(_options: { baseUrl: string; storage: DeviceStorage }): CloudClient {
  return {
    db: unbuilt('db'),
    cloud: unbuilt('cloud'),
    upload: () => Promise.reject(new Error('not built yet: upload')),
    onResponse: () => () => {},
  };
}
