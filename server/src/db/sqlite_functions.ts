import type Database from 'better-sqlite3';
import { localDateTime } from '../lib/time.js';

/**
 * The functions the server's SQLite statements call, registered on every connection that runs them: the
 * local times of the note records the database writes, in the server's own texts and zone.
 */
export function registerSqliteFunctions(raw: Database.Database, timezone: string): void {
  raw.function('local_time', { deterministic: true }, (ms: unknown) => (ms === null ? null : localDateTime(Number(ms), timezone)));
}
