/*
 * Starts clouds listening on loopback ports and talks to them over plain TCP sockets, so a test
 * controls how fast the bytes go out and sees how the server ends each connection. The first suite
 * covers time-outs and the cap per address, the second the minimum speed of request bodies, each
 * with limits shortened to fit a test run. Both rely on the `closed` promise from `connect`, which
 * settles with everything received, so a refusal without a reply shows up as an empty string.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from './config';
import { createTestCloud, type TestCloud } from './testing/cloud';
import { testEngines } from './testing/engines';
import { openPush, pushUrl } from './testing/push';

/** A raw connection to the cloud and everything it answered, for requests no HTTP client sends. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // Decoded as latin1, one character per byte, so a chunk boundary inside a multi-byte character
  // loses nothing and lengths taken here are byte offsets.
  let answered = '';
  socket.on('data', (chunk) => (answered += chunk.toString('latin1')));
  // An 'error' event without a listener would be thrown. Swallowing it is enough, because 'close'
  // follows and settles `closed` with what had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answered)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  /** Sends a request and waits for a whole answer to it, or for the close. */
  const request = async (text: string): Promise<string> => {
    const before = answered.length;
    socket.write(text);
    await new Promise<void>((resolve) => {
      const check = () => {
        // Matches the blank line that ends the headers followed by the opening brace of a JSON
        // body, and looks only at bytes that came after this request was written.
        if (answered.length > before && answered.slice(before).includes('\r\n\r\n{')) resolve();
      };
      // Registered after the listener that appends to `answered`, so the chunk is already included
      // when `check` runs.
      socket.on('data', check);
      // A connection closed without a reply would otherwise leave the caller waiting; this way it
      // gets an empty string.
      void closed.then(() => resolve());
    });
    return answered.slice(before);
  };
  return { socket, closed, opened, request };
}

/**
 * HTTP/1.1 without `Connection: close` keeps the socket open after the reply, which the tests that
 * hold connections depend on.
 */
const health = 'GET /api/health HTTP/1.1\r\nHost: cloud\r\n\r\n';

