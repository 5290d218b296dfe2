import type { Transaction } from 'kysely';
import type { IdleReader } from './reads.js';
import type { Db, Executor, OrvanaDb } from './schema.js';

/**
 * What the in-process caches hold that a write can make stale: `sessions` (sign-ins, revocations, deleted
 * accounts), `content` (everything the read endpoints show: notes, counts, likes, follows, orders, users) and
 * `words` (the operators' word list, compiled by every process for the checks of what users write).
 */
export type ChangeScope = 'content' | 'sessions' | 'words';
export type ChangeVersions = Readonly<Record<ChangeScope, number>>;

/** Where the counters are kept (repositories/changes_repo.ts): the SQL stays with the other repositories. */
export interface ChangeCounters {
  /** Moves the counter of each scope; the rows stay locked until the transaction ends. */
  bump(ex: Executor, scopes: readonly ChangeScope[]): Promise<void>;
  read(ex: Executor): Promise<ChangeVersions>;
  /** The same read done at once by `readIdle`; null when it cannot be. */
  readNow(ex: Executor, readIdle: IdleReader): ChangeVersions | null;
}

const noop = () => undefined;

/**
 * Committed writes, as every server process on the database sees them.
 *
 * Every write of a service goes through one call:
 *
 *     await this.changes.write('content', async (trx) => { ...repository calls on trx... });
 *
 * The work runs in one transaction which, last of all, moves the counter of each named scope in the
 * `change_counters` table, so the counters move in the same commit as the data, whichever process made it,
 * and a refused or failed write moves nothing. A write that touches sessions and content names both.
 *
 * Caches keep each entry with the counters it was made under and compare them with `seenBy(request)`: one
 * read of the counters per request, begun after the request arrived, so a write that any process has
 * acknowledged is seen by every process before its next reply.
 */
export class Changes {
  private inFlight: Promise<ChangeVersions> | null = null;
  private next: Promise<ChangeVersions> | null = null;
  private readonly perRequest = new WeakMap<object, Promise<ChangeVersions>>();

  constructor(
    private readonly db: Db,
    private readonly repo: ChangeCounters,
    /** SQLite's synchronous read on an idle connection: it spares every request a turn of the connection queue. */
    private readonly readIdle: IdleReader | null = null,
  ) {}

  write<T>(scopes: ChangeScope | readonly ChangeScope[], work: (trx: Transaction<OrvanaDb>) => Promise<T>): Promise<T> {
    return this.run(scopes, work, () => true);
  }

  /**
   * The same for a write that may find nothing to do (a read already counted): the counters move only when
   * `work` answers true, so a no-op does not retire every cached reply of every process.
   */
  writeIfChanged(scopes: ChangeScope | readonly ChangeScope[], work: (trx: Transaction<OrvanaDb>) => Promise<boolean>): Promise<boolean> {
    return this.run(scopes, work, (changed) => changed);
  }

  private run<T>(scopes: ChangeScope | readonly ChangeScope[], work: (trx: Transaction<OrvanaDb>) => Promise<T>, changed: (result: T) => boolean): Promise<T> {
    // Sorted, so that two writes naming both scopes lock the counter rows in the same order.
    const list = [...new Set(typeof scopes === 'string' ? [scopes] : scopes)].sort();
    return this.db.transaction().execute(async (trx) => {
      const result = await work(trx);
      // Last, so the counter rows are held only for the commit itself.
      if (changed(result)) await this.repo.bump(trx, list);
      return result;
    });
  }

  /** The counters as one request sees them: read on first use, shared by everything the request consults. */
  seenBy(request: object): Promise<ChangeVersions> {
    let v = this.perRequest.get(request);
    if (!v) {
      const now = this.readIdle && this.repo.readNow(this.db, this.readIdle);
      v = now ? Promise.resolve(now) : this.current();
      this.perRequest.set(request, v);
    }
    return v;
  }

  /**
   * The counters as of now. Callers at the same moment share one read; a read already under way may have
   * begun before the caller's moment, so later callers wait for the next one rather than join it.
   */
  current(): Promise<ChangeVersions> {
    if (this.inFlight === null) return this.start();
    this.next ??= this.inFlight.then(noop, noop).then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<ChangeVersions> {
    const read = this.repo.read(this.db);
    this.inFlight = read;
    const done = () => {
      if (this.inFlight === read) this.inFlight = null;
    };
    read.then(done, done);
    return read;
  }
}
