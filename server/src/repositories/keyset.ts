import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * The rows past one row in a list ordered by a key, then id: `<` for the rows after it in a descending list,
 * `>` for those after it in an ascending one; `key` and `id` name the columns, `at` and `after` are that
 * row's key and id. Written as a range on the key plus a filter among equal keys, which both planners answer
 * with one seek into the (…, key, id) indexes, whatever the depth.
 */
export function pastKey(dir: '<' | '>', key: string, id: string, at: number | Expression<unknown>, after: number): RawBuilder<boolean> {
  const op = sql.raw(dir);
  const k = sql.ref(key);
  return sql<boolean>`(${k} ${sql.raw(dir === '<' ? '<=' : '>=')} ${at} and (${k} ${op} ${at} or ${sql.ref(id)} ${op} ${after}))`;
}
