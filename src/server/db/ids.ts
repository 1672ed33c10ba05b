import { randomBytes } from 'node:crypto';

// 12 hex digits of milliseconds, 4 of a per-process sequence, 8 random: ids sort by creation
// time, and two ids made in the same millisecond by one process still sort in order.
const instance = randomBytes(4).toString('hex');
let lastMs = 0;
let seq = 0;

export function newId(now = Date.now()): string {
  if (now <= lastMs) {
    seq += 1;
    if (seq > 0xffff) {
      lastMs += 1;
      seq = 0;
    }
  } else {
    lastMs = now;
    seq = 0;
  }
  return lastMs.toString(16).padStart(12, '0') + seq.toString(16).padStart(4, '0') + instance;
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}
