import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SharePage } from '../services/share_service.js';
import { MAX_INT } from './schemas.js';

/**
 * Shared pages are the same for every visitor and every cache in front may keep them for a minute; a note made
 * private or deleted leaves them within that minute (and at once on this server: the reply cache retires the
 * page with the write).
 */
export const SHARE_CACHE_CONTROL = 'public, max-age=60';
/** The Android app's claim on the links: checked by the system when the app is installed, rarely after. */
const ASSET_LINKS_CACHE_CONTROL = 'public, max-age=3600';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

// Any text is let through (a chat app may add its own query keys); an id that is no note is a 404 page.
const params = Type.Object({ id: Type.String({ maxLength: 32 }) });
const querystring = Type.Object({ app: Type.Optional(Type.String({ maxLength: 8 })) }, { additionalProperties: true });

/** The note or person id of a share address, or null for a text that names none. */
function idOf(raw: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= MAX_INT ? n : null;
}

export default async function shareRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const share = () => app.services.share;

  /** The public address links are made from: the setting, else the address this request came to. */
  function baseOf(req: FastifyRequest): string {
    if (app.config.publicBaseUrl !== null) return app.config.publicBaseUrl;
    const host = HOST.test(req.host) ? req.host : `${app.config.host}:${app.config.port}`;
    return `${req.protocol}://${host}`;
  }

  async function answer(
    req: FastifyRequest<{ Params: { id: string }; Querystring: { app?: string } }>,
    reply: FastifyReply,
    page: (id: number, base: string) => Promise<SharePage>,
    gone: (base: string) => string,
  ) {
    // The app's own address of the page: the app shell (the static files' fallback), which opens at it.
    if (req.validationError === undefined && req.query.app !== undefined) return reply.callNotFound();
    const id = req.validationError === undefined ? idOf(req.params.id) : null;
    const base = baseOf(req);
    // Empty: nothing to show. Kept like any read reply until the next committed write.
    const html = id === null ? Buffer.alloc(0) : await app.replyCache.fetch(req, { id, base }, async (q) => Buffer.from((await page(q.id, q.base))?.html ?? ''));
    reply.type('text/html; charset=utf-8').header('cache-control', SHARE_CACHE_CONTROL);
    if (html.length === 0) return reply.code(404).send(gone(base));
    return reply.send(html);
  }

  const schema = { params, querystring };
  api.get('/s/:id', { schema, attachValidation: true }, (req, reply) => answer(req, reply, (id, base) => share().notePage(id, base), (base) => share().goneNotePage(base)));
  api.get('/u/:id', { schema, attachValidation: true }, (req, reply) => answer(req, reply, (id, base) => share().personPage(id, base), (base) => share().gonePersonPage(base)));

  // Android opens these links in the app once the system has seen the app's package and certificate here.
  const links = app.config.androidAppLinks;
  api.get(
    '/.well-known/assetlinks.json',
    {
      schema: {
        response: {
          200: Type.Array(
            Type.Object({
              relation: Type.Array(Type.String()),
              target: Type.Object({ namespace: Type.String(), package_name: Type.String(), sha256_cert_fingerprints: Type.Array(Type.String()) }),
            }),
          ),
          404: Type.String(),
        },
      },
    },
    async (_req, reply) => {
      if (links === null) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
      return reply
        .header('cache-control', ASSET_LINKS_CACHE_CONTROL)
        .send([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: links.packageName, sha256_cert_fingerprints: links.certFingerprints },
          },
        ]);
    },
  );
}
