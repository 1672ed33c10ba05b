/*
 * Checks the display formats of ./formats and the storage date stamp against tables of inputs and
 * expected texts. The calendar cases run once per time zone: a hook sets process.env.TZ before
 * that zone's tests and another puts the old value back. Their tables hold date parts instead of
 * Date objects, because table rows are evaluated while tests are collected, before any hook has
 * run. The remaining groups run in whatever zone the machine has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMB_COVER_200, THUMB_WIDTH_600 } from '../cloud/images';
import { storageDateStamp } from '../cloud/storage';
import { formatDistance, formatLikeCount, friendlyDate, getTime, maskMobile, sizedPicture } from './formats';

/** Local date parts: year, month (1-12), day, hour, minute. */
type Parts = [number, number, number, number?, number?];
/**
 * Date counts months from 0, so [2024, 3, 15] becomes new Date(2024, 2, 15, 0, 0); a missing hour
 * or minute means midnight.
 */
const local = ([y, mo, d, hh = 0, mm = 0]: Parts) => new Date(y, mo - 1, d, hh, mm);

// The formats read local time; each zone builds its dates after TZ is set, so the expectations
// hold wherever the tests run. New York adds a day of 23 hours (10 March 2024).
describe.each(['Asia/Shanghai', 'America/New_York', 'UTC'])('in %s', (zone) => {
  // Read while tests are collected, before any hook changes TZ, so all three zones keep the same
  // original value.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  const now: Parts = [2024, 3, 15, 14, 30];

  // The rows sit on both sides of each day and year boundary around 15 March 2024, 14:30. Tomorrow
  // gets the month and day form because only today and yesterday have forms of their own.
  it.each<[string, Parts, string]>([
    ['midnight today', [2024, 3, 15, 0, 0], '00:00'],
    ['earlier today, two-digit parts', [2024, 3, 15, 9, 5], '09:05'],
    ['later today still counts as today', [2024, 3, 15, 23, 59], '23:59'],
    ['23:59 yesterday', [2024, 3, 14, 23, 59], '昨天 23:59'],
    ['midnight yesterday', [2024, 3, 14, 0, 0], '昨天 00:00'],
    ['two days ago', [2024, 3, 13, 23, 59], '3月13日'],
    ['this year, no leading zeros', [2024, 1, 9, 8, 0], '1月9日'],
    ['tomorrow', [2024, 3, 16, 8, 0], '3月16日'],
    ['the same date last year', [2023, 3, 15, 14, 30], '2023年3月15日'],
    ['the last day of last year', [2023, 12, 31, 23, 59], '2023年12月31日'],
    ['a later year', [2025, 1, 1, 0, 0], '2025年1月1日'],
  ])('friendlyDate: %s', (_name, time, expected) => {
    expect(friendlyDate(local(time).getTime(), local(now))).toBe(expected);
  });

  it('friendlyDate: yesterday is a calendar day, also right after a short night', () => {
    // 00:30 on 11 March: 24 hours back is 9 March in New York, yet 10 March is yesterday.
    const justAfterMidnight = local([2024, 3, 11, 0, 30]);
    expect(friendlyDate(local([2024, 3, 10, 12, 0]).getTime(), justAfterMidnight)).toBe('昨天 12:00');
    // One minute before 10 March begins, so neither today nor yesterday; in New York, subtracting
    // 24 hours from now would wrongly give "昨天 23:59".
    expect(friendlyDate(local([2024, 3, 9, 23, 59]).getTime(), justAfterMidnight)).toBe('3月9日');
    // On 1 January, yesterday is in the year before.
    expect(friendlyDate(local([2023, 12, 31, 22, 0]).getTime(), local([2024, 1, 1, 8, 0]))).toBe('昨天 22:00');
  });

  it.each<[string, Parts, string]>([
    ['1 January 2024 00:00', [2024, 1, 1, 0, 0], '2024-1-1 0:0'],
    ['5 March 2024 08:05', [2024, 3, 5, 8, 5], '2024-3-5 8:5'],
    ['31 December 2023 23:59', [2023, 12, 31, 23, 59], '2023-12-31 23:59'],
  ])('getTime: %s', (_name, time, expected) => {
    expect(getTime(local(time).getTime())).toBe(expected);
  });

  it('getTime drops the seconds', () => {
    expect(getTime(new Date(2024, 2, 5, 8, 5, 59).getTime())).toBe('2024-3-5 8:5');
  });

  // The 23:59 row would become 1 January 2025 in New York if the stamp used UTC, and the midnight
  // rows would fall a day early in Shanghai.
  it.each<[Parts, string]>([
    [[2024, 1, 1], '20240101'],
    [[2024, 12, 31, 23, 59], '20241231'],
    [[2009, 9, 9], '20090909'],
  ])('storage date stamp of %j: %s', (time, expected) => {
    expect(storageDateStamp(local(time))).toBe(expected);
  });
});

