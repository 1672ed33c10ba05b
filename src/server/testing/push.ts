/**
 * A push client for tests and benchmarks: a real WebSocket to a listening cloud, collecting
 * the frames it receives.
 */
import WebSocket from 'ws';
import type { Cloud } from '../app';

export interface PushClient {
  ws: WebSocket;
  /** Every parsed frame received so far, the auth answer included. */
  frames: any[];
  /** The next frame not yet taken by `next` (waits for it). */
  next(): Promise<any>;
  /** Resolves with the close code and reason once the socket closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** The ws:// address of a cloud that listens (`await cloud.app.listen({ port: 0 })`). */
export function pushUrl(cloud: Cloud): string {
  const address = cloud.app.server.address();
  if (!address || typeof address === 'string') throw new Error('the cloud is not listening on a port');
  return `ws://127.0.0.1:${address.port}/api/push`;
}

/**
 * Opens a socket; with `token` (a text, or an object sent as is) it sends the first frame at
 * once and waits for the auth answer, which is the first of `frames`.
 */
export async function openPush(url: string, token?: string | object, options: WebSocket.ClientOptions = {}): Promise<PushClient> {
  const ws = new WebSocket(url, options);
  const frames: any[] = [];
  const waiting: ((frame: any) => void)[] = [];
  let taken = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    const w = waiting.shift();
    if (w) {
      taken += 1;
      w(frame);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: PushClient = {
    ws,
    frames,
    closed,
    next() {
      if (taken < frames.length) return Promise.resolve(frames[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => ws.close(),
  };
  if (token !== undefined) {
    ws.send(JSON.stringify(typeof token === 'string' ? { token } : token));
    await client.next();
  }
  return client;
}
