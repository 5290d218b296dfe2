/**
 * Failures of the services this server depends on (the database, the image store) that mean "not reachable
 * now" rather than a fault of this code: they are answered with HTTP 503 and a Chinese message, and the next
 * request tries again.
 */

/** Socket errors of a peer that is down, unreachable or gone away mid-conversation. */
export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/**
 * SQLSTATEs of a database that is stopping, starting, failing over or has lost the connection: class 08
 * (connection exception), 57P01–57P03 (shut down by the operator, by a crash, not accepting connections yet),
 * 57014 (the statement ran past the query time-out) and 25006 (a write on a primary that was demoted to a
 * replica). Serialization failures and deadlocks (40001, 40P01) are not among them: a request that meets one
 * is a fault of its own.
 */
const SQLSTATES = /^(08[0-9A-Z]{3}|57P0[123]|57014|25006)$/;

/** What the PostgreSQL client and its pool say when a connection cannot be made, is lost, or does not answer. */
const CLIENT_MESSAGES: readonly [RegExp, string][] = [
  [/^Connection terminated due to connection timeout/, 'connect timeout'],
  [/^timeout exceeded when trying to connect$/, 'connect timeout'],
  [/^Query read timeout$/, 'query timeout'],
  [/^Connection terminated/, 'connection terminated'],
  [/^Client has encountered a connection error and is not queryable$/, 'connection lost'],
];

const FROM_DATABASE = Symbol('orvana.fromDatabase');

/**
 * Marks an error thrown by the database client (db/connect.ts does it for every one): a socket error counts
 * as the database's only when marked, so a client that drops its own upload halfway is not taken for one.
 */
export function markFromDatabase<T>(err: T): T {
  if (err !== null && typeof err === 'object' && !(FROM_DATABASE in err)) {
    Object.defineProperty(err, FROM_DATABASE, { value: true, enumerable: false });
  }
  return err;
}

/**
 * Why `err` means the database cannot be reached or is failing over (a SQLSTATE, a socket error code, or
 * "connect timeout", "query timeout", "connection terminated", "connection lost"), or null for any other
 * failure. Looks through a few levels of `cause`.
 */
export function databaseUnavailable(err: unknown): string | null {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      // The server's errors carry a severity; a bare five-letter code elsewhere is not a SQLSTATE.
      if ('severity' in e && SQLSTATES.test(code)) return code;
      if (NETWORK_CODES.has(code) && FROM_DATABASE in e) return code;
    }
    for (const [pattern, reason] of CLIENT_MESSAGES) if (pattern.test(e.message)) return reason;
    e = e.cause;
  }
  return null;
}

/** The image store did not answer (refused, timed out, or failed on its side); thrown by the stores. */
export class StoreUnavailable extends Error {
  constructor(
    /** A short reason for the log: a socket error code, "timeout", or the store's HTTP status. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`image store unavailable: ${reason}`, options);
    this.name = 'StoreUnavailable';
  }
}

export const DATABASE_BUSY = '服务器繁忙，请稍后重试';
export const STORE_UNAVAILABLE = '图片服务暂时不可用，请稍后重试';

/** The message and log reason of a reply for a dependency that is down, or null when `err` is no such failure. */
export function unavailableReply(err: unknown): { part: 'database' | 'store'; reason: string; message: string } | null {
  if (err instanceof StoreUnavailable) return { part: 'store', reason: err.reason, message: STORE_UNAVAILABLE };
  const reason = databaseUnavailable(err);
  return reason === null ? null : { part: 'database', reason, message: DATABASE_BUSY };
}
