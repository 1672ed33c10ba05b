/**
 * Where file contents live: the blob store. The cloud only speaks to this interface, so an
 * S3-compatible bucket can take the place of the disk. (Who owns which file is the `files`
 * table's business: ./store.ts.) Keys are checked storage paths or the cloud's own
 * `.thumbs/…` keys; the store does not interpret them beyond refusing anything that could step
 * outside its root.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredObject {
  size: number;
  /** When the content was last written, ms. */
  mtimeMs: number;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export interface BlobStore {
  /** Writes the whole content at once; readers see the old content or the new, never a part. */
  put(key: string, content: Buffer | Readable): Promise<StoredObject>;
  /** The content (or a byte range of it), or undefined when nothing is stored under the key. */
  get(key: string, range?: ByteRange): Promise<Readable | undefined>;
  stat(key: string): Promise<StoredObject | undefined>;
  exists(key: string): Promise<boolean>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
  /** A local file holding the content, for tools that read files (sharp); undefined if none. */
  localPath?(key: string): string | undefined;
  /** Lets go of connections, when the store holds any. */
  close?(): void;
}

const SAFE_KEY = /^[0-9A-Za-z_.-]+(\/[0-9A-Za-z_.@-]+)*$/;

/** Refuses a key that is not a plain relative path of safe names (every store checks the same). */
export function assertStorageKey(key: string): void {
  if (!SAFE_KEY.test(key) || key.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`not a storage key: ${JSON.stringify(key).slice(0, 80)}`);
  }
}

/** Files under one folder on disk: `<dataDir>/files`. */
export class DiskBlobStore implements BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    fs.mkdirSync(this.root, { recursive: true });
  }

  private file(key: string): string {
    assertStorageKey(key);
    const file = path.resolve(this.root, key);
    if (!file.startsWith(this.root + path.sep)) throw new Error('storage key outside the store');
    return file;
  }

  localPath(key: string): string {
    return this.file(key);
  }

  async put(key: string, content: Buffer | Readable): Promise<StoredObject> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      if (Buffer.isBuffer(content)) await fsp.writeFile(temp, content);
      else await pipeline(content, fs.createWriteStream(temp));
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
    const st = await fsp.stat(file);
    return { size: st.size, mtimeMs: st.mtimeMs };
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const file = this.file(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async stat(key: string): Promise<StoredObject | undefined> {
    try {
      const st = await fsp.stat(this.file(key));
      return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }
}
