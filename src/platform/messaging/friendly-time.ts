/**
 * The kit's short time text, relative to now on the device's clock:
 * under a minute "刚刚"; under an hour "N分钟前"; today "HH:mm"; yesterday "昨天 HH:mm";
 * this year "M月D日"; earlier "YYYY/M/D". A time in the future reads as "刚刚".
 */
const pad = (n: number) => String(n).padStart(2, '0');

export function friendlyTime(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const diff = now - ms;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  const at = new Date(ms);
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (ms >= today.getTime()) return hm;
  const yesterday = new Date(today);
  yesterday.setDate(today.getDate() - 1);
  if (ms >= yesterday.getTime()) return `昨天 ${hm}`;
  if (at.getFullYear() === today.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}
