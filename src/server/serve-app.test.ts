/*
 * Exercises `serveApp` on a miniature build written to a temporary folder, sending requests with
 * Fastify's `inject`, so no port is opened. The first two suites each write their own folder and
 * start their own server in `beforeAll`; their tests then only read from it. The first suite
 * covers compressed copies, cache rules, revalidation and 404 answers, the second the headers that
 * `pageHeaders` adds for app and console pages. The last suite calls `sourceOf` directly on
 * configured addresses, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from './config';
import { pageHeaders, sourceOf } from './page-headers';
import { IMMUTABLE, REVALIDATE, serveApp } from './serve-app';

/** A built app in miniature: text files with their .br and .gz copies, a picture without. */
function writeBuild(root: string): Record<string, string> {
  // Keys are paths under the build root. The map is returned so that the tests can compare a
  // decoded answer with the text that was written.
  const texts = {
    'index.html': `<!doctype html><title>晴川云集</title>${'<!-- shell -->'.repeat(50)}`,
    'assets/index-abc123.js': `export const app = ${JSON.stringify('x'.repeat(2000))};`,
    'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(600)}`,
  };
  for (const [file, text] of Object.entries(texts)) {
    // For `index.html` the parent is the root, which already exists; without `recursive` this call
    // would throw there.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
    fs.writeFileSync(path.join(root, `${file}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(root, `${file}.gz`), zlib.gzipSync(text));
  }
  fs.mkdirSync(path.join(root, 'icons'));
  // No compressed copy is written beside the picture, so a request that accepts both encodings
  // must still get the plain file.
  fs.writeFileSync(path.join(root, 'icons/icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return texts;
}

/**
 * Keyed by the encoding column of the table below, so one assertion can check plain and compressed
 * bodies alike.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('serving the built app', () => {
  let root: string;
  let app: FastifyInstance;
  let texts: Record<string, string>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-dist-'));
    // The files must be there before `serveApp` runs: it registers nothing when the root has no
    // `index.html`.
    texts = writeBuild(root);
    app = Fastify();
    await serveApp(app, root);
  });
  afterAll(async () => {
    // The server closes before its folder goes, so no request can still be reading from it.
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Columns: address, `Accept-Encoding`, expected encoding, file behind the answer, cache rule and
  // content type. In the first row brotli wins although gzip is listed earlier; in the third
  // `br;q=0` refuses brotli, which leaves gzip. `/subMinePages/myIdle/myIdle` matches no file, so
  // the catch-all route answers it with the index page.
  it.each([
    ['/assets/index-abc123.js', 'gzip, deflate, br, zstd', 'br', 'assets/index-abc123.js', IMMUTABLE, /javascript/],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'assets/index-abc123.js', IMMUTABLE, /javascript/],
    ['/assets/index-abc123.js', 'br;q=0, gzip;q=0.5', 'gzip', 'assets/index-abc123.js', IMMUTABLE, /javascript/],
    ['/assets/index-abc123.js', 'identity', 'none', 'assets/index-abc123.js', IMMUTABLE, /javascript/],
    ['/assets/index-abc123.js', undefined, 'none', 'assets/index-abc123.js', IMMUTABLE, /javascript/],
    ['/', 'br', 'br', 'index.html', REVALIDATE, /text\/html/],
    ['/subMinePages/myIdle/myIdle', 'gzip, br', 'br', 'index.html', REVALIDATE, /text\/html/],
    ['/sw.js', 'gzip', 'gzip', 'sw.js', REVALIDATE, /javascript/],
  ])('%s accepting %s answers %s', async (url, accept, encoding, file, cacheControl, type) => {
    const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(type);
    // Expected on plain answers too: a shared cache must know that another browser may get
    // different bytes at the same address.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // `inject` doesn't decompress, and reading compressed bytes as text would damage them, so the
    // raw payload is decoded here.
    expect(decode[encoding](res.rawPayload).toString()).toBe(texts[file]);
  });

  it('sends a picture as it is, revalidated', async () => {
    const res = await app.inject({ url: '/icons/icon.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it('answers 304 to a revalidation of an unchanged file', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Both requests accept brotli, so the tag is compared with the same stored copy it came from.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each(['/assets/index-old999.js', '/api/nothing', '/files/x.jpg'])('answers 404 for %s, not the index page', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ errCode: 'NOT_FOUND' });
  });
});

describe('the pages\' security headers', () => {
  let root: string;
  let app: FastifyInstance;
  // Each address should reach the policy as an origin: `cloudUrl` also yields a `wss:` source for
  // sockets, `{s}` in the tile address becomes `*`, and the agreement address loses its path.
  const settings = {
    ...defaultSettings,
    cloudUrl: 'https://cloud.example.cn',
    mapTileUrl: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
    agreementUrl: 'https://maker.example.cn/agreement',
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-dist-'));
    writeBuild(root);
    // Both extra pages are written before `serveApp` for the same reason as the rest of the build.
    fs.mkdirSync(path.join(root, 'console'));
    fs.writeFileSync(path.join(root, 'console/index.html'), '<!doctype html><title>控制台</title>');
    fs.writeFileSync(path.join(root, 'share.html'), '<!doctype html><title>分享</title>');
    app = Fastify();
    await serveApp(app, root, { app: pageHeaders(settings, 'app'), console: pageHeaders(settings, 'console') });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The sources of one directive: `frame-ancestors 'none'` gives `["'none'"]`. The space after the
  // name keeps `script-src` from matching a longer name such as `script-src-elem`. A missing
  // header or directive gives undefined, which fails the comparison instead of throwing here.
  const directive = (csp: unknown, name: string) =>
    String(csp)
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  // Mixes addresses that have a file with one that falls to the catch-all route, since both ways
  // must carry the same headers.
  it.each(['/', '/subMinePages/myIdle/myIdle', '/share.html', '/sw.js', '/assets/index-abc123.js'])('%s runs only the cloud\'s own scripts', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    const csp = res.headers['content-security-policy'];
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://cloud.example.cn', 'https://*.tiles.example.cn']);
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'https://cloud.example.cn', 'wss://cloud.example.cn']);
    expect(directive(csp, 'frame-src')).toContain('https://maker.example.cn');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  // The second address has no file and gets the console page from the catch-all route, so the
  // headers must follow the file sent, not the address.
  it.each(['/console/', '/console/reports'])('%s is never framed', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(directive(res.headers['content-security-policy'], 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(res.headers['content-security-policy'], 'script-src')).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('the pages hold no inline script the policy would stop', () => {
    // These are the project's source pages, not the miniature build, so the test depends on
    // running from the project root. `readdirSync` gives paths relative to `public`, hence the
    // prefix.
    const pages = ['index.html', 'console/index.html', ...fs.readdirSync('public', { recursive: true }).map(String).filter((f) => f.endsWith('.html')).map((f) => `public/${f}`)];
    for (const page of pages) {
      const scripts = [...fs.readFileSync(page, 'utf8').matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      // A script counts as inline when it has a body or lacks `src`: `<script>run()</script>`
      // does, `<script src="/a.js"></script>` doesn't. The page name sits in both objects so that
      // a failure shows which page it was.
      for (const [, attributes, body] of scripts) expect({ page, inline: body.trim() !== '' || !/\bsrc=/.test(attributes) }).toEqual({ page, inline: false });
    }
  });
});

describe('a configured address as a policy source', () => {
  // Only scheme, host and port survive, in lower case. An address without an http or https origin
  // gives undefined, and so does one whose quote and semicolon would end the directive and begin
  // another.
  it.each([
    ['https://tiles.example.cn/{z}/{x}/{y}.png', 'https://tiles.example.cn'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTP://Cloud.Example.cn:8443/', 'http://cloud.example.cn:8443'],
    ['/about/agreement.html', undefined],
    ['', undefined],
    ["https://x.example.cn'; script-src *", undefined],
    ['javascript:alert(1)', undefined],
  ])('%s → %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
