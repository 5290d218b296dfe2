import fp from 'fastify-plugin';
import fastifyCompress from '@fastify/compress';

/**
 * Replies above 1 KB go out brotli- or gzip-compressed when the client accepts it: a feed page of 20
 * notes shrinks to about a fifth, which is what a phone network feels. The app's own files are compressed
 * once at build time and sent as they are (plugins/external/static_app.ts); already-encoded replies pass untouched.
 */
export default fp(
  async (app) => {
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'orvana-compress' },
);
