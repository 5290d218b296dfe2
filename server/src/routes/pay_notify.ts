import type { FastifyInstance } from 'fastify';

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';
/** Where the payment page sends the buyer when done or cancelled (ALIPAY_RETURN_URL points here). */
export const PAY_RETURN_PATH = '/pay/return';

// The result comes from the provider's notification, never from this page's address, which anyone can type.
const RETURN_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>支付结果</title></head>
<body style="font-family:sans-serif;text-align:center;padding:48px 24px;color:#212023">
<p style="font-size:18px">已离开支付页面</p><p style="color:#999999">请返回应用，笔记会在支付确认后解锁</p></body></html>`;

/**
 * The payment provider's side: its notifications, a signed form answered in plain text exactly as the
 * provider expects ("success" stops its retries, anything else makes it send again later), and the page its
 * payment page sends the buyer back to.
 */
export default async function payNotifyRoutes(app: FastifyInstance) {
  // Form bodies are read in this scope only; the API itself speaks JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(raw as string)));
  });

  app.get(PAY_RETURN_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(RETURN_PAGE));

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
