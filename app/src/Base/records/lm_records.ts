/** A JSON value that does not have the type a record expects. */
export class LmRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LmRecordError';
  }
}

export type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return '列表';
  return typeof v;
}

function wrong(key: string, expected: string, v: unknown): LmRecordError {
  return new LmRecordError(`字段 ${key} 应为${expected}，实际为 ${typeName(v)}`);
}

function missing(key: string): LmRecordError {
  return new LmRecordError(`缺少字段 ${key}`);
}

export function asObject(v: unknown): JsonObject {
  if (!isObject(v)) throw new LmRecordError(`应为对象，实际为 ${typeName(v)}`);
  return v;
}

export function asList(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new LmRecordError(`应为列表，实际为 ${typeName(v)}`);
  return v;
}

/** An integer, or null when the key is missing or null. */
export function optInt(o: JsonObject, k: string): number | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(k, '整数', v);
  return v;
}

/** Any JSON number as a real, or null when the key is missing or null. */
export function optReal(o: JsonObject, k: string): number | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(k, '数字', v);
  return v;
}

export function optText(o: JsonObject, k: string): string | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(k, '字符串', v);
  return v;
}

/** The value as it is, or null when the key is missing. */
export function optAny(o: JsonObject, k: string): unknown {
  const v = o[k];
  return v === undefined ? null : v;
}

export function optObject(o: JsonObject, k: string): JsonObject | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw wrong(k, '对象', v);
  return v;
}

export function reqInt(o: JsonObject, k: string): number {
  const v = optInt(o, k);
  if (v === null) throw missing(k);
  return v;
}

export function reqReal(o: JsonObject, k: string): number {
  const v = optReal(o, k);
  if (v === null) throw missing(k);
  return v;
}

export function reqText(o: JsonObject, k: string): string {
  const v = optText(o, k);
  if (v === null) throw missing(k);
  return v;
}

/** A list of texts, or null when the key is missing or null. */
export function optTextList(o: JsonObject, k: string): string[] | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrong(k, '列表', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw wrong(`${k}[${i}]`, '字符串', e);
    return e;
  });
}

/** How one key of a record is read: its name and the checked reader of its JSON type. */
export type FieldReader = (o: JsonObject, k: string) => unknown;
export type FieldTable<T> = readonly (readonly [key: keyof T & string, read: FieldReader])[];

/**
 * Fills `target` from a JSON object by a table of keys and readers, so that a record states each key, its
 * type and its place in the JSON order once.
 */
export function readFields<T extends object>(target: T, json: unknown, fields: FieldTable<T>): T {
  const o = asObject(json);
  const slots = target as Record<string, unknown>;
  for (const [key, read] of fields) slots[key] = read(o, key);
  return target;
}

/** The JSON object of the table's keys, in the table's order, with the values `source` holds. */
export function writeFields<T extends object>(source: T, fields: FieldTable<T>): JsonObject {
  const slots = source as Record<string, unknown>;
  const json: JsonObject = {};
  for (const [key] of fields) json[key] = slots[key];
  return json;
}
