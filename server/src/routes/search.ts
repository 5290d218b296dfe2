import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok, okBytes, sendJson } from '../lib/envelope.js';
import { envelopeSchema, relationSchema } from '../records/schemas.js';
import { body, limit, oneOfInts, page, text } from './schemas.js';

// A generous bound here; the service says in Chinese what is too short or too long.
const keyword = text(200);

export default async function searchRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // `queryType` 1: newest first (the default); 2: hottest first.
  api.post(
    '/api-users/search/diary',
    { schema: { body: body({ keyword, queryType: { ...oneOfInts(1, 2), default: 1 }, page, limit }, ['keyword']) }, config: { auth: 'optional' } },
    async (req, reply) => {
      const { keyword, queryType, page, limit } = req.body;
      const items = await app.services.search.notes(req.viewer?.userId ?? 0, keyword, queryType === 2 ? 'hot' : 'newest', page, limit, req.viewer?.hasBlocks);
      return sendJson(reply, okBytes(items));
    },
  );

  api.post(
    '/api-users/search/user',
    { schema: { body: body({ keyword, page, limit }, ['keyword']), response: envelopeSchema(Type.Array(relationSchema)) }, config: { auth: 'optional' } },
    async (req) => ok(await app.services.search.users(req.viewer?.userId ?? 0, req.body.keyword, req.body.page, req.body.limit, req.viewer?.hasBlocks)),
  );
}
