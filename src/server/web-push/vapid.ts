/**
 * The cloud's VAPID identity (RFC 8292): the key pair that signs every request to a push
 * service and the contact it names. Subscriptions are made for the public key, so every
 * instance must hold the same pair: with PostgreSQL or Redis the three settings are required;
 * one machine on the embedded database makes a pair once and keeps it in its data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url (what the app subscribes with). */
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push services may reach the operator at. */
  subject: string;
}

const KEPT_FILE = '.vapid-keys.json';
/** The contact of one machine that was given none. */
export const LOCAL_SUBJECT = 'mailto:webpush@localhost.localdomain';

function checked(keys: VapidKeys, source: string): VapidKeys {
  const B64URL = /^[A-Za-z0-9_-]+$/;
  const bytes = (text: string) => (B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1);
  if (bytes(keys.publicKey) !== 65 || Buffer.from(keys.publicKey, 'base64url')[0] !== 4) {
    throw new Error(`${source}: VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes), as \`npx web-push generate-vapid-keys\` prints it`);
  }
  if (bytes(keys.privateKey) !== 32) throw new Error(`${source}: VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)`);
  let subject: URL | undefined;
  try {
    subject = new URL(keys.subject);
  } catch {
    subject = undefined;
  }
  if (!subject || !['mailto:', 'https:'].includes(subject.protocol)) {
    throw new Error(`${source}: VAPID_SUBJECT must be a mailto: or https: address, not ${JSON.stringify(keys.subject)}`);
  }
  return keys;
}

/**
 * The VAPID settings from VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT; `shared` names
 * what makes several instances share users (then all three must be set).
 */
export function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string, shared: string | undefined): VapidKeys {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  const subject = env.VAPID_SUBJECT?.trim();
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (or, on one machine, neither)');
  if (shared && !(publicKey && subject)) {
    throw new Error(
      `${publicKey ? 'VAPID_SUBJECT' : 'VAPID_PUBLIC_KEY'} is not set: with ${shared} every instance must sign Web Push with the same keys. ` +
        'Make a pair once with `npx web-push generate-vapid-keys` and set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT ' +
        '(mailto: or https: address of the operator), the same on every instance',
    );
  }
  if (publicKey && privateKey) return checked({ publicKey, privateKey, subject: subject || LOCAL_SUBJECT }, 'environment');

  const kept = path.join(dataDir, KEPT_FILE);
  if (fs.existsSync(kept)) {
    const pair = JSON.parse(fs.readFileSync(kept, 'utf8')) as { publicKey: string; privateKey: string };
    return checked({ publicKey: pair.publicKey, privateKey: pair.privateKey, subject: subject || LOCAL_SUBJECT }, kept);
  }
  const pair = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(kept, JSON.stringify(pair), { mode: 0o600 });
  return checked({ ...pair, subject: subject || LOCAL_SUBJECT }, kept);
}

/** The environment of an instance that signs with the test pair (instances started as processes). */
export function testVapidEnv(): Record<'VAPID_PUBLIC_KEY' | 'VAPID_PRIVATE_KEY' | 'VAPID_SUBJECT', string> {
  const keys = testVapidKeys();
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: keys.subject };
}

/** A pair made once per process, for test configurations. */
let testPair: VapidKeys | undefined;
export function testVapidKeys(): VapidKeys {
  testPair ??= { ...webpush.generateVAPIDKeys(), subject: 'mailto:webpush@example.com' };
  return testPair;
}
