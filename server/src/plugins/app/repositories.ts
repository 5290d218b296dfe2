/*
 * Builds the repositories over the database handle's `reads` and shares them as `app.repos`;
 * `orvana-db` must register first.
 */
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.dbHandle.reads));
  },
  { name: 'orvana-repositories', dependencies: ['orvana-db'] },
);
