/**
 * The image host on a 12-megapixel JPEG (4000 x 3000), the cloud in a process of its own: the
 * first request for the 600 x 600 cover crop through GET /files/...?imageView2/1/w/600/h/600
 * over loopback (the resize; the copy is stored after the answer) against sharp called directly
 * with the same settings; then the cached copy at concurrency 16 against a bare Fastify serving
 * the same bytes as a static file (@fastify/static) in a process of its own, rounds alternating.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { THUMB_COVER_600 } from '../src/cloud/images';
import { storageDateStamp } from '../src/cloud/storage';
import { createSession } from '../src/server/accounts/sessions';
import { defaultSettings } from '../src/server/config';
import { newId } from '../src/server/db/ids';
import { decodeOptions } from '../src/server/files/thumbnails';
import { multipart } from '../src/server/testing/multipart';
import { goalLine, interleaved, range, ratios, ROUNDS, scratchDatabase, startServer, type Server } from './lib';
import { load } from './load';

/**
 * Uploads one generated photo under several paths, then times first views, sharp alone, and
 * finally the cached copy in rounds against a static file. The order carries the meaning: each
 * uploaded address is spent on one first view, the bytes of the last view become the static file,
 * and urls[1], viewed by then, serves as the cached picture. Started servers collect in one list,
 * which the finally block stops before the database and the directory they use are removed.
 */
const FIRST_RUNS = 8;
const CACHED_REQUESTS = 4000;
const CONCURRENCY = 16;

// libvips' operation cache would let repeated direct calls on one file skip work that a first
// view of a new picture cannot skip; both sides run without it.
sharp.cache(false);

/**
 * Sorts a copy, so the caller's array keeps its run order, which the paired ratios below depend
 * on. With an even count it takes the upper of the two middle values: for 8 runs index 4, the
 * fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Subtracts the nanosecond readings as bigints and converts just the difference, so no precision
 * is lost on large clock values; dividing by 1e6 gives milliseconds. If fn rejects, the error
 * passes through and no time is returned.
 */
