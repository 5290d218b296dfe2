import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.js';
import { MAX_FILES_PER_REQUEST } from '../../services/storage_service.js';

/**
 * Multipart bodies for the image upload; the size limit per file is a setting. Files are read as streams by
 * the upload route, never collected in memory here.
 * Not wrapped with fastify-plugin on purpose: the multipart plugin hooks every request of its scope, so it is
 * added to the upload routes' own scope and the JSON endpoints do not pay for it.
 */
export async function useMultipart(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: MAX_FILES_PER_REQUEST, fields: 10, parts: 20, headerPairs: 100 },
  });
}
