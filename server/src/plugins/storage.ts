/*
 * Puts one shared `StorageService` on the app; `orvana-repositories` loads first because
 * `app.repos.uploads` is read here.
 */
import fp from 'fastify-plugin';
import { StorageService } from '../services/storage_service.js';

export default fp(
  async (app) => {
    app.decorate('storage', new StorageService(app.dbHandle.db, app.repos.uploads, app.config.dataDir, app.config.clock));
  },
  { name: 'orvana-storage', dependencies: ['orvana-repositories'] },
);
