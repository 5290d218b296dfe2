/*
 * Sign-in by phone: one route sends a captcha, the other exchanges phone and captcha for the login
 * result. Both share one per-minute rate limit setting and work without a session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { body, text } from './schemas.js';

const phone = text(32);

export default async function usersRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const rateLimit = { max: app.config.authRateLimitPerMinute, timeWindow: '1 minute' };

  api.post(
    '/api-users/users/sendCaptcha',
    { schema: { body: body({ phone }, ['phone']) }, config: { auth: 'optional', rateLimit } },
    async (req) => {
      // Trimming follows validation, so a phone of only spaces passes the schema and reaches the
      // service as an empty string.
      await app.services.login.sendCaptcha(req.body.phone.trim(), req.ip);
      return ok(null, { msg: '验证码已发送' });
    },
  );

  api.post(
    '/api-users/users/loginByCaptcha',
    {
      schema: { body: body({ phone, captcha: text(32) }, ['phone', 'captcha']) },
      config: { auth: 'optional', rateLimit },
    },
    async (req) => ok(await app.services.login.loginByCaptcha(req.body.phone.trim(), req.body.captcha.trim()), { msg: '登录成功' }),
  );
}
