/*
 * Checks the console's age and time texts, and the start of a day in China, at the edges where the
 * result changes.
 */
import { describe, expect, it } from 'vitest';
import { chinaDayStart } from '../cloud/console';
import { ageText, chinaTime } from './format';

describe('console formats', () => {
  // 59,999 ms is the last value below a minute. In the last row the 59 minutes vanish, since ages
  // of a day or more show days and hours only.
  it.each([
    [0, '不到1分钟'],
    [59_999, '不到1分钟'],
    [60_000, '1分钟'],
    [3600_000, '1小时'],
    [3600_000 + 20 * 60_000, '1小时20分'],
    [86_400_000, '1天'],
    [2 * 86_400_000 + 5 * 3600_000 + 59 * 60_000, '2天5小时'],
  ])('an age of %d ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  // China is 8 hours ahead of UTC, so 16:05 on 31 December is already 00:05 in the new year.
  it.each([
    [Date.UTC(2027, 0, 7, 2, 0), '2027年1月7日 10:00'],
    [Date.UTC(2026, 11, 31, 16, 5), '2027年1月1日 00:05'],
  ])('%d is %s in China', (ms, text) => {
    expect(chinaTime(ms)).toBe(text);
  });

  it('a day starts at midnight in China', () => {
    // 15:59 UTC is 23:59 in China, still the day that began at 16:00 UTC the day before; a minute
    // later a new day starts.
    expect(chinaDayStart(Date.UTC(2027, 0, 7, 15, 59))).toBe(Date.UTC(2027, 0, 6, 16, 0));
    expect(chinaDayStart(Date.UTC(2027, 0, 7, 16, 0))).toBe(Date.UTC(2027, 0, 7, 16, 0));
  });
});
