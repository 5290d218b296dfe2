import pg from 'pg';
import { STARTUP_LOCK } from '../server/src/db/connect.js';

/**
 * Drops a PostgreSQL schema of a test or benchmark run, under the server's start-up lock: a server starting
 * meanwhile (on any schema of the database) runs its migrations under that lock, and a drop that ran beside
 * them could remove catalogue rows those migrations are reading. The lock ends with the connection.
 */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('select pg_advisory_lock($1)', [STARTUP_LOCK]);
    await c.query(`drop schema if exists "${schema.replaceAll('"', '""')}" cascade`);
  } finally {
    await c.end();
  }
}
