// Stand-in until the cloud client lands in ./cloud: db and server objects are not built yet.
import type { CloudDatabase, CloudObjects } from './cloud-types';
import type { DeviceStorage } from './storage/types';
import { unbuilt } from './unbuilt';

export function createBrowserCloudServices(_options: { origin: string; storage: DeviceStorage }): {
  db: CloudDatabase;
  cloud: CloudObjects;
} {
  return { db: unbuilt<CloudDatabase>('db'), cloud: unbuilt<CloudObjects>('cloud') };
}
