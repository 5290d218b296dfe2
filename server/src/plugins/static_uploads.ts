import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.js';

/**
 * Stored files under <data>/uploads at /uploads/...; the file server refuses paths that climb out of the
 * folder and hidden files. Names are random, so a file never changes once written: cache it for a long time.
 */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const root = path.join(config.dataDir, 'uploads');
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '30d',
    });
  },
  { name: 'orvana-static-uploads' },
);
