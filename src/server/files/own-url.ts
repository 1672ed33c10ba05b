/**
 * Addresses of this cloud's own stored files: a `/files/...` path of one of the storage shapes,
 * bare or under the cloud's configured address. Every field a neighbour's phone loads a picture,
 * a video or a sound from (chat messages, avatars, post pictures, voice notes) takes only these,
 * so no one makes another's phone fetch from an address they chose.
 */
import { invalid } from '../../cloud/errors';
import { FILES_URL_PREFIX, parseStoragePath, storagePathOfUrl, type FileKind } from '../../cloud/storage';

export const FILE_URL_MAX = 500;

const kindName: Record<FileKind, string> = { image: '图片', video: '视频', sound: '语音' };

/** Whether `v` is an address under this cloud's `/files/`, bare or under its configured origin. */
function isOwnFilesUrl(v: unknown, cloudUrl: string): v is string {
  if (typeof v !== 'string' || v.length > FILE_URL_MAX) return false;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(v)?.[0];
  const ours = cloudUrl.replace(/\/+$/, '');
  if (origin !== undefined && (ours === '' || origin.toLowerCase() !== ours.toLowerCase())) return false;
  return v.slice(origin?.length ?? 0).startsWith(FILES_URL_PREFIX);
}

/** Whether `v` is one of this cloud's stored files that holds `kind`. */
function isHostedFile(v: unknown, kind: FileKind, cloudUrl: string): v is string {
  if (!isOwnFilesUrl(v, cloudUrl)) return false;
  const path = storagePathOfUrl(v);
  return Boolean(path && parseStoragePath(path)?.kinds.includes(kind));
}

/** `v` when it is one of this cloud's files holding `kind`; else the refusal, naming the field. */
export function hostedFileUrl(v: unknown, kind: FileKind, cloudUrl: string, field = 'body.url'): string {
  if (!isOwnFilesUrl(v, cloudUrl)) throw invalid(`${field} 必须是本站的文件地址`);
  if (!isHostedFile(v, kind, cloudUrl)) throw invalid(`${field} 不是本站的${kindName[kind]}文件`);
  return v;
}

/** `v` when it is one of this cloud's file addresses, else nothing (''). */
export function ownFileUrl(v: unknown, cloudUrl: string): string {
  return isOwnFilesUrl(v, cloudUrl) ? v : '';
}
