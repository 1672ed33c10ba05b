/**
 * A push service on loopback for tests and benchmarks: it hands out subscriptions as a browser's
 * push service would (an endpoint, a P-256 key pair and an auth secret of the "device"), and for
 * each notification posted to an endpoint it checks the VAPID header (RFC 8292: an ES256 token
 * for this origin, signed by the key it names), decrypts the body with the device's keys
 * (RFC 8291, aes128gcm) and keeps what arrived. Answers are 201 unless a test queues others for
 * an endpoint (404, 410, 429 with Retry-After, 500, or no answer at all).
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionJson } from '../../cloud/web-push';

export interface ReceivedPush {
  /** The subscription's device id (the last part of its endpoint). */
  device: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID token's claims and key. */
  vapid: { aud: string; exp: number; sub: string; key: string };
  at: number;
}

/** What the service answers the next post to an endpoint: a status (with headers), or silence until the client gives up. */
export type QueuedAnswer = { status: number; headers?: Record<string, string> } | 'hang';

interface Device {
  id: string;
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  answers: QueuedAnswer[];
}

export interface LocalPushService {
  origin: string;
  /** A new device's subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): PushSubscriptionJson;
  /** Queues answers for the device of `endpoint` (taken one per post, in order). */
  answer(endpoint: string, ...answers: QueuedAnswer[]): void;
  received: ReceivedPush[];
  /** Posts that failed a check (a bad VAPID token, a body that does not decrypt), with why. */
  refused: string[];
  /** Resolves once `count` notifications have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  /** Called at each arrival (benchmarks take times here). */
  onReceive?: (push: ReceivedPush) => void;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function decrypt(device: Device, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no padding delimiter');
  return padded.subarray(0, end);
}

function checkVapid(header: string | undefined, origin: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match;
  const [head, claims, signature] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) }, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('VAPID signature does not verify');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header64.alg !== 'ES256') throw new Error(`VAPID alg ${header64.alg}`);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) throw new Error(`VAPID exp ${body.exp} out of range`);
  if (!/^(mailto:|https:)/.test(body.sub)) throw new Error(`VAPID sub ${body.sub}`);
  return { ...body, key };
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const devices = new Map<string, Device>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const hanging = new Set<http.ServerResponse>();
  const service: LocalPushService = {
    origin: '',
    received: [],
    refused: [],
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const device: Device = { id: randomBytes(12).toString('hex'), ecdh, publicKey, auth: randomBytes(16), answers: [] };
      devices.set(device.id, device);
      return { endpoint: `${service.origin}/push/${device.id}`, expirationTime: null, keys: { p256dh: b64(publicKey), auth: b64(device.auth) } };
    },
    answer(endpoint, ...answers) {
      const device = devices.get(endpoint.split('/').pop() ?? '');
      if (!device) throw new Error(`no device for ${endpoint}`);
      device.answers.push(...answers);
    },
    waitFor(count, timeoutMs = 10_000) {
      if (service.received.length >= count) return Promise.resolve(service.received);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${service.received.length} of ${count} pushes arrived`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(service.received);
          },
        });
      });
    },
    async close() {
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = devices.get((req.url ?? '').split('/').pop() ?? '');
      if (req.method !== 'POST' || !device) {
        res.writeHead(404).end();
        return;
      }
      const queued = device.answers.shift();
      if (queued === 'hang') {
        hanging.add(res);
        return;
      }
      if (queued && (queued.status < 200 || queued.status > 299)) {
        res.writeHead(queued.status, queued.headers).end();
        return;
      }
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const vapid = checkVapid(req.headers.authorization, service.origin);
        const payload = JSON.parse(decrypt(device, Buffer.concat(chunks)).toString('utf8')) as Record<string, unknown>;
        const push: ReceivedPush = { device: device.id, payload, ttl: Number(req.headers.ttl), urgency: req.headers.urgency as string | undefined, vapid, at: Date.now() };
        service.received.push(push);
        service.onReceive?.(push);
        for (const waiter of [...waiters]) {
          if (service.received.length >= waiter.count) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
        res.writeHead(queued?.status ?? 201, queued?.headers).end();
      } catch (err) {
        service.refused.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
