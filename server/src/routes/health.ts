import type { FastifyInstance } from 'fastify';
import { RespCode, ok, refusal } from '../lib/envelope.js';

/** A database that has not answered by then counts as down: a load balancer must not wait on a hung pool. */
const PING_TIMEOUT_MS = 2000;

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** For load balancers: 200 while the database answers, 503 when it does not. Never cached. */
export default async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await withTimeout(app.repos.health.ping(app.dbHandle.db), PING_TIMEOUT_MS);
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'health check: database does not answer');
      return reply.code(503).send(refusal(RespCode.serviceUnavailable, '数据库暂时不可用'));
    }
    return ok({ database: 'up' });
  });
}
