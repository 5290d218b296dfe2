import fp from 'fastify-plugin';
import cors from '@fastify/cors';

/**
 * Cross-origin calls from the listed origins only (the Android shell serves the app from its own local
 * origin). The app served by this server is same-origin and needs none of this.
 */
export default fp(
  async (app) => {
    const allowed = new Set(app.config.corsOrigins);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['POST'],
      allowedHeaders: ['content-type', 'userId', 'token'],
      maxAge: 600,
    });
  },
  { name: 'orvana-cors' },
);
