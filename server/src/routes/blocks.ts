import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { blockedPersonSchema, envelopeSchema } from '../records/schemas.js';
import { body, id, limit, page } from './schemas.js';

export default async function blockRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api-users/block/add',
    { schema: { body: body({ userId: id }, ['userId']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.blocks.block(req.viewer!.userId, req.body.userId);
      return ok(null, { msg: '已拉黑' });
    },
  );

  api.post(
    '/api-users/block/delete',
    { schema: { body: body({ userId: id }, ['userId']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.blocks.unblock(req.viewer!.userId, req.body.userId);
      return ok(null, { msg: '已解除拉黑' });
    },
  );

  // `lastId`: the user id of the last row the app holds, on a page after the first; the page then follows that row.
  api.post(
    '/api-users/block/list',
    { schema: { body: body({ page, limit, lastId: id }), response: envelopeSchema(Type.Array(blockedPersonSchema)) }, config: { auth: 'required' } },
    async (req) => {
      const { items, count } = await app.services.blocks.list(req.viewer!.userId, req.body.page, req.body.limit, req.body.lastId);
      return ok(items, { count });
    },
  );
}
