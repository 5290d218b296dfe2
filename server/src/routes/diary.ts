import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { RespCode, okBytes, refuse, sendJson } from '../lib/envelope.js';
import type { FeedOrder } from '../repositories/diaries_repo.js';
import { pageSize } from '../services/diary_service.js';
import { body, id, limit, oneOfInts, page } from './schemas.js';

export default async function diaryRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Two forms on one path: the feed (`queryType`) and one user's notes (`userId`). `lastId`: the last note the
  // app holds, on a page after the first: the page then follows that note.
  api.post(
    '/api-users/diary/getDiaryList',
    {
      schema: { body: body({ queryType: oneOfInts(1, 2), userId: id, page, limit, lastId: id }) },
      config: { auth: 'optional' },
    },
    async (req, reply) => {
      const { userId, queryType, page } = req.body;
      const lastId = page > 1 ? req.body.lastId : undefined;
      const limit = pageSize(req.body.limit);
      if (userId !== undefined) {
        const body = await app.replyCache.fetch(req, { userId, page, limit, lastId }, async (q, viewerId) => {
          const { items, count } = await app.services.diary.userNotes(q.userId, q.page, q.limit, viewerId, q.lastId);
          return okBytes(items, { count });
        });
        return sendJson(reply, body);
      }
      if (queryType === undefined) refuse(RespCode.badInput, '参数错误：queryType');
      const order: FeedOrder = queryType === 2 ? 'hot' : 'newest';
      // `blocks`: the viewer blocked someone, whose notes the page leaves out.
      const blocks = req.viewer?.hasBlocks ?? false;
      const body = await app.replyCache.fetch(req, { order, page, limit, lastId, blocks }, async (q, viewerId) =>
        okBytes(await app.services.diary.feed(q.order, q.page, q.limit, viewerId, q.lastId, q.blocks)),
      );
      return sendJson(reply, body);
    },
  );

  api.post(
    '/api-users/diary/getDiaryInfo',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'optional' } },
    async (req, reply) => {
      const viewerId = req.viewer?.userId ?? 0;
      const { id } = req.body;
      // Every request counts as a read (once a day per reader), also when the reply comes from the cache.
      await app.services.diary.countRead(id, viewerId);
      const body = await app.replyCache.fetch(req, { id }, async (q, viewer) => okBytes(await app.services.diary.detail(q.id, viewer)));
      return sendJson(reply, body);
    },
  );
}
