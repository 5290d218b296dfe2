import type { FastifyInstance } from 'fastify';
import { ok, okBytes, sendJson } from '../lib/envelope.js';
import type { RelationType } from '../repositories/relations_repo.js';
import type { ProfileChange } from '../services/people_service.js';
import { MAX_INT, body, id, int, limit, page } from './schemas.js';

const pageFromZero = { ...int(0, 100_000), default: 0 } as const;
const itemType = { ...int(1, 100), default: 1 } as const;

export default async function peopleRoutes(app: FastifyInstance) {
  const people = () => app.services.people;

  // `lastId`: the last card the app holds, on a page after the first; the page then follows that note.
  app.post<{ Body: { page: number; limit: number; lastId?: number } }>(
    '/api-users/diary/getMyAttentionDiary',
    { schema: { body: body({ page, limit, lastId: id }) }, config: { auth: 'required' } },
    async (req, reply) => sendJson(reply, okBytes(await people().attentionFeed(req.viewer!.userId, req.body.page, req.body.limit, req.body.lastId))),
  );

  // `id` 0 (a page opened without a user) is answered like an unknown user.
  app.post<{ Body: { id: number } }>(
    '/api-users/userInfo/homePage',
    { schema: { body: body({ id: int(0, MAX_INT) }, ['id']) }, config: { auth: 'optional' } },
    async (req) => ok(await people().homePage(req.body.id, req.viewer?.userId ?? 0)),
  );

  app.post<{ Body: ProfileChange }>(
    '/api-users/userInfo/modify',
    {
      schema: { body: body({ userId: id, nickName: { type: 'string', maxLength: 200 }, avatar: { type: 'string', minLength: 1, maxLength: 500 } }) },
      config: { auth: 'required' },
    },
    async (req) => {
      await people().modify(req.viewer!.userId, req.body);
      return ok(null, { msg: '修改成功' });
    },
  );

  app.post<{ Body: { userId?: number; relationType: RelationType; page: number; limit: number; keyword?: string } }>(
    '/api-users/userInfo/relationList',
    {
      schema: {
        body: body({ userId: id, relationType: { type: 'integer', enum: [1, 2] }, page, limit, keyword: { type: 'string', maxLength: 200 } }, ['relationType']),
      },
      config: { auth: 'required' },
    },
    async (req) => {
      const { userId, relationType, page, limit, keyword } = req.body;
      const { items, count } = await people().relationList(req.viewer!.userId, userId, relationType, page, limit, keyword);
      return ok(items, { count });
    },
  );

  app.post<{ Body: { page: number; limit: number; itemType: number } }>(
    '/api-users/orders/buyList',
    { schema: { body: body({ page: pageFromZero, limit, itemType }) }, config: { auth: 'required' } },
    async (req) => {
      const { items, count } = await people().buyList(req.viewer!.userId, req.body.itemType, req.body.page, req.body.limit);
      return ok(items, { count });
    },
  );

  app.post('/api-users/orders/income', { schema: { body: body({}) }, config: { auth: 'required' } }, async (req) =>
    ok(await people().income(req.viewer!.userId)),
  );
}
