import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { COMMENT_MAX_CHARS } from '../services/comment_service.js';
import { body, id, limit, page, text } from './schemas.js';

// Longer texts are refused by the service with the user's message; this bound only keeps bodies small.
const content = text(COMMENT_MAX_CHARS * 8);

export default async function commentRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // `beforeId`: load-more, the comments older than this one (keyset paging, instead of `page`); `parentId`: the
  // replies of this top-level comment, oldest first, after `afterId`.
  api.post(
    '/api-users/comment/list',
    { schema: { body: body({ diaryId: id, page, limit, beforeId: id, parentId: id, afterId: id }, ['diaryId']) }, config: { auth: 'optional' } },
    async (req) => {
      const { items, count } = await app.services.comments.list(req.viewer?.userId ?? 0, req.body, req.viewer?.hasBlocks);
      return ok(items, { count });
    },
  );

  api.post(
    '/api-users/comment/add',
    { schema: { body: body({ diaryId: id, content, replyToId: id }, ['diaryId', 'content']) }, config: { auth: 'required' } },
    async (req) => {
      const { comment, count } = await app.services.comments.add(req.viewer!.userId, req.body);
      return ok(comment, { msg: '评论成功', count });
    },
  );

  api.post(
    '/api-users/comment/delete',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.comments.delete(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '删除成功' });
    },
  );
}
