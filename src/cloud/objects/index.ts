/**
 * Every server object's method map, by the name the app calls it with:
 * `POST /api/object/<name>/<method>` with `{ "args": [...] }`.
 */
import type { MethodsOf } from '../contract';
import type { accountMethods } from './account';
import type { accountDeletionMethods } from './accountDeletion';
import type { getCommentsMethods } from './getComments';
import type { imMethods } from './im';
import type { placesMethods } from './places';
import type { pushObjMethods } from './pushObj';
import type { searchMethods } from './search';
import type { storageMethods } from './storage';
import type { updateMethods } from './update';
import type { utilsObjMethods } from './utilsObj';
import type { webPushMethods } from './webPush';
import type { claimsMethods } from './claims';
import type { moderationMethods } from './moderation';

/**
 * Entries are `typeof` types over `import type` names, so this module emits no runtime code and
 * loads no schemas. An object left out here is missing from both exported types below.
 */
interface ServerObjectMethodMaps {
  utilsObj: typeof utilsObjMethods;
  pushObj: typeof pushObjMethods;
  /**
   * Object and method share one name here, so the call path is
   * `/api/object/getComments/getComments`.
   */
  getComments: typeof getCommentsMethods;
  storage: typeof storageMethods;
  /**
   * `CloudObjectMethods['account']` comes out as the same type as `AccountMethods`, both being
   * `MethodsOf` over this map.
   */
  account: typeof accountMethods;
  im: typeof imMethods;
  places: typeof placesMethods;
  update: typeof updateMethods;
  accountDeletion: typeof accountDeletionMethods;
  webPush: typeof webPushMethods;
  search: typeof searchMethods;
  claims: typeof claimsMethods;
  moderation: typeof moderationMethods;
}

/**
 * Derived from the keys above, so a new entry widens this union and `CloudObjectMethods` together.
 */
export type ServerObjectName = keyof ServerObjectMethodMaps;

/** Each server object as plain function types. */
export type CloudObjectMethods = { [K in ServerObjectName]: MethodsOf<ServerObjectMethodMaps[K]> };
