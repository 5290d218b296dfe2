/*
 * Builds the server's one `ReplyCache` from the database plugin's `changes`, the configured clock
 * and a lifetime in milliseconds.
 */
import fp from 'fastify-plugin';
import { ReplyCache } from '../../services/reply_cache.js';


declare module 'fastify' {
  interface FastifyInstance {
    replyCache: ReplyCache;
  }
}

export default fp(
  async (app) => {
    app.decorate('replyCache', new ReplyCache(app.changes, app.config.clock, app.config.replyCacheTtlMs));
  },
  { name: 'orvana-reply-cache', dependencies: ['orvana-db'] },
);
