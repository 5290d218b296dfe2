/** Shared pieces of the request schemas; types are strict (no coercion), extra keys are allowed. */
export const MAX_INT = 2_147_483_647;

export const id = { type: 'integer', minimum: 1, maximum: MAX_INT } as const;
export const page = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const;
export const limit = { type: 'integer', minimum: 1, maximum: 10_000, default: 20 } as const;

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}
