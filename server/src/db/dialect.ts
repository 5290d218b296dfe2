import { sql, type DialectAdapter, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName, Executor, OrvanaDb } from './schema.js';

/**
 * Advisory lock key of the start-up steps (migrations, schema creation). Dropping a schema while another
 * process migrates can break the migrator's catalogue reads, so whoever drops schemas (tests) takes it too.
 */
export const STARTUP_LOCK = 7_301_226_001;

type Value = Expression<unknown>;
export type JsonFields = readonly (readonly [string, Value])[];

/** How the database writes JSON: the note records are written by the database itself (records/note_records.ts). */
export interface JsonSql {
  object(fields: JsonFields): RawBuilder<string>;
  /** Yuan of a price in cents, as JavaScript writes `cents / 100`: 0, 1, 9.9. */
  yuan(cents: Value): RawBuilder<number>;
  /** A column holding JSON text, as that JSON. */
  parsed(text: Value): RawBuilder<unknown>;
  localTime(ms: Value): RawBuilder<string | null>;
  /** The texts of `item` over the rows of a subquery `p`, in `order`, as the bytes of one JSON array. */
  array(item: Value, order: RawBuilder<unknown>): RawBuilder<Buffer | string>;
  /** One record's text, as bytes. */
  bytes(json: Value): RawBuilder<Buffer | string>;
}

/**
 * What the two databases write differently, chosen once when the database opens and carried on its handle
 * (`DbHandle.sql`); repositories ask it instead of looking at the driver.
 */
export interface SqlDialect {
  readonly name: DialectName;
  readonly json: JsonSql;
  /**
   * Holds the named locks until `trx` ends, against every process: for check-then-insert rules that no
   * unique key can guard. PostgreSQL: transaction advisory locks, always taken in the same order; SQLite:
   * nothing to do, since every transaction there begins as the one writer of the file.
   */
  lock(trx: Executor, ...keys: string[]): Promise<void>;
  /**
   * Holds these rows until `trx` ends, so that every other writer of them (in any process) waits, and a read
   * after it sees what they committed. PostgreSQL: the lock an update of the rows takes (`for no key
   * update`, which lets inserts referring to them through foreign keys go on), in id order, so two
   * transactions locking some of the same rows never wait on each other crosswise; SQLite: nothing, as above.
   */
  lockRow(trx: Executor, table: 'users', ...ids: number[]): Promise<void>;
  /**
   * Runs `work` while no other process runs its own `exclusive` work: start-up steps such as migrations.
   * PostgreSQL: a session advisory lock on one connection; SQLite: one write transaction (BEGIN IMMEDIATE).
   */
  exclusive<T>(db: Kysely<OrvanaDb>, work: (db: Kysely<OrvanaDb>) => Promise<T>): Promise<T>;
  /** Whether a join may be lateral (a subquery per row of the left side, each an index range). */
  readonly lateralJoins: boolean;
}

const sqliteJson: JsonSql = {
  object: (fields) => sql`json_object(${sql.join(fields.flatMap(([k, v]) => [sql.lit(k), v]))})`,
  // Integer division where it is exact, else a REAL, which SQLite writes in the shortest form that reads back.
  yuan: (c) => sql`case when ${c} % 100 = 0 then ${c} / 100 else ${c} / 100.0 end`,
  parsed: (t) => sql`json(${t})`,
  localTime: (ms) => sql`local_time(${ms})`,
  array: (item, order) => sql`cast('[' || coalesce(group_concat(${item}, ',' order by ${order}), '') || ']' as blob)`,
  bytes: (json) => sql`cast(${json} as blob)`,
};

const postgresJson: JsonSql = {
  object: (fields) => sql`json_build_object(${sql.join(fields.flatMap(([k, v]) => [sql.lit(k), v]))})`,
  // float8 as JavaScript's number: the same division, written in the shortest form that reads back.
  yuan: (c) => sql`(${c}::float8 / 100)`,
  parsed: (t) => sql`${t}::json`,
  localTime: (ms) => sql`to_char(to_timestamp(${ms} / 1000), 'YYYY-MM-DD HH24:MI:SS')`,
  array: (item, order) => sql`'[' || coalesce(string_agg(${item}::text, ',' order by ${order}), '') || ']'`,
  bytes: (json) => sql`${json}::text`,
};

export const SQLITE: SqlDialect = {
  name: 'sqlite',
  json: sqliteJson,
  lock: async () => undefined,
  lockRow: async () => undefined,
  exclusive: (db, work) =>
    db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    }),
  lateralJoins: false,
};

export const POSTGRES: SqlDialect = {
  name: 'postgres',
  json: postgresJson,
  async lock(trx, ...keys) {
    // Always in the same order, so two transactions wanting the same locks cannot wait on each other.
    for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  },
  async lockRow(trx, table, ...ids) {
    await sql`select id from ${sql.table(table)} where id in (${sql.join(ids)}) order by id for no key update`.execute(trx);
  },
  exclusive: (db, work) =>
    db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
      try {
        return await work(conn);
      } finally {
        await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
      }
    }),
  lateralJoins: true,
};

/**
 * The dialect of each open database, by its Kysely adapter: one adapter serves the database's connection,
 * its transactions and its connections alike, so a query builder that is handed only an executor (the
 * record writers) finds the dialect its database was opened with.
 */
const opened = new WeakMap<DialectAdapter, SqlDialect>();

export function registerDialect(ex: Executor, dialect: SqlDialect): void {
  opened.set(ex.getExecutor().adapter, dialect);
}

export function dialectOf(ex: Executor): SqlDialect {
  const d = opened.get(ex.getExecutor().adapter);
  if (!d) throw new Error('database opened without its dialect (db/connect.ts registers it)');
  return d;
}
