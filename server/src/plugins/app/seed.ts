import fp from 'fastify-plugin';
import { SeedRepo } from '../../repositories/seed_repo.js';
import { seedDemoContent } from '../../seed/seed.js';

/** Demo content for an empty database at start (ORVANA_SEED=off skips it). */
export default fp(
  async (app) => {
    if (!app.config.seed) return;
    const summary = await seedDemoContent(
      app.dbHandle.db,
      new SeedRepo(),
      app.storage,
      app.config.clock(),
      app.config.timezone,
    );
    if (summary) app.log.info(summary, 'demo content added');
  },
  { name: 'orvana-seed', dependencies: ['orvana-storage'] },
);
