/**
 * The five columns of the date-time picker (年, 月, 日, 时, 分) between a minimum and a maximum
 * minute, in local time. Columns depend on the choice to their left, so they are rebuilt on every
 * change; a choice outside the new bounds moves to the nearest allowed value.
 */

export interface PickerOption {
  text: string;
  value: string;
}

/** Year, month (1-12), day, hour, minute. */
export type DateTimeParts = [number, number, number, number, number];

const DATE_TIME_SUFFIXES = ['年', '月', '日', '时', '分'] as const;

export function partsOf(ms: number): DateTimeParts {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

export function timeOf(parts: DateTimeParts): number {
  const [y, mo, d, h, mi] = parts;
  return new Date(y, mo - 1, d, h, mi, 0, 0).getTime();
}

type PickerPrecision = 'minute' | 'day';

/** Columns shown: 年 月 日 for a day, all five for a minute. */
export function columnCount(precision: PickerPrecision = 'minute'): number {
  return precision === 'day' ? 3 : 5;
}

/** The time a choice answers: the minute, or the day's local midnight. */
export function pickedTime(parts: DateTimeParts, precision: PickerPrecision = 'minute'): number {
  return precision === 'day' ? timeOf([parts[0], parts[1], parts[2], 0, 0]) : timeOf(parts);
}

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export function defaultMax(min: number): number {
  const d = new Date(min);
  d.setFullYear(d.getFullYear() + 10);
  return d.getTime();
}

/** The columns for the current choice, and that choice moved inside the bounds. */
export function dateTimeColumns(
  min: number,
  max: number,
  chosen: DateTimeParts,
): { columns: PickerOption[][]; parts: DateTimeParts } {
  const lo = partsOf(min);
  const hi = partsOf(Math.max(min, max));
  const parts = [...chosen] as DateTimeParts;
  const columns: PickerOption[][] = [];
  // Each column is bounded by min/max only while every column to its left sits on that bound.
  let onLo = true;
  let onHi = true;
  for (let i = 0; i < 5; i++) {
    const natural: [number, number] =
      i === 0 ? [lo[0], hi[0]] : i === 1 ? [1, 12] : i === 2 ? [1, daysIn(parts[0], parts[1])] : i === 3 ? [0, 23] : [0, 59];
    const from = onLo ? Math.max(natural[0], lo[i]) : natural[0];
    const to = onHi ? Math.min(natural[1], hi[i]) : natural[1];
    parts[i] = Math.min(Math.max(parts[i], from), to);
    const options: PickerOption[] = [];
    for (let v = from; v <= to; v++) {
      options.push({ text: `${i === 0 ? v : String(v).padStart(2, '0')}${DATE_TIME_SUFFIXES[i]}`, value: String(v) });
    }
    columns.push(options);
    onLo = onLo && parts[i] === lo[i];
    onHi = onHi && parts[i] === hi[i];
  }
  return { columns, parts };
}
