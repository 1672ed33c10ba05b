/*
 * Walks `friendlyTime` across each of its boundaries against a fixed now.
 */
import { expect, it } from 'vitest';
import { friendlyTime } from './friendly-time';

/**
 * Months count from 0, so 4 is May. Both helpers build local times, as the function reads them, so
 * the cases hold in any time zone.
 */
const now = new Date(2026, 4, 20, 15, 30, 0).getTime();
const at = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

it.each([
  [now - 59_000, '刚刚'],
  [now + 5_000, '刚刚'],
  [now - 60_000, '1分钟前'],
  [now - 59 * 60_000, '59分钟前'],
  [at(2026, 4, 20, 8, 5), '08:05'],
  [at(2026, 4, 20, 0, 0), '00:00'],
  [at(2026, 4, 19, 23, 59), '昨天 23:59'],
  [at(2026, 4, 19, 0, 0), '昨天 00:00'],
  [at(2026, 4, 18, 23, 59), '5月18日'],
  [at(2026, 0, 1), '1月1日'],
  [at(2025, 11, 31, 23, 0), '2025/12/31'],
  [Number.NaN, ''],
])('%d reads %j', (ms, text) => {
  expect(friendlyTime(ms, now)).toBe(text);
});