describe('http connection bounds', () => {
  let tc: TestCloud;
  let port: number;
  const perAddress = 4;

  beforeAll(async () => {
    // Idle and keep-alive limits stay at 30 seconds so they cannot be what ends a connection here.
    // With both other time-outs at 300 ms, the server looks for late requests every 75 ms (300 /
    // 4).
    tc = await createTestCloud(testEngines[0], {
      config: {
        settings: {
          ...defaultSettings,
          httpLimits: {
            ...defaultSettings.httpLimits,
            headersTimeoutMs: 300,
            requestTimeoutMs: 300,
            idleTimeoutMs: 30_000,
            keepAliveTimeoutMs: 30_000,
            connectionsPerAddress: perAddress,
          },
        },
      },
    });
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    port = (tc.cloud.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => tc.close());

  const dribble = (c: ReturnType<typeof connect>, text: string) => {
    // One byte at a time, far faster than the idle time-out: only the request time-out can end it.
    let i = 0;
    // At 20 ms a byte, 10,000 padding bytes would need 200 seconds, so the request cannot complete
    // before the limit.
    const timer = setInterval(() => {
      if (i < text.length && !c.socket.destroyed) c.socket.write(text[i++]);
    }, 20);
    void c.closed.then(() => clearInterval(timer));
  };

  it.each([
    ['headers', 'GET /api/health HTTP/1.1\r\nHost: cloud\r\nX-Slow: ' + 'x'.repeat(10_000)],
    ['a body', 'POST /api/db HTTP/1.1\r\nHost: cloud\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"action":' + ' '.repeat(10_000)],
  ])('cuts off %s sent slowly with 408, and leaves a push socket open longer alone', async (_name, text) => {
    const user = await tc.newUser();
    // Opened before the slow connection, so it has outlived that one's whole life by the time it
    // is pinged.
    const push = await openPush(pushUrl(tc.cloud), user.token);
    const slow = connect(port);
    await slow.opened;
    dribble(slow, text);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    // The push socket has been open longer than the request time-out and still answers.
    push.ws.send('{"type":"ping"}');
    expect(await push.next()).toEqual({ type: 'pong' });
    push.close();
    await push.closed;
  });

  it(`refuses connection ${perAddress + 1} from one address and takes new ones as others close`, async () => {
    const held = [];
    for (let i = 0; i < perAddress; i += 1) {
      const c = connect(port);
      // Waiting for the answer proves the server has accepted and counted this connection before
      // the next one opens.
      expect(await c.request(health)).toMatch(/^HTTP\/1\.1 200 /);
      held.push(c);
    }
    const over = connect(port);
    over.socket.write(health);
    // The fifth connection makes the count 5, above the cap of 4, and is destroyed before any HTTP
    // is handled: no status line, just a close.
    expect(await over.closed).toBe('');

    held.pop()!.socket.destroy();
    // The server counts the close when it sees it: try until a new connection gets an answer.
    let answer = '';
    for (let tries = 0; tries < 100 && !answer.startsWith('HTTP/1.1 200'); tries += 1) {
      const next = connect(port);
      answer = await next.request(health);
      // Kept with the others so the cleanup below destroys it too.
      if (answer.startsWith('HTTP/1.1 200')) held.push(next);
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of held) c.socket.destroy();
  });

  it('leaves the connections of a trusted proxy uncapped: every client behind it shares its address', async () => {
    // With a cap of 2, the third of the four connections below would be refused if the proxy's
    // address were counted.
    const behind = await createTestCloud(testEngines[0], {
      config: { trustProxy: ['127.0.0.1'], settings: { ...defaultSettings, httpLimits: { ...defaultSettings.httpLimits, connectionsPerAddress: 2 } } },
    });
    try {
      await behind.cloud.app.listen({ port: 0, host: '127.0.0.1' });
      const proxyPort = (behind.cloud.app.server.address() as net.AddressInfo).port;
      const held = [];
      for (let i = 0; i < 4; i += 1) {
        const c = connect(proxyPort);
        expect(await c.request(health)).toMatch(/^HTTP\/1\.1 200 /);
        held.push(c);
      }
      for (const c of held) c.socket.destroy();
    } finally {
      await behind.close();
    }
  });
});

describe('the least rate of a request body', () => {
  let tc: TestCloud;
  let port: number;
  // With these numbers the server checks every 100 ms (400 / 4), and a body 400 ms old must have
  // brought 800 bytes.
  const rate = 2_000;
  const grace = 400;

  beforeAll(async () => {
    tc = await createTestCloud(testEngines[0], {
      config: { settings: { ...defaultSettings, httpLimits: { ...defaultSettings.httpLimits, minBodyBytesPerSecond: rate, bodyGraceMs: grace } } },
    });
    await tc.cloud.app.listen({ port: 0, host: '127.0.0.1' });
    port = (tc.cloud.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => tc.close());

  /** A request for the count of regions whose body is padded to `size` bytes, sent `chunk` bytes every 50 ms. */
  const paced = (size: number, chunk: number) => {
    const json = '{"action":"count","collection":"regions"';
    // Spaces before the closing brace are valid JSON whitespace. For 20,000 bytes: 40 of `json`,
    // 19,959 spaces and the brace. `size` must exceed the length of `json`, or `repeat` throws.
    const body = `${json}${' '.repeat(size - json.length - 1)}}`;
    const c = connect(port);
    // `Connection: close` makes the server hang up after a successful answer too; without it
    // `closed` would wait for the keep-alive to run out.
    c.socket.write(`POST /api/db HTTP/1.1\r\nHost: cloud\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= body.length || c.socket.destroyed) return clearInterval(timer);
      c.socket.write(body.slice(sent, sent + chunk));
      sent += chunk;
    }, 50);
    void c.closed.then(() => clearInterval(timer));
    return c.closed;
  };

  it('closes a body that trickles in below the rate with 408, once the grace has passed', async () => {
    const start = Date.now();
    // 20 bytes every 50 ms: 400 bytes a second.
    const answer = await paced(20_000, 20);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"errCode":"INVALID_QUERY"');
    // `start` is taken before the connection opens, so the measured time includes the full grace
    // the server counts from the request's arrival.
    expect(Date.now() - start).toBeGreaterThanOrEqual(grace);
  });

  it('takes a body that keeps to the rate, however long it takes', async () => {
    // 500 bytes every 50 ms: five times the rate, for about two seconds, five times the grace.
    const answer = await paced(20_000, 500);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"errCode":0');
  });

  it('leaves requests made in-process alone, whose stand-in socket cannot be closed', async () => {
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // An error thrown in the server's timer callback belongs to no request, so no awaited call
    // would reject; it surfaces only as an uncaught exception.
    process.on('uncaughtException', onError);
    try {
      const user = await tc.newUser();
      for (let i = 0; i < 5; i += 1) await tc.db(user, { action: 'count', collection: 'regions' });
      // 800 ms is past the grace and spans several of the 100 ms checks.
      await new Promise((resolve) => setTimeout(resolve, grace * 2));
      expect(thrown).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
    }
  });

  it('by default a 50 MB upload on a 2 Mbit/s link keeps to the rate and ends within the request time', () => {
    const { minBodyBytesPerSecond, requestTimeoutMs } = defaultSettings.httpLimits;
    const linkBytesPerSecond = (2 * 1_000_000) / 8;
    expect(linkBytesPerSecond).toBeGreaterThan(minBodyBytesPerSecond * 10);
    // 52,428,800 bytes at 250,000 a second take about 210 seconds, so the default must exceed
    // roughly 419,000 ms, twice that.
    expect(requestTimeoutMs).toBeGreaterThan(((50 * 1024 * 1024) / linkBytesPerSecond) * 1000 * 2);
  });
});
