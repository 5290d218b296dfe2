import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { body, id, limit, page } from './schemas.js';

export default async function messageRoutes(app: FastifyInstance) {
  app.post<{ Body: { page: number; limit: number; beforeId?: number } }>(
    '/api-users/message/list',
    { schema: { body: body({ page, limit, beforeId: id }) }, config: { auth: 'required' } },
    async (req) => ok(await app.services.messages.list(req.viewer!.userId, req.body)),
  );

  app.post(
    '/api-users/message/unread',
    { schema: { body: body({}) }, config: { auth: 'required' } },
    async (req) => ok({ count: await app.services.messages.unread(req.viewer!.userId) }),
  );

  app.post<{ Body: { upToId: number } }>(
    '/api-users/message/read',
    { schema: { body: body({ upToId: id }, ['upToId']) }, config: { auth: 'required' } },
    async (req) => ok({ count: await app.services.messages.read(req.viewer!.userId, req.body.upToId) }),
  );
}
