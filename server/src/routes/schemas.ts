import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * Shared pieces of the request schemas; types are strict (no coercion), extra keys are allowed. Every integer
 * has both bounds: an unbounded one reaches the database as is, where PostgreSQL's 32-bit columns refuse it
 * with an error and SQLite stores it.
 *
 * They are TypeBox schemas: the routes' body types are derived from them (the TypeBox type provider), so a
 * route states its body once.
 */
export const MAX_INT = 2_147_483_647;

/** A whole number between min and max (both included). */
export function int(min: number, max: number) {
  return Type.Integer({ minimum: min, maximum: max });
}

/** A whole number that must be one of the given values (types, modes, yes/no flags). */
export function oneOfInts<const T extends readonly number[]>(...values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'integer', enum: values });
}

/** A text of at most maxLength characters. */
export function text(maxLength: number, minLength?: number) {
  return Type.String(minLength === undefined ? { maxLength } : { minLength, maxLength });
}

export const id = int(1, MAX_INT);
/** A schema with a default, which validation puts in when the key is absent: the body type then always has it. */
export function withDefault<S extends TSchema>(schema: S, value: Static<S>): S & { default: Static<S> } {
  return { ...schema, default: value };
}

export const page = withDefault(int(1, 100_000), 1);
export const limit = withDefault(int(1, 10_000), 20);
/** A price in yuan, as the app sends it (a real). */
export const price = Type.Number({ minimum: 0, maximum: 1_000_000 });

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type Always<P, R extends PropertyKey> = { [K in keyof P as K extends R ? K : P[K] extends { default: unknown } ? K : never]: P[K] };
type Maybe<P, R extends PropertyKey> = { [K in keyof P as K extends R ? never : P[K] extends { default: unknown } ? never : K]: P[K] };
type Statics<P> = { [K in keyof P]: P[K] extends TSchema ? Static<P[K]> : never };

/** The body a request schema lets through: the required keys and those with a default always, the others maybe. */
export type BodyOf<P extends Record<string, TSchema>, R extends PropertyKey> = Simplify<Statics<Always<P, R>> & Partial<Statics<Maybe<P, R>>>>;

/**
 * A request body: an object with these keys (others are let through and ignored), `required` among them.
 * Written as the plain JSON schema it always was; its type is derived from the keys' schemas.
 */
export function body<P extends Record<string, TSchema>, const R extends readonly (keyof P & string)[] = []>(
  properties: P,
  required?: R,
): TUnsafe<BodyOf<P, R[number]>> {
  return Type.Unsafe<BodyOf<P, R[number]>>({ type: 'object', properties, required: [...(required ?? [])], additionalProperties: true });
}