const time = async (fn: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/**
 * The same bytes go to disk and back to the caller: sharp reads the file directly, while the cloud
 * gets the buffer as an upload.
 */
async function photo(file: string): Promise<Buffer> {
  // Smooth gradients with grain: compresses like a phone photo rather than like flat colour.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#f2c57c"/></linearGradient></defs>
    <rect width="4000" height="3000" fill="url(#g)"/><circle cx="2600" cy="1200" r="900" fill="#e85d3f" opacity="0.7"/></svg>`;
  // Mean 128 is close to neutral for the overlay blend, so the grain roughens the gradients
  // without shifting their overall brightness. PNG is lossless, which leaves the final JPEG as the
  // one lossy step.
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 18 } } })
    .png()
    .toBuffer();
  const data = await sharp(Buffer.from(svg)).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 88 }).toBuffer();
  fs.writeFileSync(file, data);
  return data;
}

async function main() {
  const scratch = await scratchDatabase('sqlite', 'thumb-bench');
  const { dir: dataDir, url: databaseUrl, database } = scratch;
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-static-bench-'));
  const servers: Server[] = [];
  try {
    const userId = newId();
    await database.db.insertInto('users').values({ _id: userId, nickname: 'bench' }).execute();
    const { token } = await createSession(database.db, userId, 3600_000);
    // Raises the image limit to 50 MB (52,428,800 bytes) and keeps the other upload limits. The
    // cloud runs in another process, so the settings travel to it as JSON in an environment
    // variable.
    const settings = { uploadLimits: { ...defaultSettings.uploadLimits, image: 50 * 1024 * 1024 } };
    const cloud = await startServer('cloud', { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, BENCH_SETTINGS: JSON.stringify(settings) });
    servers.push(cloud);
    const base = cloud.url;

    const source = path.join(staticDir, 'photo.jpg');
    const content = await photo(source);
    const meta = await sharp(content).metadata();
    console.log(`picture: ${meta.width} x ${meta.height} JPEG, ${(content.length / 1024 / 1024).toFixed(1)} MB; ${os.availableParallelism()} cores (figures are noisy while other work runs)`);

    // Uploads over loopback, one path per first view to come (and one to warm up).
    const day = storageDateStamp();
    const urls: string[] = [];
    const uploadTimes: number[] = [];
    // The bound is inclusive: with FIRST_RUNS at 8 this makes nine uploads, index 0 for warming up
    // and 1 to 8 for the measured views.
    for (let i = 0; i <= FIRST_RUNS; i++) {
      // The index keeps the paths distinct even if two fall in the same millisecond; a shared path
      // would turn a later first view into a cached one.
      const cloudPath = `desire/${day}/${Date.now()}_${i}.jpg`;
      const res = await fetch(`${base}/api/object/storage/getUploadFileOptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: [{ cloudPath }] }),
      });
      const answer = (await res.json()) as { uploadFileOptions: { url: string; headers: Record<string, string> }; fileURL: string };
      const form = multipart({}, { content, contentType: 'image/jpeg' });
      // Asking for the upload options and building the form stay outside the timer; it covers the
      // POST and its answer.
      uploadTimes.push(
        await time(async () => {
          // The upload address is relative, hence the base in front. The body is a view with
          // offset and length, because a Buffer can be a slice of a larger ArrayBuffer.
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
      sharp(source, decodeOptions(defaultSettings.maxImagePixels)).rotate().resize(600, 600, { fit: 'cover', position: 'centre' }).jpeg({ quality: 82 }).toBuffer();
    // The body is read to its end inside the call, so a timing around it includes the transfer,
    // and an empty answer counts as a failure.
    const get = async (url: string) => {
      const res = await fetch(base + url + THUMB_COVER_600);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || body.length === 0) throw new Error(`GET answered ${res.status}`);
      return { state: res.headers.get('x-thumbnail-cache'), body };
    };

    // One untimed run of both sides, so start-up costs do not land in the first measurement. It
    // uses up urls[0], which the loop below therefore skips.
    await direct();
    await get(urls[0]);
    const directTimes: number[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) directTimes.push(await time(direct));
    const firstTimes: number[] = [];
    let copy = Buffer.alloc(0);
    for (const url of urls.slice(1)) {
      let state: string | null = null;
      // The parentheses make this an assignment to the outer variables rather than a block. After
      // the loop, copy holds the bytes of the last view.
      firstTimes.push(await time(async () => ({ state, body: copy } = await get(url))));
      if (state !== 'miss') throw new Error(`a first view was served from the cache (${state})`);
    }
    console.log(`upload of the picture (POST /api/upload: sniff, decode check, metadata-free re-encode, store): median ${ms(median(uploadTimes))}`);
    console.log(`sharp directly, 600x600 cover crop: median ${ms(median(directTimes))}; first view through GET ...${THUMB_COVER_600}: median ${ms(median(firstTimes))}`);
    // Pairs run i with run i, which works because both arrays hold FIRST_RUNS entries. A view of
    // 60 ms against a direct call of 50 ms gives 1.2, just within the goal.
    goalLine('first view ÷ sharp directly (the resize itself, for reference)', firstTimes.map((t, i) => t / directTimes[i]), { atMost: 1.2 });

    // The same bytes as a static file.
    fs.writeFileSync(path.join(staticDir, 'copy.jpg'), copy);
    const bare = await startServer('static', { STATIC_DIR: staticDir });
    servers.push(bare);
    const cachedPath = `${urls[1]}${THUMB_COVER_600}`;
    // A copy is stored after its answer has gone out, so this confirms it is in place before the
    // load starts; otherwise the figures would mix in resizes.
    if ((await get(urls[1])).state !== 'hit') throw new Error('the cached view was not a hit');
    const figures = await interleaved(ROUNDS, {
      cached: async () => (await load({ base, requests: [{ path: cachedPath }], concurrency: CONCURRENCY, total: CACHED_REQUESTS })).perSecond,
      static: async () => (await load({ base: bare.url, requests: [{ path: '/copy.jpg' }], concurrency: CONCURRENCY, total: CACHED_REQUESTS })).perSecond,
    });
    console.log(`cached copy (${copy.length} bytes) at concurrency ${CONCURRENCY}: ${range(figures.cached)} per second; static file: ${range(figures.static)} per second`);
    // Rates are the inverse of times, so the static figure goes on top: 12,000 static against
    // 10,000 cached per second means 1.2 times the time per picture.
    goalLine(`cached resized picture ÷ static file, time per picture at concurrency ${CONCURRENCY}`, ratios(figures.static, figures.cached), { atMost: 1.2 });
  } finally {
    for (const s of servers) await s.stop();
    await scratch.drop();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
