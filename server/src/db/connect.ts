import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { ServerConfig, SqliteSynchronous } from '../config.js';
import type { DialectName, OrvanaDb } from './schema.js';
import { WriteVersion, watchWrites } from './write_watch.js';

export interface DbHandle {
  db: Kysely<OrvanaDb>;
  dialect: DialectName;
  /** Moves on every committed write made through `db`. */
  writes: WriteVersion;
  close(): Promise<void>;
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
        st = raw.prepare(sqlText) as unknown as SqliteStatement;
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
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  return raw;
}

export async function connectDb(config: ServerConfig): Promise<DbHandle> {
  if (config.databaseUrl) {
    const int8 = pg.types.builtins.INT8;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
      // Epoch-millisecond columns are bigint; they fit a JS number exactly, so read them as numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === int8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    if (config.databaseSchema) {
      const c = await pool.connect();
      try {
        await c.query(`create schema if not exists "${config.databaseSchema}"`);
      } finally {
        c.release();
      }
    }
    const writes = new WriteVersion();
    const db = new Kysely<OrvanaDb>({ dialect: watchWrites(new PostgresDialect({ pool }), writes) });
    return { db, dialect: 'postgres', writes, close: () => db.destroy() };
  }
  const raw = openSqlite(sqliteFile(config), config.sqliteSynchronous);
  const writes = new WriteVersion();
  const db = new Kysely<OrvanaDb>({ dialect: watchWrites(new SqliteDialect({ database: withStatementCache(raw) }), writes) });
  return { db, dialect: 'sqlite', writes, close: () => db.destroy() };
}
