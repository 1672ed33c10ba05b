/**
 * The display formats every screen shares: times, counts, the masked mobile number and sized
 * pictures. All times are read in local time. The storage date stamp and the picture-size
 * suffixes of the image host are shared with the cloud: `cloud/storage` and `cloud/images`.
 */

/** A time as milliseconds, a date, or a text a date can be built from (digits only: ms). */
export type TimeInput = number | string | Date | null | undefined;

/** The date of a time, or undefined for an empty or unreadable one. */
function toDate(time: TimeInput): Date | undefined {
  if (time === null || time === undefined || time === '') return undefined;
  let date: Date;
  if (time instanceof Date) date = new Date(time.getTime());
  else if (typeof time === 'string' && /^\d+$/.test(time.trim())) date = new Date(Number(time));
  else date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number) => String(n).padStart(2, '0');

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "09:05" today, "昨天 09:05" yesterday, "3月9日" in this year, "2023年12月31日" otherwise —
 * by calendar day in local time; a later time today is today, a later year gets the full form.
 * Empty or unreadable input gives ''.
 */
export function friendlyDate(time: TimeInput, now: Date = new Date()): string {
  const date = toDate(time);
  if (!date) return '';
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (sameDay(date, now)) return clock;
  // Built from the calendar, not by subtracting 24 h, so a day of 23 or 25 hours stays right.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `昨天 ${clock}`;
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  if (date.getFullYear() === now.getFullYear()) return monthDay;
  return `${date.getFullYear()}年${monthDay}`;
}

/** 999 → "999", 1234 → "1.2k+", 12345 → "1.2w+" (cut down, never rounded up); missing → "0". */
export function formatLikeCount(count: number | string | null | undefined): string {
  const n = typeof count === 'number' ? count : count === null || count === undefined || count === '' ? 0 : Number(count);
  if (!Number.isFinite(n)) return '0';
  if (n >= 10000) return `${Math.floor(n / 1000) / 10}w+`;
  if (n >= 1000) return `${Math.floor(n / 100) / 10}k+`;
  return String(n);
}

/** The list time stamp: "2024-3-5 8:5", no leading zeros, no seconds. Empty or unreadable input gives ''. */
export function getTime(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;
}

/** "13812345678" → "138****5678"; any text that is not exactly 11 digits is shown as it is. */
export function maskMobile(mobile: string | number | null | undefined): string {
  if (mobile === null || mobile === undefined) return '';
  const text = String(mobile);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

/** A stored picture's URL with a size suffix; an empty URL stays empty (no bare suffix). */
export function sizedPicture(url: string | null | undefined, suffix: string): string {
  return url ? `${url}${suffix}` : '';
}

/**
 * How far a post is, as the nearby cards show it: under 1 km in whole 100 m ("500m", "<100m"
 * for less than 50 m), from 1 km on in tenths of a km ("1.2km"). The cloud rounds to 100 m before it
 * answers; this rounds again so that any value reads the same way.
 */
export function formatDistance(metres: number | null | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return '';
  const hundreds = Math.round(metres / 100);
  if (hundreds === 0) return '<100m';
  if (hundreds < 10) return `${hundreds * 100}m`;
  return `${(hundreds / 10).toFixed(1)}km`;
}
