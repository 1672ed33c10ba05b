/**
 * The image host's HTTP side: `GET /files/<path>` (originals and the fixed picture sizes), the
 * upload with a grant and the cloud's own signed-in upload. The wire form is told in
 * `cloud/storage.ts`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { imageTransform } from '../../cloud/images';
import {
  CLOUD_UPLOAD_FOLDERS,
  CLOUD_UPLOAD_URL_PATH,
  FILES_URL_PREFIX,
  parseStoragePath,
  UPLOAD_FILE_FIELD,
  UPLOAD_GRANT_FIELD,
  UPLOAD_GRANT_HEADER,
  UPLOAD_URL_PATH,
  type CloudUploadFolder,
  type UploadAnswer,
} from '../../cloud/storage';
import { isPrivatePath, mayReadFile } from '../access';
import type { Services } from '../context';
import { sendError } from '../http';
import { verifyGrant } from './grant';
import { viewerOf } from './media-pass';
import { isMediaType } from './sniff';
import type { ByteRange } from './blobs';

/**
 * Shared caches may hold an original for a day (86400 seconds); after that the etag lets a client
 * ask again and get a 304 if nothing changed.
 */
const ORIGINAL_CACHE = 'public, max-age=86400';
const RESIZED_CACHE = 'public, max-age=31536000, immutable';
// A chat file is for the members' own browsers, never for a shared cache.
const PRIVATE_ORIGINAL_CACHE = 'private, max-age=86400';
const PRIVATE_RESIZED_CACHE = 'private, max-age=31536000, immutable';

/**
 * Weak comparison: the header may list several tags, and a `W/` prefix added on the way still
 * counts as the same content. With etag `"b"`, the header `"a", W/"b"` matches, and so does `*`.
 */
function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** A single `bytes=` range; 'unsatisfiable' for one outside the file, undefined for none or several. */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // `bytes=-` names neither end, so it is ignored like a malformed or multi-part range, and the
  // caller sends the whole file with a 200.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  // No start means the last N bytes: `bytes=-200` of a 1000-byte file gives 800 to 999. A suffix
  // longer than the file is cut to start at 0, giving the whole file.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, so the last valid one is size - 1: for 1000 bytes, `bytes=900-` and
    // `bytes=900-5000` both end at 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty file has no satisfiable range, since even start 0 is not below size 0.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Splits the raw URL by hand because the query is a bare size suffix such as
 * `imageView2/1/w/200/h/200`, not key=value pairs. It is returned undecoded, while the path is
 * decoded and must parse as a storage path.
 */
function storagePathOfRequest(request: FastifyRequest): { storagePath: string | undefined; query: string } {
  const raw = request.raw.url ?? request.url;
  const q = raw.indexOf('?');
  const pathname = q >= 0 ? raw.slice(0, q) : raw;
  const query = q >= 0 ? raw.slice(q + 1) : '';
  let decoded: string | undefined;
  try {
    decoded = decodeURIComponent(pathname.slice(FILES_URL_PREFIX.length));
  } catch {
    // A malformed percent escape makes decodeURIComponent throw; it ends as an undefined path,
    // which serveFile answers as not found rather than as a server error.
    decoded = undefined;
  }
  return { storagePath: parseStoragePath(decoded)?.path, query };
}

/** A resized copy as the answer (or 304 when the client has it). */
function sendCopy(request: FastifyRequest, reply: FastifyReply, copy: { content: Buffer; mime: string; etag: string; cached: boolean }, cache: string): FastifyReply {
  // Set before the etag check so that a 304 carries the etag and cache lifetime too.
  reply
    .header('x-content-type-options', 'nosniff')
    .header('etag', copy.etag)
    .header('cache-control', cache)
    .header('x-thumbnail-cache', copy.cached ? 'hit' : 'miss');
  if (matchesEtag(request, copy.etag)) return reply.status(304).send();
  return reply.type(copy.mime).header('content-length', copy.content.length).send(copy.content);
}

/**
 * Order matters here: query and path are checked first, then a stored public copy is tried, and
 * the viewer and record are looked up after that. Private files skip the early copy, so their
 * resized form is sent only once mayReadFile has agreed.
 */
