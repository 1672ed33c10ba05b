/**
 * Every key the app keeps in device storage, with the type of its value. Values are stored as
 * JSON text, so they come back as plain data (no Date, no undefined).
 */
import type { UserInfo } from '../../cloud/account';
import type { Route } from '../../cloud/routes';

export const StorageKeys = {
  /** The account token; its presence is the only test for being signed in. */
  sessionToken: 'session_token',
  /** Expiry of the token (ms); set to 0 whenever the app removes the token itself. */
  sessionTokenExpired: 'session_token_expired',
  /** The cached copy of the signed-in user's record. */
  currentUser: 'current_user',
  /** Set by the tab-switch guard when it sent a signed-out user to sign in. */
  isRead: 'isread',
  /** The tab to return to, as a page path without leading slash. */
  lastTab: 'lastTab',
  /** The home feed tab to reload after a new post. */
  findReload: 'findReload',
  /** The id of a post just changed on the publish form: the home feed shows its cards afresh. */
  editedPost: 'editedPost',
  /** 1 (wish) or 2 (idle item): the chat screen sends its opening text. */
  sendSystem: 'sendSystem',
  showCarrierLogin: 'showCarrierLogin',
  /** The version text last offered by the update check. */
  checkVersion: 'checkversion',
  cleanLike: 'cleanLike',
  cleanComments: 'cleanComments',
  cleanFans: 'cleanFans',
  cleanIsdot: 'cleanIsdot',
  /** The messaging kit's storage format; another one than the app's means the device holds stale data. */
  imStorageVersion: 'im_storage_version',
  /** The id of the user who chose "跳过" on profile completion on this device. */
  profileSkipped: 'profile_skipped',
  /** The app is installed on this device: the share page opens a shared post in it at once. */
  appInstalled: 'app_installed',
  /** Half-filled forms by name, each with the user it belongs to (./drafts.ts). */
  drafts: 'drafts',
  /** The answer to the app's own sheet about system notifications: asked no more at moments of intent. */
  webPushAsk: 'webPushAsk',
  /** The search screen's recent searches, newest first. */
  searchHistory: 'search_history',
  /** The radius (km) of the home screen's nearby view. */
  nearbyRadius: 'nearby_radius',
  /** The community chosen for the nearby view when the user has no stored one and no position. */
  nearbyPlace: 'nearby_place',
  /** "大字模式" is on on this device: the app's text is 1.3 times as large. */
  largeText: 'large_text',
} as const;

export interface StorageValues {
  session_token: string;
  session_token_expired: number;
  current_user: UserInfo;
  isread: boolean;
  lastTab: Route;
  findReload: { current: number };
  editedPost: string;
  sendSystem: 1 | 2;
  showCarrierLogin: boolean;
  checkversion: string;
  cleanLike: boolean;
  cleanComments: boolean;
  cleanFans: boolean;
  cleanIsdot: boolean;
  im_storage_version: string;
  profile_skipped: string;
  app_installed: boolean;
  drafts: Record<string, { user: string; value: unknown; saved: number }>;
  /** `refused`: "以后再说" or turned off on the notify screen; `shown`: the iPhone's install hint was shown. */
  webPushAsk: 'refused' | 'shown';
  search_history: string[];
  nearby_radius: number;
  nearby_place: { name: string; latitude: number; longitude: number };
  large_text: boolean;
}

export type StorageKey = keyof StorageValues;
