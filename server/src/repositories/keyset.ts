import { sql, type RawBuilder } from 'kysely';

/**
 * The rows past one row in a list ordered by time, then id: `<` for the rows after it in a newest-first
 * list, `>` for those after it in an oldest-first one. The condition the (…, created_at, id) indexes answer
 * with one seek, whatever the depth.
 */
export function pastKey(dir: '<' | '>', at: number, id: number): RawBuilder<boolean> {
  const op = sql.raw(dir);
  return sql<boolean>`(${sql.ref('created_at')} ${op} ${at} or (${sql.ref('created_at')} = ${at} and ${sql.ref('id')} ${op} ${id}))`;
}