async function serveFile(services: Services, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { storagePath, query } = storagePathOfRequest(request);
  // The suffix is checked before anything is looked up, so an unknown one never reaches sharp.
  const transform = query === '' ? undefined : imageTransform(query);
  if (query !== '' && !transform) return sendError(reply, ErrorCodes.INVALID_QUERY, '不支持的图片尺寸');
  if (!storagePath) return sendError(reply, ErrorCodes.NOT_FOUND, '文件不存在');
  const personal = isPrivatePath(storagePath);
  // A copy anyone may see is served before any lookup: one stat, or memory.
  if (transform && !personal) {
    const copy = await services.files.storedCopy(storagePath, transform);
    // Without a stored copy the request falls through to the record lookup, and `thumbnail`
    // supplies the picture below.
    if (copy) return sendCopy(request, reply, { content: copy.bytes, mime: copy.mime, etag: copy.etag, cached: true }, RESIZED_CACHE);
  }
  const viewer = personal ? await viewerOf(request, services) : undefined;
  if (personal && !viewer) return sendError(reply, ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
  const head = await services.files.head(storagePath);
  // A chat file of others answers as if there were none.
  if (!head || !(await mayReadFile(services.db, head.record, viewer))) return sendError(reply, ErrorCodes.NOT_FOUND, '文件不存在');

  if (transform) return sendCopy(request, reply, await services.files.thumbnail(head, transform), personal ? PRIVATE_RESIZED_CACHE : RESIZED_CACHE);

  reply.header('x-content-type-options', 'nosniff');
  const { record, size, etag } = head;
  // A recorded type outside the media types is sent as a plain download: octet-stream, attachment
  // and nosniff together keep a browser from rendering it as a page of this origin.
  const mime = isMediaType(record.mime) ? record.mime : 'application/octet-stream';
  reply
    .header('etag', etag)
    .header('cache-control', personal ? PRIVATE_ORIGINAL_CACHE : ORIGINAL_CACHE)
    .header('accept-ranges', 'bytes')
    .header('content-disposition', isMediaType(record.mime) ? 'inline' : 'attachment')
    .type(mime);
  // Checked before the range, so a client that already holds the file gets a 304 without its
  // content being read, even if it asked for a part.
  if (matchesEtag(request, etag)) return reply.status(304).send();
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    // The reply already carries the file's media type, so it is set back to JSON for the error
    // body.
    return reply.status(416).type('application/json; charset=utf-8').send({ errCode: ErrorCodes.INVALID_QUERY, errMsg: '请求的范围超出文件' });
  }
  const content = await services.files.content(storagePath, range);
  // The content can be missing although `head` found the file, for example when it is deleted
  // between the two calls.
  if (!content) return sendError(reply.type('application/json; charset=utf-8'), ErrorCodes.NOT_FOUND, '文件不存在');
  if (range) {
    // Both ends count, hence the + 1: 800-999 is 200 bytes.
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(content);
  }
  return reply.header('content-length', size).send(content);
}

function assertMultipart(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new CloudError(ErrorCodes.INVALID_QUERY, '请用 multipart/form-data 上传文件');
}

/** Whatever the multipart parser refuses: no boundary, a malformed part, a body ending early. */
const FORM_BROKEN = '上传的表单格式不正确或不完整，请重新上传';

/**
 * The parts of a multipart body. Errors of the parser are the sender's: they become
 * INVALID_VALUE, while the plugin's own refusals (too many parts, a file too large) keep
 * their 4xx.
 */
