/**
 * The file service: who owns which stored path (table `files`), what may be written there, and
 * the resized copies of pictures. Contents go through a {@link BlobStore}, records through
 * ./store.ts; HTTP lives in
 * `routes.ts`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { CloudError, ErrorCodes, invalid } from '../../cloud/errors';
import type { ImageTransform } from '../../cloud/images';
import {
  FILES_URL_PREFIX,
  parseStoragePath,
  RANDOM_NAME_LENGTH,
  storageDateStamp,
  storagePathOfUrl,
  withRandomPart,
  type CloudUploadFolder,
  type DeleteFileAnswer,
  type FileKind,
  type StoragePath,
  type UploadAnswer,
} from '../../cloud/storage';
import { mayWriteFile, ownsFile } from '../access';
import type { Config } from '../config';
import { newId } from '../db/ids';
import { mimeForKind, sniff, SNIFF_BYTES } from './sniff';
import { DiskBlobStore, type BlobStore, type ByteRange, type StoredObject } from './blobs';
import * as store from './store';
import type { FileRecord } from './store';
import { copyMime, etagOf, HotCopies, stampOf, type Copy } from './hot-copies';
import { cleanPicture, decodeOptions, JobLimiter, resizePicture, thumbnailKey, thumbnailKeys, thumbnailMime } from './thumbnails';
import type { WriteBeside } from '../db/beside';
import type { Db } from '../db/tables';
import type { Metrics } from '../metrics';

export type { FileRecord };

/** A stored file as it is served: its record, its content's size and a validator. */
export interface FileHead {
  record: FileRecord;
  size: number;
  etag: string;
}

export interface ThumbnailResult {
  content: Buffer;
  mime: string;
  etag: string;
  /** Served from the cache rather than made by this request. */
  cached: boolean;
}

const folderKinds: Record<CloudUploadFolder, readonly FileKind[]> = {
  desireSound: ['sound'],
  chat: ['image', 'video', 'sound'],
};

/** Whether this build of libvips decodes HEIC (HEVC); the prebuilt sharp decodes only AVIF. */
const heicDecodes = (sharp.format.heif?.input.fileSuffix ?? []).includes('.heic');


/** 128 random bits as hex: the part of every stored name that cannot be guessed. */
function randomName(): string {
  return randomBytes(RANDOM_NAME_LENGTH / 2).toString('hex');
}

/** An original's validator, from its stored size and time (a copy's comes from its content). */
function originalEtag(stat: StoredObject): string {
  return `"${stat.size.toString(36)}-${Math.round(stat.mtimeMs).toString(36)}"`;
}

/** Counts bytes on their way through, keeps the first few, and stops past a limit. */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.size += chunk.length;
    if (this.size > this.limit) return done(invalid(`文件太大，最大 ${Math.floor(this.limit / 1024 / 1024)}MB`));
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    done(null, chunk);
  }
}

/**
 * How the in-memory copies of every instance learn that a file went: the push bus carries the
 * purge to the others and confirms it; while this instance could miss a purge (Redis away) it
 * takes no copy in memory on trust.
 */
export interface CopyPurges {
  /** Drops the copies of the paths on every other instance; resolves once they confirmed. */
  dropCopies(paths: readonly string[]): Promise<void>;
  hearsEveryInstance(): boolean;
}

/** Paths named in one purge message. */
const PURGE_BATCH = 500;

/** One instance alone: nobody else holds copies. */
const aloneInstance: CopyPurges = { dropCopies: async () => undefined, hearsEveryInstance: () => true };

export class FileService {
  private readonly inflight = new Map<string, Promise<Copy>>();
  private readonly hot = new HotCopies();
  private readonly limiter = new JobLimiter();
  private readonly tempDir: string;
  /** Counts purges, so a copy read while a purge came in is not kept. */
  private purges = 0;

  constructor(
    readonly blobs: BlobStore,
    private readonly db: Db,
    private readonly config: Config,
    private readonly now: () => number,
    private readonly metrics?: Pick<Metrics, 'thumbnailsMade'>,
    private readonly others: CopyPurges = aloneInstance,
  ) {
    this.tempDir = path.join(config.dataDir, 'uploads.tmp');
  }

  /** Forgets the copies of paths another instance deleted or wrote again; 'any': every copy. */
  forgetCopies(paths: readonly string[] | 'any'): void {
    this.purges += 1;
    if (paths === 'any') this.hot.clear();
    else this.hot.drop(paths.flatMap(thumbnailKeys));
  }

