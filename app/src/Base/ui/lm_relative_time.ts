const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * When something happened, as comments and messages say it: "刚刚" within a minute (and for a time a little
 * ahead of this phone's clock), "N分钟前" within an hour, "N小时前" within a day, then the local date:
 * "MM-dd" in this year, "yyyy-MM-dd" before it.
 */
export function relativeTime(at: number, now: number = Date.now()): string {
  const ago = now - at;
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  const d = new Date(at);
  const day = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${d.getFullYear()}-${day}`;
}
