import type Database from 'better-sqlite3';
import { localDateTime } from '../lib/time.js';
import { bigramTokens } from './search_index.js';

/**
 * The functions the server's SQLite statements call, registered on every connection that runs them: the
 * local times of the note records the database writes, in the server's own texts and zone.
 */
export function registerSqliteFunctions(raw: Database.Database, timezone: string): void {
  raw.function('local_time', { deterministic: true }, (ms: unknown) => (ms === null ? null : localDateTime(Number(ms), timezone)));
}

/**
 * The functions the search index's triggers call, registered on every connection that opens the file to
 * write (`openSqlite`): the bigrams of a document, in one walk of its text (SQL's substr() starts counting
 * from the beginning at every position).
 */
export function registerSearchFunctions(raw: Database.Database): void {
  raw.function('search_bigrams', { deterministic: true }, (doc: unknown) => (typeof doc === 'string' ? bigramTokens(doc) : null));
}
