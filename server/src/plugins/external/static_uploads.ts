import fp from 'fastify-plugin';
import { unavailableReply } from '../../lib/unavailable.js';
import { servedMime } from '../../services/storage_service.js';
import { IMMUTABLE } from '../../services/stores/image_store.js';

/** A path that tries to leave the uploads folder, spelled plainly or encoded. */
const CLIMBS = /(^|[/\\])\.\.([/\\]|$)|\\|\0/;

/**
 * Stored images at /uploads/<key>, from whichever store holds them (or a redirect to the store's public
 * address). Names are random and a file never changes once written, so it may be cached for a year; the
 * content type is the one of the format it was re-encoded to, and browsers must not guess another.
 * Anything else under /uploads is a plain 404 (403 for a path that climbs out), never the API's envelope;
 * a store or database that cannot be reached is a plain 503, not cached.
 */
export default fp(
  async (app) => {
    app.get('/uploads/*', async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      if (CLIMBS.test(key)) return reply.code(403).type('text/plain; charset=utf-8').send('禁止访问');
      const mime = servedMime(key);
      if (!mime) return reply.callNotFound();
      const redirect = app.storage.publicUrl(key);
      // The redirect itself may change with the settings: kept for a day, not for a year.
      if (redirect) return reply.header('cache-control', 'public, max-age=86400').redirect(redirect, 302);
      let stored;
      let original = null;
      try {
        stored = await app.storage.open(key);
        // A size of an image stored before sizes were made: the original, until the operator command made it.
        if (!stored) original = await app.storage.originalOfMissingSize(key);
      } catch (err) {
        const down = unavailableReply(err);
        if (!down) throw err;
        req.log.warn({ part: down.part, code: down.reason }, `${down.part} unavailable`);
        return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(down.message);
      }
      if (!stored) {
        if (original) return reply.header('cache-control', 'no-cache').redirect(original, 302);
        return reply.callNotFound();
      }
      reply.header('content-type', mime).header('x-content-type-options', 'nosniff').header('cache-control', IMMUTABLE);
      if (stored.size !== null) reply.header('content-length', stored.size);
      return reply.send(stored.body);
    });
  },
  { name: 'orvana-static-uploads' },
);
