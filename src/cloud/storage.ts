/**
 * The storage service and the image host, as the app and any other client speak to them.
 *
 * Server object `storage` (`POST /api/object/storage/<method>` with `{ "args": [...] }`, signed in):
 * - `getUploadFileOptions({ cloudPath })` checks the path against the shapes below and answers
 *   {@link UploadOptionsAnswer}: where and how to upload, with a grant signed by the cloud that is
 *   bound to the caller, the file's path and a short expiry. The cloud adds a random part of its
 *   own to the name ("desire/<date>/<id>.jpg" is stored as "desire/<date>/<id>-<32 hex>.jpg"), so
 *   no stored file can be found by guessing: the answer's `cloudPath`, `fileID` and `fileURL`
 *   name the file as stored.
 * - `deleteFile(urls)` deletes the caller's own files, given by URL (`fileURL`/`fileID`, with or
 *   without the cloud's origin and a size suffix); every other URL is left alone and reported in
 *   {@link DeleteFileAnswer}.
 *
 * Upload with a grant: `POST /api/upload`, `multipart/form-data`. The grant travels in the header
 * `X-Upload-Grant` or in the form field `grant`, which must then come before the file part; the
 * file is the part named `file`. No session token is needed: the grant names the caller.
 * Answers status 200 with {@link UploadAnswer} once the file is stored; a refusal answers the usual
 * `{ errCode, errMsg }` with a 4xx status (INVALID_VALUE for content that is not what the path
 * holds, a picture that does not decode or is too large; PERMISSION_DENIED for a bad or expired
 * grant; CONFLICT for another user's path).
 *
 * The cloud's own upload (voice notes, chat pictures and videos): `POST /api/upload/cloud`,
 * `multipart/form-data`, signed in with `Authorization: Bearer <token>`. An optional field `folder`
 * (`desireSound` or `chat`; default `chat`; a `cloudPath` field starting with one of them works too)
 * comes before the `file` part. The cloud sniffs the content, picks the stored name itself
 * (`<folder>/<date stamp>/<32 random hex>.<ext>`) and answers {@link UploadAnswer}; its `fileID` is
 * a URL the app plays or shows as it is.
 *
 * Pictures are stored without their metadata (EXIF, GPS, comments), turned upright by their
 * orientation first, in the format they came in.
 *
 * Files: `GET /files/<cloudPath>` serves the original; one of the suffixes of `images.ts` serves a
 * resized copy of a picture. Any other query is refused with INVALID_QUERY. Files under `chat/`
 * are served only to their uploader and to the users they were sent to in a message: the caller
 * is known by `Authorization: Bearer <token>` or, for `<img>`, `<audio>` and `<video>`, which send
 * no header, by the `qc_media` cookie the cloud sets on the answers to signed-in calls (scoped to
 * `/files/chat/`, HttpOnly, a signed reference to the session, useless once it ends). Anyone else
 * gets NOT_FOUND (TOKEN_INVALID_ANONYMOUS_USER without any session).
 */

export const UPLOAD_URL_PATH = '/api/upload';
export const CLOUD_UPLOAD_URL_PATH = '/api/upload/cloud';
export const FILES_URL_PREFIX = '/files/';
export const UPLOAD_GRANT_HEADER = 'x-upload-grant';
export const UPLOAD_GRANT_FIELD = 'grant';
export const UPLOAD_FILE_FIELD = 'file';

export type FileKind = 'image' | 'sound' | 'video';

/** The folders a client may write to. */
export type StorageFolder = 'desire' | 'avatarImages' | 'desireSound' | 'chat';

/** Folders of the cloud's own upload, where the cloud names the file. */
export const CLOUD_UPLOAD_FOLDERS = ['desireSound', 'chat'] as const satisfies readonly StorageFolder[];
export type CloudUploadFolder = (typeof CLOUD_UPLOAD_FOLDERS)[number];

const soundExtensions = ['aac', 'mp3', 'm4a', 'webm', 'ogg', 'wav'] as const;
const imageExtensions = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'avif'] as const;
const videoExtensions = ['mp4', 'mov', 'webm'] as const;

/** What each extension may hold; `webm` carries sound or video. */
const extensionKinds: Readonly<Record<string, readonly FileKind[]>> = Object.freeze({
  ...Object.fromEntries(imageExtensions.map((e) => [e, ['image']])),
  ...Object.fromEntries(videoExtensions.map((e) => [e, ['video']])),
  ...Object.fromEntries(soundExtensions.map((e) => [e, ['sound']])),
  webm: ['sound', 'video'],
});

