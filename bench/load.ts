/**
 * HTTP load for the benchmarks: JSON POSTs at a fixed concurrency from a worker thread, so the
 * client never shares an event loop with a server it measures. Requests are taken in turn from
 * the list given; a request counts as failed unless it answers 200 with `errCode` 0.
 */
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  path: string;
  /** A JSON POST's body; absent for a GET, which counts as done when it answers 200. */
  body?: string;
  token?: string;
}

interface LoadOptions {
  /** Where the requests go, e.g. "http://127.0.0.1:8080". */
  base: string;
  requests: LoadRequest[];
  concurrency: number;
  /** Stop after this many requests, or after this many seconds (whichever is given). */
  total?: number;
  seconds?: number;
  /** Worker threads sharing the concurrency, for loads one client thread cannot drive (default 1). */
  workers?: number;
}

export interface LoadResult {
  done: number;
  perSecond: number;
  meanMs: number;
  p99Ms: number;
  failures: number;
}

const worker = `
  const { workerData, parentPort } = require('node:worker_threads');
  const http = require('node:http');
  const { base, requests, total, seconds, concurrency } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(base);
  const latencies = [];
  const cookies = new Map();
  let sent = 0, failures = 0;
  const start = process.hrtime.bigint();
  const deadline = seconds ? start + BigInt(Math.round(seconds * 1e9)) : undefined;
  const more = () => (total !== undefined ? sent < total : process.hrtime.bigint() < deadline);
  const one = () => new Promise((resolve) => {
    const r = requests[sent % requests.length];
    sent++;
    const t0 = process.hrtime.bigint();
    const post = r.body !== undefined;
    const headers = post ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body) } : {};
    if (r.token) headers.authorization = 'Bearer ' + r.token;
    if (r.token && cookies.has(r.token)) headers.cookie = cookies.get(r.token);
    const req = http.request({ agent, host: target.hostname, port: target.port, path: r.path, method: post ? 'POST' : 'GET', headers }, (res) => {
      // Cookies kept per session, as a browser keeps them.
      const set = res.headers['set-cookie'];
      if (r.token && set) cookies.set(r.token, set.map((c) => c.split(';')[0]).join('; '));
      let text = '';
      if (post) res.setEncoding('utf8');
      res.on('data', (c) => { if (post) text += c; });
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        // Every success carries "errCode":0 (a failure's code is a text); no need to parse it all.
        if (res.statusCode !== 200 || (post && !text.includes('"errCode":0'))) failures++;
        resolve();
      });
    });
    req.on('error', () => { latencies.push(Number(process.hrtime.bigint() - t0) / 1e6); failures++; resolve(); });
    req.end(r.body);
  });
  const lane = async () => { while (more()) await one(); };
  Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
    const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    agent.destroy();
    parentPort.postMessage({ done: latencies.length, perSecond: latencies.length / elapsed, failures, latencies });
  });`;

function run(options: LoadOptions): Promise<LoadResult & { latencies: number[] }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(worker, { eval: true, workerData: options });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

export async function load(options: LoadOptions): Promise<LoadResult> {
  if ((options.total === undefined) === (options.seconds === undefined)) throw new Error('load: give either total or seconds');
  const workers = Math.max(1, Math.min(options.workers ?? 1, options.concurrency));
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, i) =>
      run({
        ...options,
        concurrency: Math.floor(options.concurrency / workers) + (i < options.concurrency % workers ? 1 : 0),
        total: options.total === undefined ? undefined : Math.floor(options.total / workers) + (i < options.total % workers ? 1 : 0),
      }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const done = latencies.length;
  return {
    done,
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    meanMs: latencies.reduce((a, b) => a + b, 0) / Math.max(1, done),
    p99Ms: latencies[Math.floor(done * 0.99)] ?? 0,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
  };
}
