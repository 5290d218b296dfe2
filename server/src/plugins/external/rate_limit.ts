import fp from 'fastify-plugin';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../../db/schema.js';
import { Refusal, RespCode } from '../../lib/envelope.js';
import { RateLimitsRepo } from '../../repositories/rate_limits_repo.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

const HOUR = 3600 * 1000;

/**
 * Counts in the database, so that every server process counts the same requests and N processes allow
 * exactly what one allows. Keys are per route, as with the plugin's own store.
 */
function databaseStore(db: Db, clock: () => number) {
  const repo = new RateLimitsRepo();
  let purgedAt = 0;
  return class DatabaseStore implements FastifyRateLimitStore {
    /** The plugin builds the first with its options; each route's store is a child named by the route. */
    constructor(_options: object, private readonly route = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      repo.hit(db, `${this.route}|${key}`, now, timeWindow).then(async ({ count, windowStart }) => {
        // Old windows are cleared now and then; none is needed longer than an hour (the longest window used).
        if (now - purgedAt > 60_000) {
          purgedAt = now;
          await repo.purge(db, now - HOUR);
        }
        callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - now) });
      }, (err: Error) => callback(err));
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // What the plugin passes at run time: the route's merged limit settings, the route under `routeInfo`.
      const route = (options as unknown as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseStore({}, `${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
    }
  };
}

/** Per-address request limits, switched on only by the routes that ask for one (the sign-in pair). */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(app.dbHandle.db, app.config.clock),
      errorResponseBuilder: () => new Refusal(RespCode.tooFrequent, '请求过于频繁，请稍后再试'),
    });
  },
  { name: 'orvana-rate-limit', dependencies: ['orvana-db'] },
);
