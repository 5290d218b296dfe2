import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { ServerConfig, SqliteSynchronous } from '../config.js';
import { databaseUnavailable, markFromDatabase } from '../lib/unavailable.js';
import type { DialectName, OrvanaDb } from './schema.js';
import { ReadThreads } from './read_threads.js';
import { POSTGRES, SQLITE, registerDialect, type SqlDialect } from './dialect.js';
import { ReadRoute, type IdleReader } from './reads.js';
import { registerSearchFunctions, registerSqliteFunctions } from './sqlite_functions.js';

export interface DbHandle {
  db: Kysely<OrvanaDb>;
  dialect: DialectName;
  /** What the two databases write differently (JSON, locks, lateral joins), chosen here once. */
  sql: SqlDialect;
  /** Where a read runs: a reading thread, at once on the idle SQLite connection, or the connection's queue. */
  reads: ReadRoute;
  /** The dialect's `exclusive` on this database: start-up steps such as migrations, one process at a time. */
  exclusive<T>(work: (db: Kysely<OrvanaDb>) => Promise<T>): Promise<T>;
  /**
   * From now on every statement has the query time-out (PostgreSQL; SQLite has none). Called once the server
   * has started: migrations and the demo seed, and a start waiting for another process's, may take longer.
   */
  limitQueries(): void;
  close(): Promise<void>;
}

/** Where the database client reports a connection it lost while nobody was using it. */
export interface DbLog {
  warn(details: object, message: string): void;
}

const stderrLog: DbLog = {
  warn: (details, message) => process.stderr.write(`[orvana] ${message} ${JSON.stringify(details)}\n`),
};

export { STARTUP_LOCK } from './dialect.js';

/**
 * Every SQLite transaction begins IMMEDIATE: it takes the write lock at once (waiting up to the busy
 * time-out), instead of on its first write, where another process's commit would make it fail with
 * SQLITE_BUSY no matter how long it waited.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const DML = /^\s*(select|insert|update|delete|with)\b/i;
/** Statements that may be sent again when the connection broke under them: they change nothing. */
const RERUNNABLE = /^\s*(select|begin|start transaction)\b/i;

/** The statement time-out, once `limitQueries` has switched it on (0: none yet). */
interface QueryLimit {
  ms: number;
}

/**
 * Whether a failure (`databaseUnavailable`'s reason) says the connection was dead: ended by the database or the
 * balancer, reset, refused. A time-out, a cancelled statement or a read-only server do not: the connection
 * answered, or may still.
 */
function connectionLost(why: string | null): boolean {
  return why !== null && !['query timeout', 'connect timeout', '57014', '25006', '57P03'].includes(why);
}

/**
 * pg sends every query unnamed, so PostgreSQL parses and plans it afresh each time: for the feed query that
 * is half of what the database spends on it. Data statements are sent as named statements instead, parsed
 * and planned once per connection. Their number is bounded (each one is kept by every connection); texts
 * beyond it go unnamed as before.
 *
 * A connection that fails under a statement (lost, terminated by a failover, timed out, or on a primary that
 * was demoted) is not used again: its later statements fail at once, so a rollback does not wait behind a
 * statement that never answers, and it is dropped when released, so the next request opens a new one (through
 * the balancer, to the current primary). A pooled connection whose end the pool has not heard of yet (a
 * failover closed it a moment ago) fails the first statement sent on it: a read or the start of a transaction
 * then goes to another connection instead (a write may have been carried out before the connection broke, so it
 * is not sent twice). With the time-out on, each connection also has it as its
 * statement_timeout, so PostgreSQL itself stops a statement the client gave up on.
 */
