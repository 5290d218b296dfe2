/**
 * Shared pieces of the request schemas; types are strict (no coercion), extra keys are allowed. Every integer
 * has both bounds: an unbounded one reaches the database as is, where PostgreSQL's 32-bit columns refuse it
 * with an error and SQLite stores it.
 */
export const MAX_INT = 2_147_483_647;

/** A whole number between min and max (both included). */
export function int(min: number, max: number) {
  return { type: 'integer', minimum: min, maximum: max } as const;
}

/** A whole number that must be one of the given values (types, modes, yes/no flags). */
export function oneOfInts<const T extends readonly number[]>(...values: T) {
  return { type: 'integer', enum: values } as const;
}

/** A text of at most maxLength characters. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

export const id = int(1, MAX_INT);
export const page = { ...int(1, 100_000), default: 1 } as const;
export const limit = { ...int(1, 10_000), default: 20 } as const;
/** A price in yuan, as the app sends it (a real). */
export const price = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}
