import type { ServerObjectName } from '../../cloud/objects';
import { account } from './account';
import { accountDeletion } from './accountDeletion';
import { getCommentsObject } from './getComments';
import { im } from './im';
import { places } from './places';
import { pushObj } from './pushObj';
import { search } from './search';
import type { ServerObject } from './registry';
import { storageObject } from './storage';
import { update } from './update';
import { utilsObj } from './utilsObj';
import { webPush } from './webPush';
import { claims } from './claims';
import { moderation } from './moderation';

/** Every server object, by the name the app calls it with; each contract has its implementation. */
export const serverObjects: Record<ServerObjectName, ServerObject> = {
  utilsObj,
  account,
  pushObj,
  getComments: getCommentsObject,
  storage: storageObject,
  im,
  places,
  update,
  accountDeletion,
  webPush,
  search,
  claims,
  moderation,
};
