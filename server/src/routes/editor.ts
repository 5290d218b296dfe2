import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { MAX_INT, body, id, int, text } from './schemas.js';

// Bounds only; the rules and their messages are the service's. A valid body's JSON stays far below this.
const count = int(0, MAX_INT);
// A new note may come with an empty `id` (null or 0), as a record of the app writes it before it is saved.
const noteId = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: MAX_INT });

export default async function editorRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api-users/category/getAllCategory', { schema: { body: body({}) }, config: { auth: 'optional' } }, async () =>
    ok(await app.services.editor.categoryTree()),
  );

  api.post(
    '/api-users/diary/saveOrUpdate',
    {
      schema: {
        body: body(
          {
            id: noteId,
            userId: id,
            title: text(1000),
            content: text(400_000),
            // Sent by the app, derived again by the server.
            contentMin: text(100_000),
            imgUrls: text(10_000),
            channelId: count,
            categoryId: id,
            payType: count,
            payPrice: text(32),
            writeTime: text(32),
            role: count,
          },
          ['userId', 'title', 'content', 'channelId', 'categoryId', 'payType', 'payPrice', 'writeTime', 'role'],
        ),
      },
      config: { auth: 'required' },
    },
    async (req) => ok(await app.services.editor.save(req.viewer!.userId, req.body), { msg: req.body.id ? '修改成功' : '发布成功' }),
  );

  api.post(
    '/api-users/diary/delete',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.editor.delete(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '删除成功' });
    },
  );
}
