/*
 * Message routes for signed-in users: a paged list, the unread count, and marking as read. The
 * session's user id scopes the service calls, so the bodies carry only paging values or a message
 * id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { body, id, limit, page } from './schemas.js';

export default async function messageRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api-users/message/list',
    { schema: { body: body({ page, limit, beforeId: id }) }, config: { auth: 'required' } },
    async (req) => ok(await app.services.messages.list(req.viewer!.userId, req.body)),
  );

  // Both this route and the next answer with an object holding `count`, not a bare number.
  api.post(
    '/api-users/message/unread',
    { schema: { body: body({}) }, config: { auth: 'required' } },
    async (req) => ok({ count: await app.services.messages.unread(req.viewer!.userId) }),
  );

  api.post(
    '/api-users/message/read',
    { schema: { body: body({ upToId: id }, ['upToId']) }, config: { auth: 'required' } },
    async (req) => ok({ count: await app.services.messages.read(req.viewer!.userId, req.body.upToId) }),
  );
}
