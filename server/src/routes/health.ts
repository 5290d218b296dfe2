import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { RespCode, ok, refusal } from '../lib/envelope.js';
import { RESTARTING } from '../plugins/app/closing.js';
import { envelopeSchema } from '../records/schemas.js';

/** A part that has not answered by then counts as down: a balancer must not wait on a hung pool or store. */
const PING_TIMEOUT_MS = 2000;

const DATABASE_DOWN = '数据库暂时不可用';
const STORE_DOWN = '图片服务暂时不可用';

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const upDown = Type.Union([Type.Literal('up'), Type.Literal('down')]);

/** The envelope around the `datas` of a health answer, the same for 200 and 503. */
function reply(datas: TSchema) {
  const shape = envelopeSchema(datas)[200];
  return { 200: shape, 503: shape };
}

/**
 * For load balancers, never cached, logged only when they fail.
 *
 * /healthz: the process lives and answers (no database work); a balancer or supervisor restarts it otherwise.
 * /readyz: the process may be sent requests: the database answers a read and the image store a cheap request,
 * each within 2 s, and the process is not draining before a stop. Otherwise 503, saying which part is down.
 */
export default async function healthRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/healthz', { logLevel: 'warn', schema: { response: reply(Type.Object({ process: Type.Literal('up') })) } }, async (_req, res) => {
    res.header('cache-control', 'no-store');
    return ok({ process: 'up' as const });
  });

  api.get(
    '/readyz',
    { logLevel: 'warn', schema: { response: reply(Type.Object({ draining: Type.Boolean(), database: Type.Optional(upDown), store: Type.Optional(upDown) })) } },
    async (req, res) => {
      res.header('cache-control', 'no-store');
      if (app.shutdown.draining || app.shutdown.closing) {
        return res.code(503).send({ ...refusal(RespCode.serviceUnavailable, RESTARTING), datas: { draining: true } });
      }
      const check = async (part: string, work: () => Promise<void>): Promise<'up' | 'down'> => {
        try {
          await withTimeout(work(), PING_TIMEOUT_MS);
          return 'up';
        } catch (err) {
          req.log.warn({ part, err: (err as Error).message }, `readiness check: ${part} does not answer`);
          return 'down';
        }
      };
      const [database, store] = await Promise.all([
        check('database', () => app.repos.health.ping(app.dbHandle.db)),
        check('store', () => app.imageStore.ping()),
      ]);
      const datas = { draining: false, database, store };
      if (database === 'up' && store === 'up') return ok(datas);
      return res.code(503).send({ ...refusal(RespCode.serviceUnavailable, database === 'down' ? DATABASE_DOWN : STORE_DOWN), datas });
    },
  );
}