  /** The URL a stored path is served at; absolute when the cloud's address is configured. */
  urlOf(storagePath: string): string {
    const base = this.config.settings.cloudUrl.replace(/\/+$/, '');
    return `${base}${FILES_URL_PREFIX}${storagePath}`;
  }

  private get limits() {
    return this.config.settings.uploadLimits;
  }

  async record(storagePath: string): Promise<FileRecord | undefined> {
    return store.fileRecord(this.db, storagePath);
  }

  /** Where a client-named file is stored: its path with a random part added to the name. */
  storedPath(target: StoragePath): StoragePath {
    const stored = parseStoragePath(withRandomPart(target.path, randomName()));
    if (!stored) throw invalid('文件名太长');
    return stored;
  }

  /** The row that lets `userId` read a chat file, written with the message that sends it. */
  readerRow(storagePath: string, userId: string): WriteBeside {
    return store.readerRow(storagePath, userId, this.now());
  }

  /** Refuses a path that already holds another user's file. */
  async assertWritable(userId: string, storagePath: string): Promise<void> {
    if (!mayWriteFile(await this.record(storagePath), userId)) throw new CloudError(ErrorCodes.CONFLICT, '这个文件路径已被占用，请换一个');
  }

  /**
   * Receives an upload: to the path of a grant, or to a name the cloud picks in a folder of its
   * own upload. The content is sniffed, measured against the limit of its kind, and a picture
   * must decode within the pixel bound; only then is it stored.
   */
  async receive(userId: string, source: Readable, target: StoragePath | CloudUploadFolder): Promise<UploadAnswer> {
    const kinds = typeof target === 'string' ? folderKinds[target] : target.kinds;
    // A source failing on its own ended early or broke (a truncated form): the upload's fault.
    // When our side fails first (a full disk), the pipeline hands that failure to the source.
    let ownFailure = false;
    let cutShort = source.errored !== null;
    source.once('error', () => (cutShort ||= !ownFailure));
    if (typeof target !== 'string') await this.assertWritable(userId, target.path);
    await fsp.mkdir(this.tempDir, { recursive: true });
    const temp = path.join(this.tempDir, randomBytes(12).toString('hex'));
    try {
      const meter = new Meter(Math.max(...kinds.map((k) => this.limits[k])));
      const sink = fs.createWriteStream(temp);
      for (const own of [meter, sink]) own.once('error', () => (ownFailure = true));
      try {
        await pipeline(source, meter, sink);
      } catch (err) {
        if (cutShort && !(err instanceof CloudError)) throw invalid('上传的内容不完整，请重新上传');
        throw err;
      }
      const { kind, mime, ext } = this.classify(meter.head, kinds);
      if (meter.size > this.limits[kind]) throw invalid(`文件太大，最大 ${Math.floor(this.limits[kind] / 1024 / 1024)}MB`);
      if (mime === 'image/heic' && !heicDecodes) throw invalid('暂不支持 HEIC 图片，请选择 JPEG 或 PNG 图片');
      let stored = temp;
      let size = meter.size;
      if (kind === 'image') {
        await this.checkPicture(temp);
        // What is served is the picture without the metadata that came with it (a phone's GPS).
        stored = `${temp}.clean`;
        size = await this.cleanPicture(temp, stored, mime);
      }
      const storagePath =
        typeof target === 'string' ? `${target}/${storageDateStamp(new Date(this.now()))}/${randomName()}.${ext}` : target.path;
      if (!parseStoragePath(storagePath)) throw new Error(`the cloud made a path outside the shapes: ${storagePath}`);
      await this.commit(userId, storagePath, kind, mime, () => fs.createReadStream(stored), size);
      return { cloudPath: storagePath, fileID: this.urlOf(storagePath), fileURL: this.urlOf(storagePath), mime, size };
    } finally {
      await Promise.all([fsp.rm(temp, { force: true }), fsp.rm(`${temp}.clean`, { force: true })]);
    }
  }

  /** Stores content the cloud made itself (the demo pictures) under `storagePath` made unguessable, with the same checks. */
  async putOwnContent(userId: string, storagePath: string, content: Buffer): Promise<UploadAnswer> {
    const target = parseStoragePath(storagePath);
    if (!target) throw invalid(`不是允许的文件路径: ${storagePath}`);
    return this.receive(userId, Readable.from([content]), this.storedPath(target));
  }

  private classify(head: Buffer, kinds: readonly FileKind[]): { kind: FileKind; mime: string; ext: string } {
    const found = sniff(head);
    if (!found) throw invalid('不支持的文件格式');
    const kind = found.kinds.find((k) => kinds.includes(k));
    if (!kind) throw invalid(kinds.includes('image') && kinds.length === 1 ? '请上传图片文件' : '文件内容与路径不符');
    const mime = mimeForKind(found, kind);
    return { kind, mime, ext: mime === 'audio/mp4' ? 'm4a' : found.ext };
  }

