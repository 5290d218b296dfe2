import fp from 'fastify-plugin';
import type { ServerConfig } from '../../config.js';
import { Changes } from '../../db/changes.js';
import { connectDb, type DbHandle } from '../../db/connect.js';
import { migrateToLatest } from '../../db/migrations.js';
import { ChangesRepo } from '../../repositories/changes_repo.js';


declare module 'fastify' {
  interface FastifyInstance {
    dbHandle: DbHandle;
    changes: Changes;
  }
}

/**
 * Opens the database (SQLite file or PostgreSQL), brings its schema up to date, closes it with the server.
 * Migrations run under the start-up lock, so any number of processes may start at once.
 */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const handle = await connectDb(config, app.log);
    try {
      await handle.exclusive((db) => migrateToLatest(db, handle.dialect, config.databaseSchema));
    } catch (err) {
      await handle.close();
      throw err;
    }
    app.decorate('dbHandle', handle);
    app.decorate('changes', new Changes(handle.db, new ChangesRepo(), handle.reads.readIdle));
    // Start-up (migrations, the demo seed, waiting for another process's) is not held to the query time-out.
    app.addHook('onReady', async () => handle.limitQueries());
    app.addHook('onClose', async () => {
      await handle.close();
    });
  },
  { name: 'orvana-db' },
);
