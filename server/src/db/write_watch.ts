/*
 * Wraps a Kysely dialect so that the statements passing through its driver's connections can move
 * a shared counter. The driver hands out each connection inside a wrapper, which sorts every
 * executed query into read or write. A write outside a transaction moves the counter once it has
 * run; one inside only marks the wrapper, and the commit moves the counter once for them all.
 * Begin, commit and rollback must therefore get the same wrapper that ran the queries.
 */
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/**
 * A counter that moves whenever data may have changed: after every write outside a transaction, and when a
 * transaction that wrote commits. Caches keyed by it can never serve what a committed write has changed.
 */
export class WriteVersion {
  private value = 0;
  get current(): number {
    return this.value;
  }
  bump(): void {
    this.value += 1;
  }
}

const READ = /^\s*(select|with|explain|pragma)\b/i;

/**
 * Goes by the kind of the query's syntax tree; only raw SQL, or a query without a kind, is judged
 * by its first word. A built insert is a write whatever its text, and a raw `update ...` is one
 * because READ does not match it.
 */
function isWrite(q: CompiledQuery): boolean {
  const kind = (q.query as { kind?: string } | undefined)?.kind;
  if (kind === 'SelectQueryNode') return false;
  if (kind === 'RawNode' || kind === undefined) return !READ.test(q.sql);
  return true;
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;
  constructor(
    readonly inner: DatabaseConnection,
    private readonly version: WriteVersion,
  ) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const write = isWrite(q);
    try {
      return await this.inner.executeQuery<R>(q);
    } finally {
      // Runs after the statement has settled, failed or not: a bump beforehand would let a cache
      // store the old rows under the new version.
      if (write) {
        if (this.inTransaction) this.wrote = true;
        else this.version.bump();
      }
    }
  }

  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize);
  }
}

class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly version: WriteVersion,
  ) {}
  init() {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new WatchedConnection(await this.inner.acquireConnection(), this.version);
  }
  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    const w = c as WatchedConnection;
    await this.inner.beginTransaction(w.inner, settings);
    // Set only once the inner begin has succeeded, so a failed begin leaves the wrapper outside a
    // transaction.
    w.inTransaction = true;
    w.wrote = false;
  }
  async commitTransaction(c: DatabaseConnection) {
    const w = c as WatchedConnection;
    try {
      await this.inner.commitTransaction(w.inner);
    } finally {
      w.inTransaction = false;
      // Bumps even when the commit throws, since its outcome may be unknown; a needless bump costs
      // only a cache miss.
      if (w.wrote) this.version.bump();
    }
  }
  async rollbackTransaction(c: DatabaseConnection) {
    const w = c as WatchedConnection;
    try {
      await this.inner.rollbackTransaction(w.inner);
    } finally {
      w.inTransaction = false;
      w.wrote = false;
    }
  }
  async savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    await this.inner.savepoint?.((c as WatchedConnection).inner, name, compile);
  }
  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    // `wrote` stays set, because writes made before the savepoint still stand.
    await this.inner.rollbackToSavepoint?.((c as WatchedConnection).inner, name, compile);
  }
  async releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    await this.inner.releaseSavepoint?.((c as WatchedConnection).inner, name, compile);
  }
  releaseConnection(c: DatabaseConnection) {
    return this.inner.releaseConnection((c as WatchedConnection).inner);
  }
  destroy() {
    return this.inner.destroy();
  }
}

/** The same dialect, with every write observed by `version`. */
export function watchWrites(dialect: Dialect, version: WriteVersion): Dialect {
  return {
    createDriver: () => new WatchedDriver(dialect.createDriver(), version),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
