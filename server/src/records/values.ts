/** Values as the app's records write them. */

export const flag = (v: number | boolean | null | undefined): 0 | 1 => (v ? 1 : 0);
/**
 * 1990 gives 19.9, a number without trailing zeros.
 */
export const price = (cents: number) => cents / 100;

/**
 * Never throws: broken JSON or a non-array gives [], and '["a",1]' gives ["a"].
 */
export function parseLabels(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