function preparingPool(pool: pg.Pool, limit: QueryLimit, max = 300): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < max && DML.test(text)) {
      name = `orvana_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const limited = new WeakSet<pg.PoolClient>();
  const handedOut = new WeakSet<pg.PoolClient>();
  const poolSize = pool.options.max ?? 10;
  const checkOut = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (err) {
      throw markFromDatabase(err);
    }
  };
  return {
    options: pool.options,
    async connect() {
      let client: pg.PoolClient | null = await checkOut();
      let reused = handedOut.has(client);
      handedOut.add(client);
      let used = false;
      let broken: unknown = null;
      // A checked-out client that loses its connection emits "error" besides failing its statements; without
      // a listener that would end the process.
      const onError = (err: Error) => {
        broken ??= markFromDatabase(err);
      };
      client.on('error', onError);
      const giveBack = (destroy: boolean) => {
        if (client === null) return;
        client.removeListener('error', onError);
        client.release(destroy);
        client = null;
      };
      const send = async (c: pg.PoolClient, config: pg.QueryConfig): Promise<pg.QueryResult> => {
        if (limit.ms === 0) return c.query(config);
        if (!limited.has(c)) {
          await c.query({ text: `set statement_timeout = ${limit.ms}`, query_timeout: limit.ms } as pg.QueryConfig);
          limited.add(c);
        }
        return c.query({ ...config, query_timeout: limit.ms } as pg.QueryConfig);
      };
      const run = async (config: pg.QueryConfig): Promise<pg.QueryResult> => {
        for (let attempt = 0; ; attempt++) {
          if (client === null) throw broken;
          const stale = reused && !used;
          if (broken === null) {
            used = true;
            try {
              return await send(client, config);
            } catch (err) {
              markFromDatabase(err);
              const why = databaseUnavailable(err);
              // A cancelled statement (57014) leaves a healthy connection; every other such failure does not.
              if (why !== null && why !== '57014') broken = err;
              // The database may have carried a statement out before the connection broke: only one that
              // changes nothing by running twice (a read, the start of a transaction) goes to another one.
              if (!(stale && connectionLost(why) && RERUNNABLE.test(config.text))) throw err;
            }
          } else if (!stale) {
            throw broken;
          }
          if (attempt >= poolSize) throw broken;
          giveBack(true);
          client = await checkOut();
          reused = handedOut.has(client);
          handedOut.add(client);
          used = false;
          broken = null;
          client.on('error', onError);
        }
      };
      const query = (textOrCursor: string | object, values?: readonly unknown[]) => {
        if (typeof textOrCursor !== 'string') return client!.query(textOrCursor as never);
        const name = nameOf(textOrCursor);
        return run(name ? { name, text: textOrCursor, values: values as unknown[] } : { text: textOrCursor, values: values as unknown[] });
      };
      const release = (destroy?: boolean) => giveBack(destroy === true || broken !== null);
      return { query, release } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * What the migrator asks about the database (does its table exist?), answered from this process's own schema
 * only: the stock introspector reads every schema's tables and fails when another one is dropped meanwhile
 * (test runs drop theirs).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}
  async getSchemas() {
    const r = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return r.rows;
  }
  async getTables() {
    const r = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v')`.execute(this.db);
    return r.rows.map((t) => ({ schema: t.schema, name: t.name, isView: t.kind === 'v', isForeign: false, columns: [] }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * Rows of a reading statement, fetched as arrays and made into objects here: better-sqlite3 builds each row
 * object property by property in native code, which costs twice what fetching the values does (a feed page
 * of 20 rows: 0.20 ms against 0.09 ms). The objects come from one object literal made for the statement's
 * columns: a loop setting the properties by name costs 20 µs on a feed page, the literal under 1 µs. The
 * names are the statement's own column names, each written as a JSON string literal.
 */
function rowsAsObjects(st: Database.Statement): SqliteStatement {
  if (!st.reader) return st as unknown as SqliteStatement;
  const names = st.columns().map((c) => c.name);
  st.raw(true);
  const toObject = new Function('v', `return { ${names.map((n, c) => `${JSON.stringify(n)}: v[${c}]`).join(', ')} };`) as (values: unknown[]) => Record<string, unknown>;
  return {
    reader: true,
    all: (parameters) => (st.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => st.run(parameters),
    *iterate(parameters) {
      for (const values of st.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}

/**
 * better-sqlite3 compiles a statement on every prepare(); the same few queries repeat on every request,
 * so compiled statements are kept by their SQL text (bounded, oldest dropped first).
 */
function withStatementCache(raw: Database.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let st = cache.get(sqlText);
      if (!st) {
        st = rowsAsObjects(raw.prepare(sqlText));
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, st);
      }
      return st;
    },
  };
}

/** The SQLite file of a data folder. */
export function sqliteFile(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'orvana.sqlite');
}

/**
 * FULL syncs the write-ahead log on every commit, so an acknowledged order or like survives a power loss;
 * NORMAL only survives a crash of the process.
 */
export function openSqlite(file: string, synchronous: SqliteSynchronous = 'full'): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  // First: switching a new file to WAL takes a lock, and a process starting beside this one may hold it.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  registerSearchFunctions(raw);
  return raw;
}

export async function connectDb(config: ServerConfig, log: DbLog = stderrLog): Promise<DbHandle> {
  if (config.databaseUrl) {
    const int8 = pg.types.builtins.INT8;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Also the longest wait for a free connection of the pool: a busy process answers 503 rather than queue on.
      connectionTimeoutMillis: config.database.connectTimeoutMs,
      // The session's zone is the server's: the note records written by the database show local times in it.
      options: [...(config.databaseSchema ? [`-c search_path=${config.databaseSchema}`] : []), `-c TimeZone=${config.timezone}`].join(' '),
      // Epoch-millisecond columns are bigint; they fit a JS number exactly, so read them as numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === int8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database or the balancer ends (a failover, a restart) is dropped by the pool,
    // which reports it here; the next request opens a new one. Unheard, the report would end the process.
    pool.on('error', (err) => {
      log.warn({ code: databaseUnavailable(markFromDatabase(err)) ?? (err as { code?: string }).code ?? null, err: err.message }, 'database connection lost');
    });
    const limit: QueryLimit = { ms: 0 };
    const db = new Kysely<OrvanaDb>({ dialect: new OwnSchemaPostgresDialect({ pool: preparingPool(pool, limit) }) });
    const handle: DbHandle = {
      db,
      dialect: 'postgres',
      exclusive: (work) => POSTGRES.exclusive(db, work),
      sql: POSTGRES,
      reads: new ReadRoute(),
      limitQueries: () => {
        limit.ms = config.database.queryTimeoutMs;
      },
      close: () => db.destroy(),
    };
    registerDialect(db, POSTGRES);
    // Parallel "create schema if not exists" can collide in the catalogue; one process at a time.
    const schema = config.databaseSchema;
    if (schema) await handle.exclusive((conn) => sql`create schema if not exists ${sql.id(schema)}`.execute(conn));
    return handle;
  }
  const raw = openSqlite(sqliteFile(config), config.sqliteSynchronous);
  registerSqliteFunctions(raw, config.timezone);
  const threads = config.sqliteReadThreads > 0 ? new ReadThreads(sqliteFile(config), config.timezone, config.sqliteReadThreads) : null;
  const statements = withStatementCache(raw);
  const db = new Kysely<OrvanaDb>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
  registerDialect(db, SQLITE);
  const readIdle: IdleReader = <R>(query: CompiledQuery<R>) => (raw.inTransaction ? null : (statements.prepare(query.sql).all(query.parameters) as R[]));
  return {
    db,
    dialect: 'sqlite',
    sql: SQLITE,
    reads: new ReadRoute(readIdle, threads && ((query) => threads.read(query))),
    exclusive: (work) => SQLITE.exclusive(db, work),
    limitQueries: () => undefined,
    close: async () => {
      await threads?.close();
      await db.destroy();
    },
  };
}
