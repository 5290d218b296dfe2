import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/**
 * Multipart bodies for the image upload; the size limit is a setting, nine files at most per request.
 * Not wrapped with fastify-plugin on purpose: the multipart plugin hooks every request of its scope, so it is
 * added to the upload routes' own scope and the JSON endpoints do not pay for it.
 */
export async function useMultipart(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 9, fields: 10, parts: 20 },
  });
}
