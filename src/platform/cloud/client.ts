import { createObjects } from './object-client';
import { createDatabase } from './query';
import { createTransport } from './transport';
import type { CloudClient, CloudClientOptions } from './types';
import { createUpload } from './upload';

/**
 * The cloud client of the app, in the browser and in Node alike (both have fetch):
 *
 *   const client = createCloudClient({ baseUrl: '', getToken: () => storage.get('session_token') });
 *   client.onResponse(checkCloudResponse);
 *   const { data } = await client.db.collection('vesk_desire').where({ status: 1 }).limit(10).get();
 */
export function createCloudClient(options: CloudClientOptions): CloudClient {
  const transport = createTransport(options);
  const cloud = createObjects(transport);
  return {
    db: createDatabase(transport),
    cloud,
    upload: createUpload(transport, cloud, options),
    onResponse: (hook) => transport.onResponse(hook),
  };
}
