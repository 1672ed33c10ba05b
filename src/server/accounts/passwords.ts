/**
 * Passwords, stored as scrypt hashes with a random salt and the cost they were made with, so
 * the cost can rise later without breaking stored hashes. Never logged.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../cloud/account';
import { CloudError, ErrorCodes } from '../../cloud/errors';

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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(expected, actual);
}

const dummy = hashPassword('not-a-password-0');

/** Spends the time a real check would, so an unknown account answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  await verifyPassword(password, await dummy);
  return false;
}
