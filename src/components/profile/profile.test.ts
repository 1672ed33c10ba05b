/*
 * Pins the calendar arithmetic behind the birthday bounds and the fields a chosen community
 * writes. Dates are built from local calendar parts, the same way the tested functions read them,
 * so both sides mean the same day. The functions are called directly on fixed inputs; only the
 * case without a date reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { birthdayBounds, dateOfText, placeFields, textOfDate, yearShift } from './profile';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('the year-shift rule', () => {
  // 2024 - 18 = 2006 has no 29 February; 1924 divides by 4 and keeps it, while 1900 divides by 100
  // but not by 400 and loses it.
  it.each([
    ['18 years before an ordinary day', 18, day(2025, 6, 15), '2007/6/15'],
    ['no shift: the day itself', 0, day(2025, 1, 5), '2025/1/5'],
    ['29 February, 18 years back, is never a leap year: the 28th', 18, day(2024, 2, 29), '2006/2/28'],
    ['29 February, 100 years back onto a leap year, stays the 29th', 100, day(2024, 2, 29), '1924/2/29'],
    ['29 February, 100 years back onto 1900 (no leap year), becomes the 28th', 100, day(2000, 2, 29), '1900/2/28'],
    ['31 March stays the 31st', 18, day(2024, 3, 31), '2006/3/31'],
  ])('%s', (_name, years, from, expected) => {
    expect(yearShift(years, from)).toBe(expected);
  });

  it('starts from today without a date', () => {
    const now = new Date();
    expect(yearShift()).toBe(`${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`);
  });

  it('bounds the birthday between 100 and 18 years ago, as local midnights', () => {
    // The 13 hours must vanish: the bounds pass through day texts, which carry no time.
    expect(birthdayBounds(day(2024, 2, 29) + 13 * 3600_000)).toEqual({ min: day(1924, 2, 29), max: day(2006, 2, 28) });
  });

  it('reads and writes the day text without leading zeros', () => {
    expect(dateOfText('1990/5/6')).toBe(day(1990, 5, 6));
    expect(textOfDate(day(1990, 5, 6) + 15 * 3600_000)).toBe('1990/5/6');
    expect(dateOfText('')).toBeNaN();
    expect(dateOfText('1990-05-06')).toBeNaN();
  });
});

describe('the place fields of a community', () => {
  // Coordinates go longitude first, and an empty address is left out, not written as an empty
  // text.
  it.each([
    ['none chosen writes nothing', null, {}],
    ['a place with a point', { name: '晴川花园', address: '晴川路 1 号', latitude: 30.55, longitude: 114.27 }, { location: { type: 'Point', coordinates: [114.27, 30.55] }, name: '晴川花园', address: '晴川路 1 号' }],
    ['a known community without a point keeps its name', { name: '汉江湾小区', address: '' }, { name: '汉江湾小区' }],
  ])('%s', (_name, place, fields) => {
    expect(placeFields(place)).toEqual(fields);
  });
});
