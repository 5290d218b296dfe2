/**
 * A reading thread of the SQLite database (see read_threads.ts): its own read-only connection runs the
 * statements it is sent and answers with their rows. Each statement is its own read transaction, so it
 * sees every write committed before it began, whichever connection or process made it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerSqliteFunctions } from './sqlite_functions.js';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

const { file, timezone } = workerData as { file: string; timezone: string };
const raw = new Database(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
registerSqliteFunctions(raw, timezone);

// The same few statements repeat: compiled once each (bounded, oldest dropped first).
const statements = new Map<string, Database.Statement>();

parentPort!.on('message', ({ id, sql, parameters }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    let st = statements.get(sql);
    if (!st) {
      st = raw.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value!);
      statements.set(sql, st);
    }
    answer = { id, rows: st.all(parameters) };
  } catch (err) {
    answer = { id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(answer);
});
