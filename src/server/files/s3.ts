/**
 * Files in an S3-compatible bucket, for clouds of several instances: every instance reads and
 * writes the same objects, so any of them serves any file and any size. Keys are the same
 * checked storage keys the disk store takes.
 *
 * When each object was written is kept in its own metadata, to the millisecond: the bucket's
 * Last-Modified has whole seconds only, and the cloud's validators must change with every write.
 */
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { assertStorageKey, type ByteRange, type BlobStore, type StoredObject } from './blobs';

export interface S3Settings {
  bucket: string;
  /** The service's address; unset for AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (environment, instance role, ...). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Addresses as `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>` (most self-hosted stores). */
  forcePathStyle: boolean;
}

const WRITTEN_AT = 'written-at-ms';

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    const config: S3ClientConfig = {
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the protocol needs them: many S3-compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering fails the request; a long download to a slow phone does not.
      requestHandler: { connectionTimeout: 5_000, socketTimeout: 30_000 },
    };
    if (settings.accessKeyId && settings.secretAccessKey) {
      config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    }
    this.client = new S3Client(config);
  }

  /** Refuses to start on a bucket this instance cannot reach. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (err) {
      const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
      const why = e.$metadata?.httpStatusCode ? `${e.$metadata.httpStatusCode} ${e.name}` : (e.message ?? String(err));
      throw new Error(`S3_BUCKET: cannot reach the bucket "${this.settings.bucket}"${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ''} (${why})`);
    }
  }

  async put(key: string, content: Buffer | Readable): Promise<StoredObject> {
    assertStorageKey(key);
    const writtenAt = Date.now();
    const params = { Bucket: this.settings.bucket, Key: key, Metadata: { [WRITTEN_AT]: String(writtenAt) } };
    if (Buffer.isBuffer(content)) {
      await this.client.send(new PutObjectCommand({ ...params, Body: content, ContentLength: content.length }));
      return { size: content.length, mtimeMs: writtenAt };
    }
    // A stream of unknown length: in parts past the first few megabytes, which the store joins
    // into one object only once every part arrived.
    await new Upload({ client: this.client, params: { ...params, Body: content } }).done();
    const stat = await this.stat(key);
    if (!stat) throw new Error(`S3: ${key} is missing right after it was written`);
    return stat;
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    assertStorageKey(key);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      return answer.Body instanceof Readable ? answer.Body : Readable.fromWeb(answer.Body!.transformToWebStream() as never);
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async stat(key: string): Promise<StoredObject | undefined> {
    assertStorageKey(key);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      const written = Number(head.Metadata?.[WRITTEN_AT]);
      return { size: head.ContentLength ?? 0, mtimeMs: Number.isFinite(written) ? written : (head.LastModified?.getTime() ?? 0) };
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async delete(key: string): Promise<void> {
    assertStorageKey(key);
    // Deleting a key that is not there succeeds as well.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }

  close(): void {
    this.client.destroy();
  }
}
