/**
 * Passwords, stored as scrypt hashes with a random salt and the cost they were made with, so
 * the cost can rise later without breaking stored hashes. Never logged.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../cloud/account';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import type { Services } from '../context';
import { count, hit, unhit } from '../rate';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Medium strength: 8 to 32 characters of at least two kinds (letters, digits, other signs). */
export function checkPasswordStrength(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new CloudError(ErrorCodes.INVALID_VALUE, `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  }
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((re) => re.test(password)).length;
  if (kinds < 2) throw new CloudError(ErrorCodes.INVALID_VALUE, '密码需包含字母、数字、符号中的至少两种');
  return password;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(expected, actual);
}

const dummy = hashPassword('not-a-password-0');

/** Spends the time a real check would, so an unknown account answers as slowly as a wrong password. */
async function verifyNothing(password: string): Promise<false> {
  await verifyPassword(password, await dummy);
  return false;
}

const HOUR = 3600_000;

/** Where one sign-in try is counted (a password, or the console's code). */
interface SignInTry {
  /**
   * Names the counters: `<counters>-ip:<ip>` for the address, `<counters>-pair:<mobile>@<ip>`
   * for the number from that address, `<counters>:<mobile>` for the number from anywhere.
   */
  counters: string;
  mobile: string;
  ip: string;
  /** The refusal's text once a limit is reached. */
  limitedText: string;
}

/** One password sign-in try: where it is counted, what it is checked against. */
interface PasswordTry<T> extends SignInTry {
  /** The password given; undefined for none, which is counted and wrong. */
  password: string | undefined;
  /** The account of the number and its stored hash (undefined when it has no password). */
  holder(): Promise<{ account: T; hash: string | undefined } | undefined>;
}

/**
 * Counts one sign-in try, before any slow check, each counter in one atomic statement, so a
 * burst of parallel guesses gets no more checks than the limits: the address gets five times
 * the hourly limit over all numbers, the number from one address the limit; past both the try
 * is refused. Tries at one number from every address together are never refused (a stranger
 * could lock its owner out so), only slowed: each past the limit waits a step longer, up to the
 * most. Answers how to settle the try: a right one gives its counts back.
 */
export async function countSignInTry(services: Services, t: SignInTry): Promise<{ succeeded(): Promise<void> }> {
  const { db } = services;
  const now = services.now();
  const { passwordFailuresPerHour: limit, signInSlowdown } = services.config.settings;
  const refusing = [
    { key: `${t.counters}-ip:${t.ip}`, limit: limit * 5 },
    { key: `${t.counters}-pair:${t.mobile}@${t.ip}`, limit },
  ];
  for (const c of refusing) {
    if (!(await hit(db, c.key, HOUR, c.limit, now))) throw new CloudError(ErrorCodes.RATE_LIMITED, t.limitedText);
  }
  const numberKey = `${t.counters}:${t.mobile}`;
  const past = (await count(db, numberKey, HOUR, now)) - limit;
  if (past > 0) await services.wait(Math.min(signInSlowdown.maxMs, past * signInSlowdown.stepMs));
  return {
    async succeeded() {
      for (const key of [...refusing.map((c) => c.key), numberKey]) await unhit(db, key, HOUR, now);
    },
  };
}

/**
 * Checks a password sign-in, app's or console's: the account when the password is its own,
 * undefined when not. Each try is counted ({@link countSignInTry}) before the slow hash.
 */
export async function checkCountedPassword<T>(services: Services, t: PasswordTry<T>): Promise<T | undefined> {
  const tried = await countSignInTry(services, t);
  const holder = await t.holder();
  const given = t.password;
  const good = given !== undefined && (holder?.hash ? await verifyPassword(given, holder.hash) : await verifyNothing(given));
  if (!good || !holder) return undefined;
  await tried.succeeded();
  return holder.account;
}
