import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { COMMENT_MAX_CHARS } from '../services/comment_service.js';
import { body, id, limit, page } from './schemas.js';

interface ListBody {
  diaryId: number;
  page: number;
  limit: number;
  /** Load-more: the comments older than this one (keyset paging, instead of `page`). */
  beforeId?: number;
  /** The replies of this top-level comment, oldest first, after `afterId`. */
  parentId?: number;
  afterId?: number;
}

// Longer texts are refused by the service with the user's message; this bound only keeps bodies small.
const content = { type: 'string', maxLength: COMMENT_MAX_CHARS * 8 } as const;

export default async function commentRoutes(app: FastifyInstance) {
  app.post<{ Body: ListBody }>(
    '/api-users/comment/list',
    { schema: { body: body({ diaryId: id, page, limit, beforeId: id, parentId: id, afterId: id }, ['diaryId']) }, config: { auth: 'optional' } },
    async (req) => {
      const { items, count } = await app.services.comments.list(req.viewer?.userId ?? 0, req.body);
      return ok(items, { count });
    },
  );

  app.post<{ Body: { diaryId: number; content: string; replyToId?: number } }>(
    '/api-users/comment/add',
    { schema: { body: body({ diaryId: id, content, replyToId: id }, ['diaryId', 'content']) }, config: { auth: 'required' } },
    async (req) => {
      const { comment, count } = await app.services.comments.add(req.viewer!.userId, req.body);
      return ok(comment, { msg: '评论成功', count });
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-users/comment/delete',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.comments.delete(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '删除成功' });
    },
  );
}
