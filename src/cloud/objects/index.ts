/**
 * Every server object's method map, by the name the app calls it with:
 * `POST /api/object/<name>/<method>` with `{ "args": [...] }`.
 */
import type { MethodsOf } from '../contract';
import { accountMethods } from './account';
import { accountDeletionMethods } from './accountDeletion';
import { getCommentsMethods } from './getComments';
import { imMethods } from './im';
import { placesMethods } from './places';
import { pushObjMethods } from './pushObj';
import { storageMethods } from './storage';
import { updateMethods } from './update';
import { utilsObjMethods } from './utilsObj';

export const serverObjectMethods = {
  utilsObj: utilsObjMethods,
  pushObj: pushObjMethods,
  getComments: getCommentsMethods,
  storage: storageMethods,
  account: accountMethods,
  im: imMethods,
  places: placesMethods,
  update: updateMethods,
  accountDeletion: accountDeletionMethods,
};

export type ServerObjectName = keyof typeof serverObjectMethods;

/** Each server object as plain function types. */
export type CloudObjectMethods = { [K in ServerObjectName]: MethodsOf<(typeof serverObjectMethods)[K]> };
