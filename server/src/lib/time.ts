/**
 * Times are stored as UTC epoch milliseconds and shown as local wall-clock texts "YYYY-MM-DD HH:mm:ss" in
 * the server's time zone. Asking Intl for every value is slow, so the zone offset is looked up once per
 * quarter hour (every zone changes its offset only on quarter-hour boundaries) and kept.
 */
const QUARTER = 15 * 60 * 1000;
const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, Map<number, number>>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** Local time minus UTC, in milliseconds, at the instant `ms`. */
export function zoneOffset(ms: number, tz: string): number {
  const bucket = Math.floor(ms / QUARTER);
  let perZone = offsets.get(tz);
  if (!perZone) {
    perZone = new Map();
    offsets.set(tz, perZone);
  }
  let off = perZone.get(bucket);
  if (off === undefined) {
    const at = bucket * QUARTER;
    const p: Record<string, number> = {};
    for (const part of formatter(tz).formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at;
    if (perZone.size > 100_000) perZone.clear();
    perZone.set(bucket, off);
  }
  return off;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

const DAY_MS = 24 * 3600 * 1000;
const dayTexts = new Map<number, string>();

/** "YYYY-MM-DD " of a local day (days since 1970-01-01): kept, since the times of one page fall on few days. */
function dayText(day: number): string {
  let text = dayTexts.get(day);
  if (text === undefined) {
    const d = new Date(day * DAY_MS);
    text = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} `;
    if (dayTexts.size > 100_000) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}

/** "YYYY-MM-DD HH:mm:ss" in the zone: the day's text kept, the time of day counted out (a feed page has 40). */
export function localDateTime(ms: number, tz: string): string {
  const local = ms + zoneOffset(ms, tz);
  const day = Math.floor(local / DAY_MS);
  const s = Math.floor((local - day * DAY_MS) / 1000);
  return dayText(day) + pad2(Math.floor(s / 3600)) + ':' + pad2(Math.floor(s / 60) % 60) + ':' + pad2(s % 60);
}

export function localDateTimeOrNull(ms: number | null | undefined, tz: string): string | null {
  return ms === null || ms === undefined ? null : localDateTime(ms, tz);
}

/** The local calendar day "YYYY-MM-DD" of the instant. */
export function localDay(ms: number, tz: string): string {
  return localDateTime(ms, tz).slice(0, 10);
}

/** The instant of local midnight of a calendar day "YYYY-MM-DD" (null when the text is no such day). */
export function localMidnight(day: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const guess = Date.UTC(y, mo - 1, d);
  const probe = new Date(guess);
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  // Two steps settle the offset also when the day starts next to an offset change.
  let t = guess - zoneOffset(guess, tz);
  t = guess - zoneOffset(t, tz);
  return t;
}

/** Start of the local day that contains the instant. */
export function startOfLocalDay(ms: number, tz: string): number {
  return localMidnight(localDay(ms, tz), tz)!;
}
