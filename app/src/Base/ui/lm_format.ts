/**
 * A price in yuan as its shortest decimal text with at least one digit after the point:
 * 1 -> "1.0", 9.9 -> "9.9"; `absent` when there is no price.
 */
export function priceText(v: number | null | undefined, absent: string): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return absent;
  const text = String(v);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Two digits after the point: 1 -> "1.00". */
export function fixed2(v: number): string {
  return v.toFixed(2);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * An ISO-8601 date-time ("T" or a space between date and time) as "yyyy-MM-dd". A time with a zone offset
 * is taken in UTC. "" when the value is absent or not such a date-time.
 */
export function dateText(t: unknown): string {
  if (typeof t !== 'string') return '';
  const m = DATE_TIME.exec(t.trim());
  if (!m) return '';
  const [, ys, mos, ds, hs, mis, ss, , zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return '';
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  utc.setUTCFullYear(y);
  if (utc.getUTCDate() !== d || utc.getUTCMonth() !== mo - 1) return '';
  if (zone === undefined) return `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}`;
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return '';
    offsetMin = sign * (oh * 60 + om);
  }
  const inUtc = new Date(utc.getTime() - offsetMin * 60000);
  return `${pad(inUtc.getUTCFullYear(), 4)}-${pad(inUtc.getUTCMonth() + 1, 2)}-${pad(inUtc.getUTCDate(), 2)}`;
}
