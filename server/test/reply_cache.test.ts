import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Changes, ChangeVersions } from '../src/db/changes.js';
import { ok } from '../src/lib/envelope.js';

const bytesOf = (v: unknown) => Buffer.from(JSON.stringify(v));
import { ReplyCache } from '../src/services/reply_cache.js';

/** The cache against counters and a clock the test moves; requests carry only what the cache reads. */
function setup(opts: { ttlMs?: number; maxEntries?: number; maxBytes?: number } = {}) {
  const state = { now: 1_000, versions: { content: 1, sessions: 1, words: 0 } as ChangeVersions, computed: 0 };
  const changes = { seenBy: async () => state.versions } as unknown as Changes;
  const cache = new ReplyCache(changes, () => state.now, opts.ttlMs ?? 3000, opts.maxEntries ?? 100, opts.maxBytes ?? 1 << 20);
  const req = (url: string, viewerId: number) => ({ routeOptions: { url }, viewer: viewerId ? { userId: viewerId, sessionId: 1 } : null }) as unknown as FastifyRequest;
  const get = async (url: string, viewerId: number, input: { page: number }, size = 10) =>
    (
      await cache.fetch(req(url, viewerId), input, async (q, viewer) => {
        state.computed += 1;
        return bytesOf(ok(`${url}:${viewer}:${q.page}:${'x'.repeat(size)}`));
      })
    ).toString();
  return { cache, state, get };
}

describe('reply cache', () => {
  it('keeps replies apart by route, viewer and input, and gives compute the viewer of the request', async () => {
    const { get, state } = setup();
    const replies = [await get('/a', 0, { page: 1 }), await get('/a', 7, { page: 1 }), await get('/b', 7, { page: 1 }), await get('/a', 7, { page: 2 })];
    expect(new Set(replies).size).toBe(4);
    expect(replies[1]).toContain('"/a:7:1:');
    expect(await get('/a', 7, { page: 1 })).toBe(replies[1]);
    expect(state.computed).toBe(4);
  });

  it('retires everything when the content counter moves, and each entry after its time', async () => {
    const { get, state, cache } = setup();
    await get('/a', 1, { page: 1 });
    await get('/a', 2, { page: 1 });
    state.versions = { content: 2, sessions: 1, words: 0 };
    await get('/a', 1, { page: 1 });
    expect([state.computed, cache.size]).toEqual([3, 1]);
    state.now += 2999;
    await get('/a', 1, { page: 1 });
    expect(state.computed).toBe(3);
    state.now += 1;
    await get('/a', 2, { page: 1 });
    // The entry of viewer 1 reached its time and was dropped when the next one went in.
    expect([state.computed, cache.size]).toEqual([4, 1]);
  });

  it('holds at most its count and its bytes, dropping the oldest first', async () => {
    const byCount = setup({ maxEntries: 3 });
    for (let page = 1; page <= 5; page++) await byCount.get('/a', 0, { page });
    expect(byCount.cache.size).toBe(3);
    await byCount.get('/a', 0, { page: 5 });
    await byCount.get('/a', 0, { page: 1 });
    expect(byCount.state.computed).toBe(6);

    const byBytes = setup({ maxBytes: 1000 });
    for (let page = 1; page <= 10; page++) await byBytes.get('/a', 0, { page }, 300);
    expect(byBytes.cache.size).toBe(2);
    // A reply larger than the whole budget is served but not kept, and pushes nothing out.
    await byBytes.get('/a', 0, { page: 11 }, 5000);
    expect(byBytes.cache.size).toBe(2);
  });
});
