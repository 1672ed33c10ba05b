/** Server object calls: `POST /api/object/<name>/<method>` with `{ args }`. */
import { ACCOUNT_OBJECT, type AccountMethods } from '../../cloud/account';
import { IM_OBJECT, type ImMethods } from '../../cloud/messaging';
import { STORAGE_OBJECT } from '../../cloud/storage';
import type { GetCommentsMethods, PushObjMethods, StorageMethods, UtilsObjMethods } from './objects';
import type { Transport } from './transport';
import { ClientErrorCodes, type CloudObjects, type ObjectClient } from './types';

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function createObjects(transport: Transport): CloudObjects {
  const callObject: CloudObjects['callObject'] = (name, method, ...args) => {
    const call = { kind: 'object', object: String(name), method: String(method) } as const;
    // Names become part of the path, so only plain identifiers are sent.
    if (!NAME.test(call.object) || !NAME.test(call.method)) {
      return transport.refuse(call, ClientErrorCodes.INVALID_QUERY, `云对象或方法名无效: ${call.object}.${call.method}`.slice(0, 120));
    }
    return transport.postJson(call, `/api/object/${call.object}/${call.method}`, { args });
  };

  const object = <M>(name: string): ObjectClient<M> =>
    new Proxy({} as ObjectClient<M>, {
      get(_target, method) {
        // Not a thenable: `await cloud.object('x')` must not call a method named "then".
        if (typeof method === 'symbol' || method === 'then') return undefined;
        return (...args: unknown[]) => callObject(name, method, ...args);
      },
    });

  return {
    callObject,
    object,
    utilsObj: object<UtilsObjMethods>('utilsObj'),
    pushObj: object<PushObjMethods>('pushObj'),
    getComments: object<GetCommentsMethods>('getComments'),
    storage: object<StorageMethods>(STORAGE_OBJECT),
    account: object<AccountMethods>(ACCOUNT_OBJECT),
    im: object<ImMethods>(IM_OBJECT),
  };
}