describe('friendlyDate inputs', () => {
  const now = new Date(2024, 2, 15, 14, 30);
  // Digits in a string are turned into a number first, since Date cannot parse a bare millisecond
  // count as text.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['unreadable text', 'soon', ''],
    ['a Date', new Date(2024, 2, 15, 9, 5), '09:05'],
    ['milliseconds as text', String(new Date(2024, 2, 15, 9, 5).getTime()), '09:05'],
  ])('%s', (_name, input, expected) => {
    expect(friendlyDate(input as never, now)).toBe(expected);
  });

  it('compares with the present time by default', () => {
    expect(friendlyDate(Date.now())).toMatch(/^\d\d:\d\d$/);
  });
});

describe('formatLikeCount', () => {
  // Cutting happens before the division by 10: 1999 gives floor(19.99) / 10 = 1.9, and 1099 gives
  // 10 / 10 = 1, printed without a decimal.
  it.each<[unknown, string]>([
    [0, '0'],
    [1, '1'],
    [999, '999'],
    [1000, '1k+'],
    [1099, '1k+'],
    [1234, '1.2k+'],
    [1999, '1.9k+'],
    [9999, '9.9k+'],
    [10000, '1w+'],
    [12345, '1.2w+'],
    [99999, '9.9w+'],
    [123456, '12.3w+'],
    [1000000, '100w+'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['1234', '1.2k+'],
    [Number.NaN, '0'],
  ])('%j → %s', (count, expected) => {
    expect(formatLikeCount(count as never)).toBe(expected);
  });
});

describe('maskMobile', () => {
  it.each<[unknown, string]>([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['138 1234 5678', '138 1234 5678'],
    ['1381234567a', '1381234567a'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(maskMobile(input as never)).toBe(expected);
  });
});

describe('picture sizes', () => {
  it('appends a suffix to a stored URL, never to an empty one', () => {
    expect(sizedPicture('/files/desire/20240305/a.jpg', THUMB_COVER_200)).toBe('/files/desire/20240305/a.jpg?imageView2/1/w/200/h/200');
    expect(sizedPicture('/files/a.jpg', THUMB_WIDTH_600)).toBe('/files/a.jpg?imageMogr2/thumbnail/600x');
    expect(sizedPicture('', THUMB_COVER_200)).toBe('');
    expect(sizedPicture(undefined, THUMB_COVER_200)).toBe('');
  });
});


describe('formatDistance', () => {
  // The edges follow Math.round on hundreds: 49 gives 0 and 50 gives 1, while 950 gives 10, which
  // moves to kilometres as "1.0km".
  it.each([
    [0, '<100m'],
    [49, '<100m'],
    [50, '100m'],
    [340, '300m'],
    [500, '500m'],
    [949, '900m'],
    [950, '1.0km'],
    [1_240, '1.2km'],
    [12_000, '12.0km'],
    [-1, ''],
    [Number.NaN, ''],
    [null, ''],
  ])('%s m → %j', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});
