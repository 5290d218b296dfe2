import fp from 'fastify-plugin';
import { RespCode, refusal } from '../../lib/envelope.js';

export const RESTARTING = '服务器正在重启，请稍后重试';

/** Where a stopping process stands. */
export interface Shutdown {
  /** Still serving every request, but no longer ready (/readyz answers 503): the balancer moves away. */
  readonly draining: boolean;
  /** The server is closing: requests that still arrive are refused. */
  readonly closing: boolean;
  drain(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    shutdown: Shutdown;
  }
}

/**
 * A stopping process first drains (main.ts, on SIGTERM): it fails its readiness check and keeps serving, each
 * reply telling the client to close the connection, so a balancer's kept-alive connections move to the other
 * processes. While the server then closes, requests that still arrive (on connections kept alive, or
 * pipelined) are refused with the envelope and a closed connection, so the app shows a Chinese message and
 * the client retries elsewhere; the requests under way are answered as usual.
 *
 * A reply sent before its request's body has arrived (a refusal that need not read it: no session, an upload
 * over the size limit, a wrong content type) closes the connection too, once the reply is sent: nothing else
 * can follow on a connection whose body is unfinished, and the client that stopped sending would hold it.
 */
export default fp(
  async (app) => {
    let draining = false;
    let closing = false;
    app.decorate('shutdown', {
      get draining() {
        return draining;
      },
      get closing() {
        return closing;
      },
      drain() {
        draining = true;
      },
    } satisfies Shutdown);
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (_req, reply) => {
      if (!closing) return;
      reply.header('connection', 'close');
      return reply.code(503).send(refusal(RespCode.serviceUnavailable, RESTARTING));
    });
    // Node ends a connection after a reply that says "close", once the reply is written. (`complete` is only
    // false on a real connection; an injected request has none.)
    app.addHook('onSend', async (req, reply) => {
      if (draining || closing || req.raw.complete === false) reply.header('connection', 'close');
    });
  },
  { name: 'orvana-closing' },
);
