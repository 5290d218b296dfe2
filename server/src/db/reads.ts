import type { CompiledQuery } from 'kysely';
import type { Executor } from './schema.js';

/**
 * Where the reads of a request run. On SQLite with reading threads every read outside a transaction goes to
 * a thread's own connection, so the reads of one request run side by side and never wait behind a write
 * transaction that holds the process's one writing connection; without threads, `readIdle` runs it at once
 * when that connection is free. Inside a transaction, and on PostgreSQL, the read goes through `ex`.
 */
export type IdleReader = <R>(query: CompiledQuery<R>) => R[] | null;
export type ReadAside = <R>(query: CompiledQuery<R>) => Promise<R[]>;

export class ReadRoute {
  constructor(
    /**
     * SQLite only: runs a reading query at once, without a turn of Kysely's connection queue, when no
     * transaction holds the connection (it would otherwise see that transaction's uncommitted rows); null
     * when one does. Absent on PostgreSQL, where the read goes the usual asynchronous way.
     */
    readonly readIdle: IdleReader | null = null,
    /**
     * SQLite with reading threads (SQLITE_READ_THREADS): runs a reading query on a thread's own connection,
     * off this process's event loop. Only for reads outside a transaction.
     */
    private readonly readAside: ReadAside | null = null,
  ) {}

  async rows<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    if (this.readAside && !ex.isTransaction) return this.readAside(query);
    return this.readIdle?.(query) ?? (await ex.executeQuery(query)).rows;
  }
}
