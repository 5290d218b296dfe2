import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { cleanText } from '../lib/text_rules.js';
import { APP_VERSION_MAX_CHARS, CANCEL_REASON_MAX_CHARS } from '../services/account_service.js';
import { body, text } from './schemas.js';

/** The app may name its version in an `appVersion` header; kept for the operators, never trusted for anything. */
function appVersionOf(header: string | string[] | undefined): string {
  const raw = Array.isArray(header) ? header[0] : header;
  return [...cleanText(raw ?? '', '')].slice(0, APP_VERSION_MAX_CHARS).join('');
}

export default async function accountRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api-users/sys/feedback',
    {
      // Generous bounds here; the service says in Chinese what is too long.
      schema: { body: body({ content: text(2000), images: text(2000) }, ['content']) },
      config: { auth: 'required' },
    },
    async (req) => {
      await app.services.account.sendFeedback(req.viewer!.userId, req.body, appVersionOf(req.headers.appversion));
      return ok(null, { msg: '反馈成功' });
    },
  );

  api.post(
    '/api-users/userInfo/cancel',
    { schema: { body: body({ reason: text(CANCEL_REASON_MAX_CHARS) }) }, config: { auth: 'required' } },
    async (req) => {
      await app.services.account.cancel(req.viewer!.userId, req.body.reason ?? '');
      return ok(null, { msg: '注销成功' });
    },
  );

  // No session check: a token that is unknown or revoked already has nothing left to end, and still succeeds.
  api.post('/api-users/users/logout', { schema: { body: body({}) } }, async (req) => {
    await app.services.account.signOut(req.headers.userid, req.headers.token);
    return ok(null, { msg: '已退出登录' });
  });
}
