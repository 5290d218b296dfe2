import path from 'node:path';
import fp from 'fastify-plugin';
import { StorageService } from '../../services/storage_service.js';
import type { ImageStore } from '../../services/stores/image_store.js';
import { LocalImageStore } from '../../services/stores/local_store.js';
import { S3ImageStore } from '../../services/stores/s3_store.js';

import type { ServerConfig } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: StorageService;
    /** The store itself, for the readiness check (/readyz). */
    imageStore: ImageStore;
  }
}

/** The image store the settings name (the operator commands open the same one). */
export function createImageStore(config: ServerConfig): ImageStore {
  const settings = config.uploads;
  return settings.store.kind === 's3' ? new S3ImageStore(settings.store) : new LocalImageStore(path.join(config.dataDir, 'uploads'));
}

export default fp(
  async (app) => {
    const { config } = app;
    const settings = config.uploads;
    const store = createImageStore(config);
    app.decorate('storage', new StorageService(app.dbHandle.db, app.repos.uploads, store, settings, config.clock));
    app.decorate('imageStore', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'orvana-storage', dependencies: ['orvana-repositories'] },
);