async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  // Returns the error to throw instead of throwing it, so both catch blocks below share one rule.
  const refused = (err: unknown) => {
    const status = (err as { statusCode?: unknown }).statusCode;
    if (err instanceof CloudError || (typeof status === 'number' && status >= 400 && status < 500)) return err;
    return new CloudError(ErrorCodes.INVALID_VALUE, FORM_BROKEN);
  };
  let parts: AsyncIterator<Multipart>;
  try {
    // `request.parts()` can throw before any part is read, so it needs its own try.
    parts = request.parts()[Symbol.asyncIterator]();
  } catch (err) {
    throw refused(err);
  }
  // The iterator is stepped by hand so that the try covers the parser alone. `yield` stands
  // outside it: an error thrown by the route handling a part is not mistaken for a broken form.
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw refused(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

/**
 * Takes a bare folder name or a whole path and looks at the first segment: `chat/a.jpg` gives
 * `chat`. Anything not in the list gives undefined, which the route refuses.
 */
function cloudFolder(value: unknown): CloudUploadFolder | undefined {
  if (typeof value !== 'string') return undefined;
  const first = value.split('/')[0];
  return (CLOUD_UPLOAD_FOLDERS as readonly string[]).includes(first) ? (first as CloudUploadFolder) : undefined;
}

export async function registerFiles(app: FastifyInstance, services: Services): Promise<void> {
  app.get('/files/*', (request, reply) => serveFile(services, request, reply));

  const limits = services.config.settings.uploadLimits;
  // A scope of its own keeps the multipart parser and its limits to the two upload routes.
  await app.register(async (scope) => {
    // The parser's size cap is one byte above the largest of the three limits, so a file of
    // exactly that size stays below it. The cap does not tell kinds apart.
    await scope.register(fastifyMultipart, {
      limits: { files: 1, fields: 8, parts: 10, fieldSize: 4096, fileSize: Math.max(limits.image, limits.video, limits.sound) + 1 },
    });

    // Needs no session: the grant names both the user and the path. Parts are handled in the order
    // they arrive, so a grant sent as a form field must come before the file.
    scope.post(UPLOAD_URL_PATH, async (request) => {
      assertMultipart(request);
      const header = request.headers[UPLOAD_GRANT_HEADER];
      let grantText: string | undefined = typeof header === 'string' ? header : undefined;
      let answer: UploadAnswer | undefined;
      for await (const part of formParts(request)) {
        if (part.type === 'field') {
          // The header wins over the field, and the first field wins over later ones.
          if (part.fieldname === UPLOAD_GRANT_FIELD && grantText === undefined) grantText = String(part.value);
          continue;
        }
        if (part.fieldname !== UPLOAD_FILE_FIELD || answer) {
          // An unwanted file must still be drained, or the parser would stall on it and not reach
          // the next part.
          part.file.resume();
          continue;
        }
        // Checked before the file's bytes are handed to `receive`, so a refused grant stores
        // nothing.
        const grant = verifyGrant(services.config.uploadSecret, grantText, services.now());
        if (grant === 'expired') throw new CloudError(ErrorCodes.PERMISSION_DENIED, '上传许可已过期，请重新上传');
        if (grant === 'invalid') throw new CloudError(ErrorCodes.PERMISSION_DENIED, '上传许可无效');
        const target = parseStoragePath(grant.path);
        if (!target) throw new CloudError(ErrorCodes.PERMISSION_DENIED, '上传许可无效');
        answer = await services.files.receive(grant.userId, part.file, target);
      }
      if (!answer) throw new CloudError(ErrorCodes.INVALID_VALUE, `没有收到文件（字段 ${UPLOAD_FILE_FIELD}）`);
      return { ...answer, errCode: 0, errMsg: '' };
    });

    scope.post(CLOUD_UPLOAD_URL_PATH, async (request) => {
      const caller = await request.caller();
      if (!caller) throw new CloudError(ErrorCodes.TOKEN_INVALID_ANONYMOUS_USER, '请先登录');
      assertMultipart(request);
      // Taken once the caller and body type are known but before the form is read, so an upload
      // that fails later has still used its share.
      await services.quotas.take('upload', caller.userId);
      // Applies when no folder field precedes the file; one sent after it no longer changes where
      // the file went.
      let folder: CloudUploadFolder = 'chat';
      let answer: UploadAnswer | undefined;
      for await (const part of formParts(request)) {
        if (part.type === 'field') {
          // Either field name may choose the folder; if several come before the file, the last one
          // holds.
          if (part.fieldname === 'folder' || part.fieldname === 'cloudPath') {
            const chosen = cloudFolder(part.value);
            if (!chosen) throw new CloudError(ErrorCodes.INVALID_VALUE, `文件夹只能是 ${CLOUD_UPLOAD_FOLDERS.join('、')}`);
            folder = chosen;
          }
          continue;
        }
        if (part.fieldname !== UPLOAD_FILE_FIELD || answer) {
          part.file.resume();
          continue;
        }
        answer = await services.files.receive(caller.userId, part.file, folder);
      }
      if (!answer) throw new CloudError(ErrorCodes.INVALID_VALUE, `没有收到文件（字段 ${UPLOAD_FILE_FIELD}）`);
      return { ...answer, errCode: 0, errMsg: '' };
    });
  });
}
