import type { CompiledQuery } from 'kysely';
import type { DbHandle, IdleReader } from './connect.js';
import type { Executor } from './schema.js';

/**
 * Where the reads of a request run. On SQLite with reading threads every read outside a transaction goes to
 * a thread's own connection, so the reads of one request run side by side and never wait behind a write
 * transaction that holds the process's one writing connection; without threads, `readIdle` runs it at once
 * when that connection is free. Inside a transaction, and on PostgreSQL, the read goes through `ex`.
 */
export class ReadRoute {
  constructor(
    private readonly readIdle: IdleReader | null = null,
    private readonly readAside: DbHandle['readAside'] = null,
  ) {}

  async rows<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    if (this.readAside && !ex.isTransaction) return this.readAside(query);
    return this.readIdle?.(query) ?? (await ex.executeQuery(query)).rows;
  }
}