  private async checkPicture(file: string): Promise<void> {
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(file, { limitInputPixels: false }).metadata());
    } catch {
      throw invalid('图片无法识别，请换一张');
    }
    if (!width || !height) throw invalid('图片无法识别，请换一张');
    if (width * height > this.config.settings.maxImagePixels) throw invalid('图片尺寸太大，请换一张');
    try {
      // A full decode at a small size: shrink-on-load keeps it cheap, and a damaged body fails.
      await sharp(file, decodeOptions(this.config.settings.maxImagePixels)).resize(32, 32, { fit: 'inside' }).toBuffer();
    } catch {
      throw invalid('图片已损坏，请换一张');
    }
  }

  private async cleanPicture(input: string, output: string, mime: string): Promise<number> {
    try {
      return await cleanPicture(input, output, mime, this.config.settings.maxImagePixels);
    } catch {
      throw invalid('图片无法处理，请换一张');
    }
  }

  private async commit(
    userId: string,
    storagePath: string,
    kind: FileKind,
    mime: string,
    content: () => Readable,
    size: number,
  ): Promise<void> {
    const now = this.now();
    const file: FileRecord = { path: storagePath, owner_id: userId, kind, mime, size, create_time: now };
    // The unique path settles a race between two users writing the same path.
    const fresh = await store.claimPath(this.db, { ...file, _id: newId(now) });
    if (!fresh) await this.assertWritable(userId, storagePath);
    try {
      await this.blobs.put(storagePath, content());
    } catch (err) {
      if (fresh) await store.deletePath(this.db, storagePath);
      throw err;
    }
    await this.dropThumbnails([storagePath]);
    if (!fresh) await store.updateOwnFile(this.db, file);
  }

  /** Drops a path's copies here, in the store and, before it resolves, on every other instance. */
  private async dropThumbnails(storagePaths: readonly string[]): Promise<void> {
    this.purges += 1;
    for (const storagePath of storagePaths) {
      const keys = thumbnailKeys(storagePath);
      this.hot.drop(keys);
      await Promise.all(keys.map((key) => this.blobs.delete(key)));
    }
    for (let i = 0; i < storagePaths.length; i += PURGE_BATCH) await this.others.dropCopies(storagePaths.slice(i, i + PURGE_BATCH));
  }

  /** A stored file's record and validator, or undefined when there is none. */
  async head(storagePath: string): Promise<FileHead | undefined> {
    const record = await this.record(storagePath);
    if (!record) return undefined;
    const stat = await this.blobs.stat(storagePath);
    if (!stat) return undefined;
    return { record, size: stat.size, etag: originalEtag(stat) };
  }

  async content(storagePath: string, range?: ByteRange): Promise<Readable | undefined> {
    return this.blobs.get(storagePath, range);
  }

  /**
   * A resized copy already made: from memory, or from the store with one stat (and one read
   * when memory has none of that content). Undefined when none is stored. It asks nothing of
   * the original, so a caller that must check who may read the file checks before.
   */
  async storedCopy(storagePath: string, transform: ImageTransform): Promise<Copy | undefined> {
    const key = thumbnailKey(storagePath, transform);
    const now = this.now();
    const known = this.hot.get(key);
    if (known && now - known.checkedAt < this.hot.freshMs && this.others.hearsEveryInstance()) return known;
    const purges = this.purges;
    const stat = await this.blobs.stat(key);
    if (!stat) {
      // Not written yet (the first view writes it after answering): keep serving it from memory.
      if (known?.stamp === '' && this.inflight.has(key)) return known;
      this.hot.drop([key]);
      return undefined;
    }
    const stamp = stampOf(stat);
    if (known?.stamp === stamp) {
      known.checkedAt = now;
      return known;
    }
    const bytes = await this.readAllOf(key).catch(() => undefined);
    if (!bytes) return undefined;
    const copy: Copy = { bytes, mime: copyMime(bytes), etag: etagOf(bytes), stamp, checkedAt: now };
    // A copy read before a purge that came in meanwhile may be of a file gone now.
    if (purges === this.purges) this.hot.set(key, copy);
    return copy;
  }

  /** A resized copy of a stored picture: from the cache, or made now (and stored once answered). */
  async thumbnail(original: FileHead, transform: ImageTransform): Promise<ThumbnailResult> {
    if (original.record.kind !== 'image') throw new CloudError(ErrorCodes.INVALID_QUERY, '只有图片可以缩放');
    const storagePath = original.record.path;
    const key = thumbnailKey(storagePath, transform);
    const stored = await this.storedCopy(storagePath, transform);
    if (stored) return { content: stored.bytes, mime: stored.mime, etag: stored.etag, cached: true };
    let job = this.inflight.get(key);
    if (!job) {
      const mime = thumbnailMime(original.record.mime);
      job = this.limiter.run(async () => {
        const input = this.blobs.localPath?.(storagePath) ?? (await this.readAllOf(storagePath));
        const bytes = await resizePicture(input, transform, mime, this.config.settings.maxImagePixels);
        this.metrics?.thumbnailsMade.inc();
        const copy: Copy = { bytes, mime, etag: etagOf(bytes), stamp: '', checkedAt: this.now() };
        this.hot.set(key, copy);
        return copy;
      });
      this.inflight.set(key, job);
      // Written to the store after the answers of this view went out.
      job.then(
        (copy) => setImmediate(() => void this.keep(key, copy, original).finally(() => this.inflight.delete(key))),
        () => this.inflight.delete(key),
      );
    }
    let copy: Copy;
    try {
      copy = await job;
    } catch (err) {
      if (/pixel limit/i.test(String((err as Error)?.message))) throw invalid('图片尺寸太大，无法缩放');
      if (err instanceof CloudError) throw err;
      throw invalid('图片无法缩放');
    }
    return { content: copy.bytes, mime: copy.mime, etag: copy.etag, cached: false };
  }

  /** Stores a new copy; one of an original written again meanwhile is of the old picture and goes. */
  private async keep(key: string, copy: Copy, original: FileHead): Promise<void> {
    try {
      const written = await this.blobs.put(key, copy.bytes);
      const now = await this.blobs.stat(original.record.path);
      if (!now || originalEtag(now) !== original.etag) {
        this.hot.drop([key]);
        await this.blobs.delete(key);
        return;
      }
      copy.stamp = stampOf(written);
    } catch {
      // Only a cache: the next view makes the copy again.
      this.hot.drop([key]);
    }
  }

  private async readAllOf(storagePath: string): Promise<Buffer> {
    const stream = await this.blobs.get(storagePath);
    if (!stream) throw new CloudError(ErrorCodes.NOT_FOUND, '文件不存在');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** Deletes the caller's own files among `urls`; reports every other URL with its reason. */
  async deleteOwn(userId: string, urls: readonly string[]): Promise<DeleteFileAnswer> {
    const answer: DeleteFileAnswer = { deleted: [], refused: [] };
    for (const url of urls) {
      const storagePath = storagePathOfUrl(url);
      if (!storagePath) {
        answer.refused.push({ url, errCode: ErrorCodes.INVALID_VALUE, errMsg: '不是本站的文件地址' });
        continue;
      }
      const found = await this.record(storagePath);
      if (!found) {
        answer.refused.push({ url, errCode: ErrorCodes.NOT_FOUND, errMsg: '文件不存在' });
        continue;
      }
      if (!ownsFile(found, userId)) {
        answer.refused.push({ url, errCode: ErrorCodes.PERMISSION_DENIED, errMsg: '只能删除自己上传的文件' });
        continue;
      }
      if (await store.deleteOwnPath(this.db, userId, storagePath)) {
        await this.blobs.delete(storagePath);
        await this.dropThumbnails([storagePath]);
      }
      answer.deleted.push(url);
    }
    return answer;
  }

  /** Deletes every file of the given owners, content and copies included (operator tools). */
  async removeAllOf(ownerIds: readonly string[]): Promise<number> {
    const paths = await store.pathsOwnedBy(this.db, ownerIds);
    for (const storagePath of paths) await this.blobs.delete(storagePath);
    if (paths.length > 0) await this.dropThumbnails(paths);
    await store.deleteAllOf(this.db, ownerIds, paths);
    return paths.length;
  }
}

/** The store the settings name: the bucket, checked before the cloud starts, or `<dataDir>/files`. */
export async function openBlobStore(config: Config): Promise<BlobStore> {
  if (config.fileStore.kind === 'disk') return new DiskBlobStore(path.join(config.dataDir, 'files'));
  // Loaded only where a bucket is configured: one machine never needs the SDK.
  const { S3BlobStore } = await import('./s3');
  const bucket = new S3BlobStore(config.fileStore);
  try {
    await bucket.check();
  } catch (err) {
    bucket.close();
    throw err;
  }
  return bucket;
}
