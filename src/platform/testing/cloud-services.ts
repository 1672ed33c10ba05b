// Stand-in until the cloud client lands in ../cloud: db and server objects are not built yet.
import { unbuilt } from '../unbuilt';
import type { CloudDatabase, CloudObjects } from '../cloud-types';
import type { DeviceStorage } from '../storage/types';

export function createTestCloudServices(_options: { baseUrl: string; storage: DeviceStorage }): {
  db: CloudDatabase;
  cloud: CloudObjects;
} {
  return { db: unbuilt<CloudDatabase>('db'), cloud: unbuilt<CloudObjects>('cloud') };
}
