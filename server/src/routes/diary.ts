import type { FastifyInstance } from 'fastify';
import { RespCode, ok, refuse } from '../lib/envelope.js';
import { body, id, limit, page } from './schemas.js';

interface ListBody {
  queryType?: 1 | 2;
  userId?: number;
  page: number;
  limit: number;
}

export default async function diaryRoutes(app: FastifyInstance) {
  // Two forms on one path: the feed (`queryType`) and one user's notes (`userId`).
  app.post<{ Body: ListBody }>(
    '/api-users/diary/getDiaryList',
    {
      schema: { body: body({ queryType: { type: 'integer', enum: [1, 2] }, userId: id, page, limit }) },
      config: { auth: 'optional' },
    },
    async (req) => {
      const viewerId = req.viewer?.userId ?? 0;
      const b = req.body;
      if (b.userId !== undefined) {
        const { items, count } = await app.services.diary.userNotes(b.userId, b.page, b.limit, viewerId);
        return ok(items, { count });
      }
      if (b.queryType === undefined) refuse(RespCode.badInput, '参数错误：queryType');
      return ok(await app.services.diary.feed(b.queryType === 2 ? 'hot' : 'newest', b.page, b.limit, viewerId));
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-users/diary/getDiaryInfo',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'optional' } },
    async (req) => ok(await app.services.diary.detail(req.body.id, req.viewer?.userId ?? 0)),
  );
}
