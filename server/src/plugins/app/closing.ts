import fp from 'fastify-plugin';
import { RespCode, refusal } from '../../lib/envelope.js';

/**
 * While the server stops, requests that still arrive (on connections kept alive, or pipelined) are refused
 * with the envelope and a closed connection, so the app shows a Chinese message and the client retries
 * elsewhere; the requests under way are answered as usual.
 */
export default fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (_req, reply) => {
      if (!closing) return;
      reply.header('connection', 'close');
      return reply.code(503).send(refusal(RespCode.serviceUnavailable, '服务器正在重启，请稍后重试'));
    });
  },
  { name: 'orvana-closing' },
);
