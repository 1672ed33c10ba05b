/*
 * Drives the metrics from the outside, through HTTP answers and parsed settings. The first suite
 * runs once per database engine against one cloud shared by its tests, so counters carry over from
 * test to test and are compared before and after a request. The second suite starts the separate
 * metrics port with a fixed scrape in place of a registry, which leaves just its routing and token
 * check to test. The last test loads settings and expects clashing or weak ones to throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, testConfig } from '../config';
import { createLogger } from '../log';
import { storageDateStamp } from '../../cloud/storage';
import { createTestCloud, type TestCloud } from '../testing/cloud';
import { describeEngines } from '../testing/engines';
import { multipart } from '../testing/multipart';
import { openPush, pushUrl } from '../testing/push';
import { METRICS_PATH, serveMetricsPort } from './routes';

const TOKEN = 'metrics-token-0123456789';

/** The value of one series in a scrape, or undefined when it is absent. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name ends the match, so a series is not confused with a longer name or a
  // labelled one; labels must be written in the order the scrape prints them. For `qcyj_up 1` the
  // name has 7 characters, the slice starts at 8 and the result is 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describeEngines('metrics', (engine) => {
  let tc: TestCloud;
  // Asserts the status here, so a refused scrape fails at once instead of looking like a text
  // without the series.
  const scrape = async () => {
    const res = await tc.cloud.app.inject({ url: METRICS_PATH, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  beforeAll(async () => {
    tc = await createTestCloud(engine, { config: { metrics: { port: undefined, host: '127.0.0.1', token: TOKEN } } });
    // Injected requests need no listener; the push socket is opened by URL and does. Port 0 lets
    // the system pick a free one, so parallel runs do not collide.
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => tc.close());

  it('answers the scrape on the public port only to the bearer of the token', async () => {
    // No header, a wrong token, and the right token with one character more, which a comparison by
    // prefix would let through.
    for (const authorization of [undefined, 'Bearer wrong-token', `Bearer ${TOKEN}x`]) {
      const res = await tc.cloud.app.inject({ url: METRICS_PATH, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('qcyj_');
    }
    const res = await tc.cloud.app.inject({ url: METRICS_PATH, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('has no such address on the public port without a token', async () => {
    // A second cloud with the default settings, closed in `finally` because `afterAll` closes just
    // the shared one.
    const open = await createTestCloud(engine);
    try {
      expect((await open.cloud.app.inject({ url: METRICS_PATH })).statusCode).toBe(404);
    } finally {
      await open.close();
    }
  });

  // The same file path counts as `files` or `thumbnail` depending on its query, and a name that is
  // no object falls under the fixed `object:unknown`, so callers cannot add series by inventing
  // names.
  it.each([
    ['a database read', { method: 'POST', url: '/api/db', payload: { action: 'get', collection: 'vesk_desire' } }, 'db', 200],
    ['a chat call', { method: 'POST', url: '/api/object/im/getUnreadTotal', payload: { args: [] } }, 'object:im', 401],
    ['an unknown object', { method: 'POST', url: '/api/object/nothing/here', payload: { args: [] } }, 'object:unknown', 404],
    ['readiness', { method: 'GET', url: '/api/health' }, 'health', 200],
    ['a missing file', { method: 'GET', url: '/files/desire/20270101/none.jpg' }, 'files', 404],
    ['a missing picture size', { method: 'GET', url: '/files/desire/20270101/none.jpg?imageView2/1/w/200/h/200' }, 'thumbnail', 404],
    ['an address of no route', { method: 'POST', url: '/api/nowhere' }, 'unmatched', 404],
  ] as const)('counts %s by its kind and status, with its latency', async (_name, request, kind, status) => {
    const series = `qcyj_http_requests_total{kind="${kind}",status="${status}"}`;
    // A labelled counter prints no line before its first increment, hence the 0. From absent the
    // request must give exactly 1, from 4 it must give 5.
    const before = valueOf(await scrape(), series) ?? 0;
    expect((await tc.cloud.app.inject(request)).statusCode).toBe(status);
    const text = await scrape();
    expect(valueOf(text, series)).toBe(before + 1);
    // The latency carries no status label, so its count spans all answers of the kind and is
    // merely checked to be above zero.
    expect(valueOf(text, `qcyj_http_request_duration_seconds_count{kind="${kind}"}`)).toBeGreaterThan(0);
  });

  it('reads the push sockets, the database pool, the event loop and the thumbnails made', async () => {
    const user = await tc.newUser();
    const socket = await openPush(pushUrl(tc.cloud), user.token);
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#48a' } }).jpeg().toBuffer();
    const grant = await tc.call(user, 'storage', 'getUploadFileOptions', { cloudPath: `desire/${storageDateStamp()}/m.jpg` });
    const form = multipart({}, { content: picture, filename: 'm.jpg', contentType: 'image/jpeg' });
    const upload = await tc.cloud.app.inject({
      method: 'POST',
      url: grant.body.uploadFileOptions.url,
      headers: { ...grant.body.uploadFileOptions.headers, 'content-type': form.contentType },
      payload: form.body,
    });
    // Read after the upload and before the first request for a resized copy, so the difference is
    // that one copy.
    const before = valueOf(await scrape(), 'qcyj_thumbnails_made_total') ?? 0;
    expect((await tc.cloud.app.inject({ url: `/files/${upload.json().cloudPath}?imageView2/1/w/200/h/200` })).statusCode).toBe(200);
    await tc.cloud.services.push.deliver(user.id, { type: 'receive', data: { title: '测试', content: '指标', payload: { type: 'noticeNum' } } });
    // Waits for the push to arrive, so the scrape below comes after its delivery.
    await socket.next();

    const text = await scrape();
    expect(valueOf(text, 'qcyj_push_sockets')).toBe(1);
    expect(valueOf(text, 'qcyj_pushes_delivered_total')).toBeGreaterThanOrEqual(1);
    // Expecting 0 also proves the series is printed: an absent one gives undefined and fails.
    expect(valueOf(text, 'qcyj_pushes_dropped_total{reason="socket"}')).toBe(0);
    expect(valueOf(text, 'qcyj_thumbnails_made_total')).toBe(before + 1);
    expect(valueOf(text, 'qcyj_db_connections{state="in_use"}')).toBeGreaterThanOrEqual(0);
    expect(valueOf(text, 'qcyj_db_waiting')).toBe(0);
    expect([valueOf(text, 'qcyj_web_push_jobs{state="waiting"}'), valueOf(text, 'qcyj_web_push_jobs{state="failed"}')]).toEqual([0, 0]);
    expect(valueOf(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // No Redis here: no relay figure.
    expect(text).not.toContain('qcyj_redis_up');
    // Closed after the scrape, which expects one open socket.
    socket.close();
  });
});

describe('the metrics port', () => {
  const scrape = async () => ({ contentType: 'text/plain; version=0.0.4', text: 'qcyj_up 1\n' });
  const open: { close(): Promise<void> }[] = [];
  afterAll(() => Promise.all(open.map((p) => p.close())));

  // Each port started is kept in `open` for `afterAll` to close, and the address is built from the
  // port number the server reports.
  async function serve(token: string | undefined) {
    const port = await serveMetricsPort(testConfig({ metrics: { port: undefined, host: '127.0.0.1', token } }), scrape, createLogger({ nodeEnv: 'test' }, false));
    open.push(port);
    return `http://127.0.0.1:${port.port}`;
  }

  it('answers the scrape and nothing else', async () => {
    const url = await serve(undefined);
    const res = await fetch(`${url}${METRICS_PATH}`);
    expect([res.status, await res.text()]).toEqual([200, 'qcyj_up 1\n']);
    expect((await fetch(`${url}/api/health`)).status).toBe(404);
    // The right path with another method is refused as well.
    expect((await fetch(`${url}${METRICS_PATH}`, { method: 'POST' })).status).toBe(404);
  });

  it('asks for the token when one is set', async () => {
    const url = await serve(TOKEN);
    expect((await fetch(`${url}${METRICS_PATH}`)).status).toBe(401);
    expect((await fetch(`${url}${METRICS_PATH}`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200);
  });
});

it('keeps the metrics settings apart from the public port', () => {
  const env = { DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qcyj-metrics-')) };
  try {
    // The port arrives as text and comes out as a number; with no host given, the loopback address
    // is used.
    expect(loadConfig({ ...env, METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1', token: undefined });
    expect(() => loadConfig({ ...env, PORT: '9464', METRICS_PORT: '9464' })).toThrow(/METRICS_PORT must differ from PORT/);
    expect(() => loadConfig({ ...env, METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN: use a long random text/);
  } finally {
    fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
  }
});
