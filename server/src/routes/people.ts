import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok, okBytes, sendJson } from '../lib/envelope.js';
import { envelopeSchema, profileSchema, purchasedItemSchema, relationSchema } from '../records/schemas.js';
import { MAX_INT, body, id, int, limit, oneOfInts, page, text } from './schemas.js';

const pageFromZero = { ...int(0, 100_000), default: 0 } as const;
const itemType = { ...int(1, 100), default: 1 } as const;

export default async function peopleRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const people = () => app.services.people;

  // `lastId`: the last card the app holds, on a page after the first; the page then follows that note.
  api.post(
    '/api-users/diary/getMyAttentionDiary',
    { schema: { body: body({ page, limit, lastId: id }) }, config: { auth: 'required' } },
    async (req, reply) => sendJson(reply, okBytes(await people().attentionFeed(req.viewer!.userId, req.body.page, req.body.limit, req.body.lastId))),
  );

  // `id` 0 (a page opened without a user) is answered like an unknown user.
  api.post(
    '/api-users/userInfo/homePage',
    { schema: { body: body({ id: int(0, MAX_INT) }, ['id']), response: envelopeSchema(profileSchema) }, config: { auth: 'optional' } },
    async (req) => ok(await people().homePage(req.body.id, req.viewer?.userId ?? 0)),
  );

  api.post(
    '/api-users/userInfo/modify',
    {
      schema: { body: body({ userId: id, nickName: text(200), avatar: text(500, 1), sig: text(200) }) },
      config: { auth: 'required' },
    },
    async (req) => {
      await people().modify(req.viewer!.userId, req.body);
      return ok(null, { msg: '修改成功' });
    },
  );

  api.post(
    '/api-users/userInfo/relationList',
    {
      schema: {
        body: body({ userId: id, relationType: oneOfInts(1, 2), page, limit, keyword: text(200) }, ['relationType']),
        response: envelopeSchema(Type.Array(relationSchema)),
      },
      config: { auth: 'required' },
    },
    async (req) => {
      const { userId, relationType, page, limit, keyword } = req.body;
      const { items, count } = await people().relationList(req.viewer!.userId, userId, relationType, page, limit, keyword);
      return ok(items, { count });
    },
  );

  api.post(
    '/api-users/orders/buyList',
    { schema: { body: body({ page: pageFromZero, limit, itemType }), response: envelopeSchema(Type.Array(purchasedItemSchema)) }, config: { auth: 'required' } },
    async (req) => {
      const { items, count } = await people().buyList(req.viewer!.userId, req.body.itemType, req.body.page, req.body.limit);
      return ok(items, { count });
    },
  );

  api.post('/api-users/orders/income', { schema: { body: body({}) }, config: { auth: 'required' } }, async (req) =>
    ok(await people().income(req.viewer!.userId)),
  );
}