/** A checked storage path: its folder and the kinds of content it may hold. */
export interface StoragePath {
  path: string;
  folder: StorageFolder;
  kinds: readonly FileKind[];
}

// Eight digits of a date stamp: year, month, day.
const DATE = '(\\d{4}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01]))';
// A client-made file id: letters, digits, "_" and "-", starting with a letter or digit.
const ID = '[0-9A-Za-z][0-9A-Za-z_-]{0,63}';
// The random part the cloud adds to a client-made name.
const RANDOM = '(?:-[0-9a-f]{32})?';

/** Hex digits of the random part of a stored name: 128 bits. */
export const RANDOM_NAME_LENGTH = 32;

/** `path` with the random part `random` (32 hex digits) added to its name, before the extension. */
export function withRandomPart(path: string, random: string): string {
  const dot = path.lastIndexOf('.');
  return `${path.slice(0, dot)}-${random}${path.slice(dot)}`;
}

const shapes: { folder: StorageFolder; pattern: RegExp; kinds: (ext: string) => readonly FileKind[] }[] = [
  { folder: 'desire', pattern: new RegExp(`^desire/${DATE}/${ID}${RANDOM}\\.(jpg)$`), kinds: () => ['image'] },
  { folder: 'avatarImages', pattern: new RegExp(`^avatarImages/${DATE}/\\d{1,16}${RANDOM}\\.(jpg)$`), kinds: () => ['image'] },
  {
    folder: 'desireSound',
    pattern: new RegExp(`^desireSound/${DATE}/${ID}${RANDOM}\\.(${soundExtensions.join('|')})$`),
    kinds: () => ['sound'],
  },
  {
    folder: 'chat',
    pattern: new RegExp(`^chat/${DATE}/${ID}${RANDOM}\\.(${[...new Set([...imageExtensions, ...videoExtensions, ...soundExtensions])].join('|')})$`),
    kinds: (ext) => extensionKinds[ext] ?? [],
  },
];

/**
 * The storage path a text names, or undefined when it is not one of the app's shapes. Anything
 * else (a leading "/", "..", "\\", a query, other characters) fails the shapes.
 */
export function parseStoragePath(cloudPath: unknown): StoragePath | undefined {
  if (typeof cloudPath !== 'string' || cloudPath.length > 200) return undefined;
  for (const shape of shapes) {
    const match = shape.pattern.exec(cloudPath);
    if (match) return { path: cloudPath, folder: shape.folder, kinds: shape.kinds(match[2]) };
  }
  return undefined;
}

/** The storage date stamp: the local date as eight digits. */
export function storageDateStamp(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

/** What a client needs to upload one file: hand these to the platform's file upload. */
export interface UploadFileOptions {
  /** The upload endpoint (absolute when the cloud's address is configured). */
  url: string;
  method: 'POST';
  /** The multipart field the file goes in. */
  name: typeof UPLOAD_FILE_FIELD;
  /** Carry these as request headers… */
  headers: { [UPLOAD_GRANT_HEADER]: string };
  /** …or as form fields before the file. */
  formData: { [UPLOAD_GRANT_FIELD]: string; cloudPath: string };
  /** When the grant stops being accepted, ms since the epoch. */
  expiresAt: number;
}

export interface UploadOptionsAnswer {
  uploadFileOptions: UploadFileOptions;
  cloudPath: string;
  /** The stored file's id: the same URL as `fileURL`. */
  fileID: string;
  /** Where the file is served once the upload answered status 200. */
  fileURL: string;
}

export interface UploadAnswer {
  cloudPath: string;
  fileID: string;
  fileURL: string;
  /** The content type the cloud found in the file. */
  mime: string;
  size: number;
}

export interface DeleteFileAnswer {
  /** The URLs whose files were deleted. */
  deleted: string[];
  /** The URLs left alone, each with the reason. */
  refused: { url: string; errCode: string; errMsg: string }[];
}

/** The storage path a file URL points at (origin and size suffix ignored), if it is one. */
export function storagePathOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 500) return undefined;
  let pathname = url;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(url);
  if (origin) pathname = url.slice(origin[0].length);
  const query = pathname.indexOf('?');
  if (query >= 0) pathname = pathname.slice(0, query);
  if (!pathname.startsWith(FILES_URL_PREFIX)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(pathname.slice(FILES_URL_PREFIX.length));
  } catch {
    return undefined;
  }
  return parseStoragePath(path)?.path;
}
