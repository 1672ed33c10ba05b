/**
 * The public part of a deployment's settings, served by the cloud to the app at launch
 * (`GET /api/settings`). The app reads them from `ctx.settings` and keeps no copies of its own.
 */

export const SETTINGS_PATH = '/api/settings';

/**
 * The assistant account every install has: the first start creates it (src/server/seed) and the
 * default `assistantIds` lists it. An operator answers its chats by signing in as this account.
 */
export const DEFAULT_ASSISTANT_ID = '000000000000000000a55157';

/** A node of the region picker's chain (province, city, district). */
export interface RegionNode {
  /** The region's code as text, e.g. "310117". */
  value: string;
  text: string;
  /** The parent's code; absent for a province. */
  parent_value?: string;
  /** True for a district. */
  isleaf?: boolean;
  _id?: string;
}

/** The assistant shown on "我的助理" (and whose account answers under "互动"). */
export interface AssistantPersona {
  nickname: string;
  /** Picture address. */
  avatar: string;
  intro: string;
  /** District label at the top right, e.g. "上海松江区". */
  district: string;
  /** Shown as text, e.g. "女". */
  gender: string;
  age: number;
  wechat: string;
  email: string;
}

export interface PublicSettings {
  agreementUrl: string;
  privacyUrl: string;
  /** The H5 share page; shared links add `desire_id` and `type`. */
  shareUrl: string;
  filingRegistryUrl: string;
  filingNumber: string;
  /** Accounts listed under "互动" in the message tab. */
  assistantIds: string[];
  assistantPersona: AssistantPersona;
  /** Region codes of the default chain: province, city, district. */
  defaultRegionChain: string[];
  /** The display font's address ('' for none). */
  fontUrl: string;
  /** The app's identifier (messages and reports carry it). */
  appId: string;
  /** Time-out of requests, sockets, uploads and downloads. */
  networkTimeoutMs: number;
  /**
   * The map tiles (`{z}/{x}/{y}`) of the place chooser and of the nearby map, and the site that
   * shows a point; '' for none (the nearby map then draws a plain grid with a scale bar).
   */
  mapTileUrl: string;
  mapSiteUrl: string;
  /** Bytes the cloud takes per upload, by kind of file: the app refuses a bigger one at once. */
  uploadLimits: { image: number; video: number; sound: number };
  /**
   * How the app shrinks a picture before it uploads it: the longest side in pixels and the
   * quality (0-1) of the JPEG or WebP it encodes.
   */
  pictureShrink: { longSide: number; quality: number };
  /** The cloud's VAPID public key (base64url) the app subscribes to Web Push with; '' for none. */
  vapidPublicKey: string;
}

/** What the app uses before the cloud's answer arrives, and what a deployment starts from. */
export const defaultPublicSettings: PublicSettings = {
  agreementUrl: '/about/agreement.html',
  privacyUrl: '/about/privacy.html',
  shareUrl: '/share.html',
  filingRegistryUrl: 'https://beian.miit.gov.cn/',
  filingNumber: '',
  assistantIds: [DEFAULT_ASSISTANT_ID],
  assistantPersona: {
    nickname: '晴川小助理',
    avatar: '/icons/assistant.jpg',
    intro: '我可以满足你的任何需求',
    district: '上海松江区',
    gender: '女',
    age: 20,
    wechat: '',
    email: '',
  },
  defaultRegionChain: ['310000', '310100', '310117'],
  fontUrl: '',
  appId: '__UNI__QCYJ',
  networkTimeoutMs: 60_000,
  mapTileUrl: '',
  mapSiteUrl: '',
  uploadLimits: { image: 10 * 1024 * 1024, video: 50 * 1024 * 1024, sound: 5 * 1024 * 1024 },
  pictureShrink: { longSide: 1600, quality: 0.82 },
  vapidPublicKey: '',
};

/** The kind of a setting's value, to check a given value against the default's. */
export function settingKind(value: unknown): 'array' | 'null' | 'string' | 'number' | 'boolean' | 'object' | 'other' {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'object' ? kind : 'other';
}

/** What `GET /api/settings` answers. */
export interface SettingsAnswer {
  errCode: 0;
  errMsg: '';
  settings: PublicSettings;
}

