import type { Executor } from '../db/schema.js';

export class RateLimitsRepo {
  /**
   * Counts one request of `key` in its fixed window, in one atomic statement: a window older than
   * `windowMs` starts again at `now`. Returns the count including this request, and when its window began.
   */
  async hit(ex: Executor, key: string, now: number, windowMs: number): Promise<{ count: number; windowStart: number }> {
    const row = await ex
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb(eb('rate_limits.window_start', '+', windowMs), '<=', now);
          return {
            count: eb.case().when(over).then(1).else(eb('rate_limits.count', '+', 1)).end(),
            window_start: eb.case().when(over).then(now).else(eb.ref('rate_limits.window_start')).end(),
          };
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), windowStart: Number(row.window_start) };
  }

  /** Forgets windows that began before `before`. */
  async purge(ex: Executor, before: number): Promise<void> {
    await ex.deleteFrom('rate_limits').where('window_start', '<', before).execute();
  }
}
