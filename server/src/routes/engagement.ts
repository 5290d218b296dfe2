/*
 * Routes for what a signed-in reader does to notes and to other people: liking, favouriting and
 * following. Validation checks the body first; the handler then passes the session's user id and
 * the target id to the engagement service. Like and favourite answer with fixed messages, sent
 * only once the service call has succeeded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { body, id, oneOfInts } from './schemas.js';

export default async function engagementRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api-users/diaryLikes/like',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.engagement.like(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '点赞成功' });
    },
  );

  api.post(
    '/api-users/diaryFavorite/favorite',
    { schema: { body: body({ id }, ['id']) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.engagement.favorite(req.viewer!.userId, req.body.id);
      return ok(null, { msg: '收藏成功' });
    },
  );

  // `userId` here is the person acted on, not the caller. The reply's message is the string the
  // service returns.
  api.post(
    '/api-users/userInfo/follow',
    {
      schema: { body: body({ userId: id, followType: oneOfInts(1, 2) }, ['userId', 'followType']) },
      config: { auth: 'required' },
    },
    async (req) => ok(null, { msg: await app.services.engagement.follow(req.viewer!.userId, req.body.userId, req.body.followType) }),
  );
}
