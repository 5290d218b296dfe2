import type { FastifyRequest } from 'fastify';
import type { Changes } from '../db/changes.js';

interface Entry {
  version: number;
  at: number;
  body: Buffer;
}

/** What a cached reply may depend on besides its route and viewer: the validated, clamped request values. */
export type CacheInput = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * Serialised success replies of the read endpoints. The cache makes its own key from the route, the viewer
 * and the input the route hands over, and gives `compute` that very input and viewer, so a reply cannot
 * depend on anything its key leaves out. An entry is served while no write to content has committed in any
 * process since it was made, and for `ttlMs` at most; entries are dropped when stale, when older than
 * `ttlMs`, and when the count or byte budget is spent (oldest first).
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private newestVersion = -1;

  constructor(
    private readonly changes: Changes,
    private readonly clock: () => number,
    private readonly ttlMs = 3000,
    private readonly maxEntries = 5000,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  async fetch<I extends CacheInput>(req: FastifyRequest, input: I, compute: (input: I, viewerId: number) => Promise<Buffer>): Promise<Buffer> {
    const viewerId = req.viewer?.userId ?? 0;
    if (this.ttlMs <= 0) return compute(input, viewerId);
    const key = `${req.routeOptions.url}\n${viewerId}\n${JSON.stringify(input)}`;
    const { content: version } = await this.changes.seenBy(req);
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && hit.version === version && now >= hit.at && now - hit.at < this.ttlMs) return hit.body;
    // Counters read before computing: a write committed meanwhile moves them and retires this entry.
    const body = await compute(input, viewerId);
    this.store(key, { version, at: now, body }, now);
    return body;
  }

  private store(key: string, entry: Entry, now: number): void {
    if (entry.version < this.newestVersion || entry.body.length > this.maxBytes) return;
    if (entry.version > this.newestVersion) {
      // Everything kept so far was made before a committed write.
      this.entries.clear();
      this.bytes = 0;
      this.newestVersion = entry.version;
    }
    this.remove(key);
    // Entries go in oldest first, so the expired ones and those beyond the budgets are at the front.
    for (const [k, e] of this.entries) {
      const expired = now - e.at >= this.ttlMs || now < e.at;
      if (!expired && this.entries.size < this.maxEntries && this.bytes + entry.body.length <= this.maxBytes) break;
      this.remove(k);
    }
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.bytes -= e.body.length;
    this.entries.delete(key);
  }

  /** How many replies are kept (for tests of the budgets). */
  get size(): number {
    return this.entries.size;
  }
}
