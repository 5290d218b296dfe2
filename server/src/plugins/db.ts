import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { connectDb } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations.js';

/** Opens the database (SQLite file or PostgreSQL), brings its schema up to date, closes it with the server. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const handle = await connectDb(config);
    try {
      await migrateToLatest(handle.db, handle.dialect, config.databaseSchema);
    } catch (err) {
      await handle.close();
      throw err;
    }
    app.decorate('dbHandle', handle);
    app.addHook('onClose', async () => {
      await handle.close();
    });
  },
  { name: 'orvana-db' },
);
