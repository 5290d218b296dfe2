import type { FastifyReply } from 'fastify';
import type { WriteVersion } from '../db/write_watch.js';
import type { Envelope } from '../lib/envelope.js';

interface Entry {
  version: number;
  at: number;
  body: Buffer;
}

/**
 * Serialised success replies of the read endpoints, per viewer and request. An entry is served only while no
 * write has committed since it was made (the server is the only writer of its database), and for a few
 * seconds at most, which bounds what a change made outside this process could leave stale.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly writes: WriteVersion,
    private readonly clock: () => number,
    private readonly ttlMs = 3000,
    private readonly maxEntries = 5000,
  ) {}

  async fetch(key: string, compute: () => Promise<Envelope>): Promise<Buffer> {
    const version = this.writes.current;
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && hit.version === version && now >= hit.at && now - hit.at < this.ttlMs) return hit.body;
    // Kept as UTF-8 bytes: a hit then costs neither encoding nor measuring the text again.
    const body = Buffer.from(JSON.stringify(await compute()), 'utf8');
    // Keep it only if nothing was written while it was being computed.
    if (this.ttlMs > 0 && this.writes.current === version) {
      this.entries.delete(key);
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, { version, at: now, body });
    }
    return body;
  }
}

export function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
