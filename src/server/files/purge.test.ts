/**
 * Two instances sharing the database, the file store and Redis: a picture one instance
 * deletes is gone from the other's memory before the deletion answers, also while the other
 * cannot hear Redis.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { storageDateStamp } from '../../cloud/storage';
import { createSession } from '../accounts/sessions';
import { buildCloud, type Cloud } from '../app';
import { testConfig } from '../config';
import type { Database } from '../db/engine';
import { newId } from '../db/ids';
import { multipart } from '../testing/multipart';
import { thumbnailKey } from './thumbnails';
import { describeRedis, testRedisUrl } from '../testing/redis';
import { serverOf, startTcpProxy, throughProxy, type TcpProxy } from '../testing/tcp-proxy';

describeRedis('picture copies across instances', (engine) => {
  let database: Database;
  let dataDir: string;
  let proxy: TcpProxy;
  let proxyOfA: TcpProxy;
  let a: Cloud;
  let b: Cloud;
  let token: string;

  beforeAll(async () => {
    database = await engine.open();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-purge-'));
    // One disk store for both, as a bucket would be; each reaches Redis through a relay it can lose.
    proxy = await startTcpProxy(serverOf(testRedisUrl!, 6379));
    proxyOfA = await startTcpProxy(serverOf(testRedisUrl!, 6379));
    a = await buildCloud(testConfig({ dataDir, redisUrl: throughProxy(testRedisUrl!, proxyOfA) }), { database });
    b = await buildCloud(testConfig({ dataDir, redisUrl: throughProxy(testRedisUrl!, proxy) }), { database });
    const userId = newId();
    await database.db.insertInto('users').values({ _id: userId, nickname: '上传者' }).execute();
    ({ token } = await createSession(database.db, userId, 3600_000));
  });
  afterAll(async () => {
    proxy.restore();
    proxyOfA.restore();
    await a?.close();
    await b?.close();
    await proxy?.close();
    await proxyOfA?.close();
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A picture uploaded through `a`, its 200×200 copy already served (and kept in memory) by `b`. */
  async function pictureSeenByB(): Promise<{ url: string; resized: string }> {
    const grant = await a.app.inject({
      method: 'POST',
      url: '/api/object/storage/getUploadFileOptions',
      headers: { authorization: `Bearer ${token}` },
      payload: { args: [{ cloudPath: `desire/${storageDateStamp()}/p.jpg` }] },
    });
    const options = grant.json();
    const content = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#a53' } }).jpeg().toBuffer();
    const form = multipart({}, { content, filename: 'p.jpg', contentType: 'image/jpeg' });
    const upload = await a.app.inject({
      method: 'POST',
      url: options.uploadFileOptions.url,
      headers: { ...options.uploadFileOptions.headers, 'content-type': form.contentType },
      payload: form.body,
    });
    const { cloudPath } = upload.json();
    const resized = `/files/${cloudPath}?imageView2/1/w/200/h/200`;
    expect((await b.app.inject({ url: resized })).statusCode).toBe(200);
    // The copy is written to the store after the first view answered.
    const key = thumbnailKey(cloudPath, { fit: 'cover', width: 200, height: 200 });
    while (!(await b.services.files.blobs.stat(key))) await new Promise((resolve) => setTimeout(resolve, 10));
    // Kept: the next view comes from memory.
    expect((await b.app.inject({ url: resized })).headers['x-thumbnail-cache']).toBe('hit');
    return { url: options.fileURL, resized };
  }

  const deleteThroughA = (url: string) =>
    a.app.inject({ method: 'POST', url: '/api/object/storage/deleteFile', headers: { authorization: `Bearer ${token}` }, payload: { args: [[url]] } });

  it('drops the copies the other instance holds before the deletion answers', async () => {
    const { url, resized } = await pictureSeenByB();
    expect((await deleteThroughA(url)).json()).toMatchObject({ errCode: 0, deleted: [url] });
    expect((await b.app.inject({ url: resized })).statusCode).toBe(404);
  });

  it('takes no copy on trust while the instance cannot hear the others', async () => {
    const { url, resized } = await pictureSeenByB();
    proxy.cut();
    // b knows it lost Redis once its subscription closed.
    while (b.services.push.hearsEveryInstance()) await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await deleteThroughA(url)).json().errCode).toBe(0);
    expect((await b.app.inject({ url: resized })).statusCode).toBe(404);
    proxy.restore();
    while (!b.services.push.hearsEveryInstance()) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("drops the other instance's copies once the instance that deleted a file without Redis reaches it again", async () => {
    const { url, resized } = await pictureSeenByB();
    proxyOfA.cut();
    while ((await a.services.push.relayHealth()) !== 'unreachable') await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await deleteThroughA(url)).json().errCode).toBe(0);
    proxyOfA.restore();
    // a tells the others it could not relay; b forgets what it may have missed.
    let status = 200;
    for (let i = 0; i < 200 && status === 200; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      status = (await b.app.inject({ url: resized })).statusCode;
    }
    expect(status).toBe(404);
  });
});
