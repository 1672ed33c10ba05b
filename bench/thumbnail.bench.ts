/**
 * The image host on a 12-megapixel JPEG (4000 x 3000): the first request for the 600 x 600 cover
 * crop through GET /files/...?imageView2/1/w/600/h/600 over loopback (resize and cache write),
 * then the cached copy served again, both against sharp called directly on the same file with the
 * same settings. Prints each figure and the ratios ours / sharp (time per picture).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { THUMB_COVER_600 } from '../src/cloud/images';
import { storageDateStamp } from '../src/cloud/storage';
import { buildCloud } from '../src/server/app';
import { createSession } from '../src/server/accounts/sessions';
import { defaultSettings, testConfig } from '../src/server/config';
import { newId } from '../src/server/db/ids';
import { decodeOptions } from '../src/server/files/thumbnails';
import { multipart } from '../src/server/testing/multipart';

const FIRST_RUNS = 8;
const CACHED_RUNS = 400;
const CACHED_CONCURRENCY = 16;

// libvips' operation cache would let repeated direct calls on one file skip work that a first
// view of a new picture cannot skip; both sides run without it.
sharp.cache(false);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const time = async (fn: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

async function photo(file: string): Promise<Buffer> {
  // Smooth gradients with grain: compresses like a phone photo rather than like flat colour.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#f2c57c"/></linearGradient></defs>
    <rect width="4000" height="3000" fill="url(#g)"/><circle cx="2600" cy="1200" r="900" fill="#e85d3f" opacity="0.7"/></svg>`;
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 18 } } })
    .png()
    .toBuffer();
  const data = await sharp(Buffer.from(svg)).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 88 }).toBuffer();
  fs.writeFileSync(file, data);
  return data;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-thumb-bench-'));
  const config = testConfig({
    dataDir,
    settings: { ...defaultSettings, uploadLimits: { ...defaultSettings.uploadLimits, image: 50 * 1024 * 1024 } },
  });
  const cloud = await buildCloud(config);
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const address = cloud.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  try {
    const source = path.join(dataDir, 'photo.jpg');
    const content = await photo(source);
    const meta = await sharp(content).metadata();
    console.log(`picture: ${meta.width} x ${meta.height} JPEG, ${(content.length / 1024 / 1024).toFixed(1)} MB; ${os.availableParallelism()} cores`);

    const userId = newId();
    await cloud.services.db.insertInto('users').values({ _id: userId, nickname: 'bench' }).execute();
    const { token } = await createSession(cloud.services.db, userId, 3600_000);
    const day = storageDateStamp();

    // Uploads over loopback, one path per first view to come (and one to warm up).
    const urls: string[] = [];
    const uploadTimes: number[] = [];
    for (let i = 0; i <= FIRST_RUNS; i++) {
      const cloudPath = `desire/${day}/${Date.now()}_${i}.jpg`;
      const res = await fetch(`${base}/api/object/storage/getUploadFileOptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: [{ cloudPath }] }),
      });
      const answer = (await res.json()) as { uploadFileOptions: { url: string; headers: Record<string, string> }; fileURL: string };
      const form = multipart({}, { content, contentType: 'image/jpeg' });
      uploadTimes.push(
        await time(async () => {
          const up = await fetch(base + answer.uploadFileOptions.url, {
            method: 'POST',
            headers: { ...answer.uploadFileOptions.headers, 'content-type': form.contentType },
            body: new Uint8Array(form.body.buffer as ArrayBuffer, form.body.byteOffset, form.body.byteLength),
          });
          if (up.status !== 200) throw new Error(`upload answered ${up.status}: ${await up.text()}`);
        }),
      );
      urls.push(answer.fileURL);
    }

    const direct = () =>
      sharp(source, decodeOptions(config.settings.maxImagePixels)).rotate().resize(600, 600, { fit: 'cover', position: 'centre' }).jpeg({ quality: 82 }).toBuffer();
    const get = async (url: string) => {
      const res = await fetch(base + url + THUMB_COVER_600);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || body.length === 0) throw new Error(`GET answered ${res.status}`);
      return res.headers.get('x-thumbnail-cache');
    };

    // Warm up both sides once.
    await direct();
    await get(urls[0]);

    const directTimes: number[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) directTimes.push(await time(direct));
    const firstTimes: number[] = [];
    for (const url of urls.slice(1)) {
      let state: string | null = null;
      firstTimes.push(await time(async () => (state = await get(url))));
      if (state !== 'miss') throw new Error(`a first view was served from the cache (${state})`);
    }

    const cachedSequential: number[] = [];
    for (let i = 0; i < CACHED_RUNS / 4; i++) cachedSequential.push(await time(() => get(urls[1])));
    let next = 0;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CACHED_CONCURRENCY }, async () => {
        while (next < CACHED_RUNS) {
          next += 1;
          if ((await get(urls[1 + (next % FIRST_RUNS)])) !== 'hit') throw new Error('a cached view was not a hit');
        }
      }),
    );
    const cachedWall = Number(process.hrtime.bigint() - started) / 1e6;
    const cachedPerSecond = (CACHED_RUNS / cachedWall) * 1000;

    const sharpMedian = median(directTimes);
    const firstMedian = median(firstTimes);
    const cachedMedian = median(cachedSequential);
    const sharpPerSecond = 1000 / sharpMedian;
    console.log(`upload of the picture (POST /api/upload, sniff + decode check + metadata-free re-encode + store): median ${ms(median(uploadTimes))}`);
    console.log(`sharp directly, 600x600 cover crop:          median ${ms(sharpMedian)} (${FIRST_RUNS} runs)`);
    console.log(`first view through GET ...${THUMB_COVER_600}: median ${ms(firstMedian)} (${FIRST_RUNS} pictures)`);
    console.log(`cached view, one at a time:                   median ${ms(cachedMedian)} (${cachedSequential.length} requests)`);
    console.log(`cached views at concurrency ${CACHED_CONCURRENCY}:                ${cachedPerSecond.toFixed(0)} per second (${CACHED_RUNS} requests)`);
    console.log(`ratio first view / sharp directly:   ${(firstMedian / sharpMedian).toFixed(2)}`);
    console.log(`ratio cached view / sharp directly:  ${(cachedMedian / sharpMedian).toFixed(4)}`);
    console.log(`ratio cached views per second / sharp resizes per second (one at a time): ${(cachedPerSecond / sharpPerSecond).toFixed(0)}`);
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
