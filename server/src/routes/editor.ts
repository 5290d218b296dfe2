import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import type { SaveNoteRequest } from '../services/editor_service.js';
import { MAX_INT, body, id } from './schemas.js';

// Bounds only; the rules and their messages are the service's. A valid body's JSON stays far below this.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const smallInt = { type: 'integer', minimum: -1, maximum: MAX_INT } as const;

export default async function editorRoutes(app: FastifyInstance) {
  app.post('/api-users/category/getAllCategory', { schema: { body: body({}) }, config: { auth: 'optional' } }, async () =>
    ok(await app.services.editor.categoryTree()),
  );

  app.post<{ Body: SaveNoteRequest }>(
    '/api-users/diary/saveOrUpdate',
    {
      schema: {
        body: body(
          {
            id,
            userId: id,
            title: text(1000),
            content: text(400_000),
            // Sent by the app, derived again by the server.
            contentMin: text(100_000),
            imgUrls: text(10_000),
            channelId: smallInt,
            categoryId: id,
            payType: smallInt,
            payPrice: text(32),
            writeTime: text(32),
            role: smallInt,
          },
          ['userId', 'title', 'content', 'channelId', 'categoryId', 'payType', 'payPrice', 'writeTime', 'role'],
        ),
      },
      config: { auth: 'required' },
    },
    async (req) => ok(await app.services.editor.save(req.viewer!.userId, req.body), { msg: '发布成功' }),
  );

  app.post<{ Body: { id: number } }>(
    '/api-users/diary/delete',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.editor.delete(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '删除成功' });
    },
  );
}
