/** Server object calls: `POST /api/object/<name>/<method>` with `{ args }`, typed by the contracts of src/cloud/objects. */
import type { ServerObjectName } from '../../cloud/objects';
import type { Transport } from './transport';
import { ClientErrorCodes, type CloudObjects } from './types';

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function objectClient<K extends ServerObjectName>(transport: Transport, name: K): CloudObjects[K] {
  const call = (method: string, args: unknown[]) => {
    const info = { kind: 'object', object: name, method } as const;
    // The method becomes part of the path, so only a plain identifier is sent.
    if (!NAME.test(method)) return transport.refuse(info, ClientErrorCodes.INVALID_QUERY, `云对象方法名无效: ${name}.${method}`.slice(0, 120));
    return transport.postJson(info, `/api/object/${name}/${method}`, { args });
  };
  return new Proxy({} as CloudObjects[K], {
    get(_target, method) {
      // Not a thenable: `await cloud.account` must not call a method named "then".
      if (typeof method === 'symbol' || method === 'then') return undefined;
      return (...args: unknown[]) => call(method, args);
    },
  });
}

export function createObjects(transport: Transport): CloudObjects {
  return {
    utilsObj: objectClient(transport, 'utilsObj'),
    pushObj: objectClient(transport, 'pushObj'),
    getComments: objectClient(transport, 'getComments'),
    storage: objectClient(transport, 'storage'),
    account: objectClient(transport, 'account'),
    im: objectClient(transport, 'im'),
    places: objectClient(transport, 'places'),
    update: objectClient(transport, 'update'),
    accountDeletion: objectClient(transport, 'accountDeletion'),
    webPush: objectClient(transport, 'webPush'),
    search: objectClient(transport, 'search'),
    claims: objectClient(transport, 'claims'),
    moderation: objectClient(transport, 'moderation'),
  };
}
