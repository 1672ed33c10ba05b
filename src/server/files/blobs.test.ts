/*
 * Holds the disk store and the S3 store to one contract by running the same tests against each.
 * One test S3 server and one temporary folder, set up before the first test, serve the whole run
 * and are removed at the end. The tests that write use keys of their own, so what one leaves
 * behind does not disturb the next. A last group checks what the S3 store reports when its bucket
 * is missing or its endpoint does not answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../testing/s3';
import { S3BlobStore } from './s3';
import { buffer as readAll } from 'node:stream/consumers';
import { DiskBlobStore, type BlobStore } from './blobs';

let s3: TestS3;
let folder: string;
beforeAll(async () => {
  s3 = await startTestS3();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-store-'));
});
afterAll(async () => {
  await s3?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The stores are opened by functions because describe.each reads this table while tests are
 * collected, before beforeAll has set folder and s3.
 */
const stores: [string, () => BlobStore][] = [
  ['disk', () => new DiskBlobStore(path.join(folder, 'files'))],
  ['S3', () => new S3BlobStore(s3.settings)],
];

describe.each(stores)('file store on %s', (_name, open) => {
  let store: BlobStore;
  beforeAll(() => {
    store = open();
  });
  afterAll(() => store.close?.());

  it('keeps what is put, whole and by byte range', async () => {
    const written = await store.put('desire/20300101/a.jpg', Buffer.from('0123456789'));
    expect(written.size).toBe(10);
    expect(await store.stat('desire/20300101/a.jpg')).toEqual(written);
    expect(await store.exists('desire/20300101/a.jpg')).toBe(true);
    expect((await readAll((await store.get('desire/20300101/a.jpg'))!)).toString()).toBe('0123456789');
    // Both ends of a range count: 2 to 4 gives three bytes, "234".
    expect((await readAll((await store.get('desire/20300101/a.jpg', { start: 2, end: 4 }))!)).toString()).toBe('234');
  });

  it('answers an overwrite with the new content and a later write time', async () => {
    const first = await store.put('.thumbs/desire/20300101/b.jpg@width-200', Buffer.from('old'));
    // Without the pause both writes could carry the same time, and the strict comparison below
    // would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await store.put('.thumbs/desire/20300101/b.jpg@width-200', Readable.from([Buffer.from('newer')]));
    expect(second).toEqual({ size: 5, mtimeMs: expect.any(Number) });
    expect(second.mtimeMs).toBeGreaterThan(first.mtimeMs);
    expect(await store.stat('.thumbs/desire/20300101/b.jpg@width-200')).toEqual(second);
    expect((await readAll((await store.get('.thumbs/desire/20300101/b.jpg@width-200'))!)).toString()).toBe('newer');
  });

  it('takes a stream of unknown length larger than one part', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // Twelve chunks of 1 MiB make 12,582,912 bytes, passed as a stream so the store is not told
    // the size beforehand.
    const written = await store.put('chat/20300101/video.mp4', Readable.from(Array.from({ length: 12 }, () => chunk)));
    expect(written.size).toBe(12 * chunk.length);
    const back = await readAll((await store.get('chat/20300101/video.mp4'))!);
    expect(back.length).toBe(12 * chunk.length);
    expect(back.every((b: number) => b === 7)).toBe(true);
  });

  it('deletes, and answers nothing for what is not there', async () => {
    await store.put('desire/20300101/c.jpg', Buffer.from('c'));
    await store.delete('desire/20300101/c.jpg');
    await store.delete('desire/20300101/never.jpg');
    expect(await store.get('desire/20300101/c.jpg')).toBeUndefined();
    expect(await store.stat('desire/20300101/c.jpg')).toBeUndefined();
    expect(await store.exists('desire/20300101/c.jpg')).toBe(false);
  });

  // Two rules of assertStorageKey are covered. The pattern rejects a leading slash, a space and a
  // doubled slash; '../outside.jpg' and 'desire/../../x' match the pattern, since it allows dots,
  // and fall to the check for '..' parts.
  it.each(['../outside.jpg', '/etc/passwd', 'desire/../../x', 'desire/a b.jpg', 'desire//a.jpg', ''])('refuses the key %j', async (key) => {
    await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a storage key/);
    await expect(store.get(key)).rejects.toThrow(/not a storage key/);
    await expect(store.stat(key)).rejects.toThrow(/not a storage key/);
    await expect(store.delete(key)).rejects.toThrow(/not a storage key/);
  });
});

describe('S3 store start-up', () => {
  it('names the setting when the bucket cannot be reached', async () => {
    const store = new S3BlobStore({ ...s3.settings, bucket: 'no-such-bucket' });
    try {
      await expect(store.check()).rejects.toThrow(/S3_BUCKET: cannot reach the bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ \(404/);
    } finally {
      store.close();
    }
    // The connection to port 1 is expected to be refused, and the message must carry that cause
    // just as it carries the 404 above.
    const nobody = new S3BlobStore({ ...s3.settings, endpoint: 'http://127.0.0.1:1' });
    try {
      await expect(nobody.check()).rejects.toThrow(/S3_BUCKET: cannot reach the bucket "qcyj-files" at http:\/\/127\.0\.0\.1:1 \(.*ECONNREFUSED/);
    } finally {
      nobody.close();
    }
  });
});
