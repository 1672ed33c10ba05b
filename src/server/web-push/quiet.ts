/** Quiet hours in the device's own time zone. */
import { QUIET_HOURS } from '../../cloud/web-push';

/** Where a device reports no zone, or one this runtime does not know. */
export const FALLBACK_TIME_ZONE = 'Asia/Shanghai';

/** Whether `name` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const hourFormats = new Map<string, Intl.DateTimeFormat>();

/** The hour of the day (0-23) at `now` in the zone. */
export function localHour(now: number, timeZone: string | null): number {
  const zone = timeZone && isTimeZone(timeZone) ? timeZone : FALLBACK_TIME_ZONE;
  let format = hourFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' });
    hourFormats.set(zone, format);
  }
  return Number(format.formatToParts(now).find((p) => p.type === 'hour')?.value ?? 0) % 24;
}

/** From 22:00 to 08:00 the next morning, local time. */
export function inQuietHours(now: number, timeZone: string | null): boolean {
  const hour = localHour(now, timeZone);
  return hour >= QUIET_HOURS.start || hour < QUIET_HOURS.end;
}
