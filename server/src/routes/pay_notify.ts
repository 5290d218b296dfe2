import type { FastifyInstance } from 'fastify';

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';

/**
 * The payment provider's notifications: a signed form, answered in plain text exactly as the provider
 * expects ("success" stops its retries, anything else makes it send again later).
 */
export default async function payNotifyRoutes(app: FastifyInstance) {
  // Form bodies are read in this scope only; the API itself speaks JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(raw as string)));
  });

  app.post<{ Body: Record<string, string> }>(
    ALIPAY_NOTIFY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          maxProperties: 64,
          additionalProperties: { type: 'string', maxLength: 4096 },
        },
      },
      // A refused notification is answered as the provider expects, not with the API's envelope.
      errorHandler: (err, req, reply) => {
        req.log.warn({ err: err.message }, 'payment notification refused: unreadable');
        return reply.code(200).type('text/plain; charset=utf-8').send('fail');
      },
    },
    async (req, reply) => {
      const taken = await app.services.orders.notify(req.body);
      return reply.type('text/plain; charset=utf-8').send(taken ? 'success' : 'fail');
    },
  );
}
