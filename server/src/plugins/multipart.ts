import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { ServerConfig } from '../config.js';

/** Multipart bodies for the image upload; the size limit is a setting, nine files at most per request. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 9, fields: 10, parts: 20 },
    });
  },
  { name: 'orvana-multipart' },
);
