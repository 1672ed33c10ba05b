/*
 * Checks how the picker columns narrow at their bounds, how a choice outside them is moved, and
 * how parts turn back into a time. The shared minimum lies late on 30 December 2026, so a choice
 * equal to it is bounded in every column. Times are built in local time, as in the code under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeColumns, defaultMax, partsOf, timeOf, type DateTimeParts } from './datetime-columns';

/**
 * Takes months as 1-12, like the picker parts, and shifts them to the 0-11 that `Date` expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const values = (column: { value: string }[]) => column.map((o) => Number(o.value));

describe('date-time picker columns', () => {
  const min = at(2026, 12, 30, 21, 45);
  const max = defaultMax(min);

  it('offers only minutes from the minimum on, with the column suffixes', () => {
    const { columns, parts } = dateTimeColumns(min, max, partsOf(min));
    expect(parts).toEqual([2026, 12, 30, 21, 45]);
    expect(columns.map((c) => c[0].text)).toEqual(['2026年', '12月', '30日', '21时', '45分']);
    expect(values(columns[2])).toEqual([30, 31]);
    expect(values(columns[3])[0]).toBe(21);
    expect(values(columns[4])).toEqual([45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59]);
    // The default maximum is ten years after the minimum, and both ends count: 2026 to 2036 is 11
    // years.
    expect(values(columns[0])).toHaveLength(11);
  });

  it.each<[string, DateTimeParts, DateTimeParts]>([
    ['a later day frees the hours and minutes', [2026, 12, 31, 3, 5], [2026, 12, 31, 3, 5]],
    ['a choice before the minimum moves up to it', [2026, 12, 30, 20, 10], [2026, 12, 30, 21, 45]],
    ['day 31 in a 28-day month moves to the last day', [2027, 2, 31, 8, 0], [2027, 2, 28, 8, 0]],
    ['a leap February keeps its 29th', [2028, 2, 29, 8, 0], [2028, 2, 29, 8, 0]],
  ])('%s', (_name, chosen, expected) => {
    expect(dateTimeColumns(min, max, chosen).parts).toEqual(expected);
  });

  it('frees the months of a later year and bounds the last year by the maximum', () => {
    expect(values(dateTimeColumns(min, max, [2027, 1, 1, 0, 0]).columns[1])).toHaveLength(12);
    const last = dateTimeColumns(min, at(2027, 3, 2, 10, 30), [2027, 3, 2, 11, 0]);
    // Hour 11 is clamped to 10, which puts the choice on the maximum's hour, so the minutes stop
    // at 30; minute 0 already fits and stays.
    expect(last.parts).toEqual([2027, 3, 2, 10, 0]);
    expect(values(last.columns[4]).at(-1)).toBe(30);
    expect(values(last.columns[1])).toEqual([1, 2, 3]);
  });

  it('turns the parts back into the minute', () => {
    expect(timeOf([2026, 12, 30, 21, 45])).toBe(min);
  });
});
