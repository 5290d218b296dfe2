import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.js';
import { RespCode } from '../../lib/envelope.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvana</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.7;color:#212023">
<h2>应用尚未构建</h2>
<p>服务器正在运行，但还没有找到构建好的应用页面。请在项目目录运行 <code>npm run build -w app</code>，然后刷新本页。</p>
</body></html>`;

/** Paths that belong to the server itself and never fall back to the app page. */
const SERVER_PATHS = /^\/(api-users|protocol|uploads)(\/|$)/;
/**
 * The app's own page addresses: "/" or plain name segments. A missing file (a name with an extension, a
 * dot folder such as "/.git/config", an empty segment such as "//etc/passwd") is a 404, never the app
 * page: a script must never get HTML, and a probe must not read as a hit.
 */
const APP_PAGE_PATH = /^\/(?:[A-Za-z0-9_-]+\/?)*$/;

/**
 * The built app at "/": hashed assets cached for a year, index.html always revalidated, and every other GET
 * that is not a server path answered with index.html so the app's own navigation works after a reload.
 */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const index = path.join(config.appDir, 'index.html');
    const built = fs.existsSync(index);
    if (built) {
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        // Files are looked up per request, so a rebuilt app is served without a restart.
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        // The .br and .gz copies made at build time go to clients that accept them.
        preCompressed: true,
        setHeaders(res, filePath) {
          const rel = path.relative(config.appDir, filePath).split(path.sep).join('/');
          if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          else res.setHeader('cache-control', 'no-cache');
        },
      });
    } else {
      app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    }

    // The same address answers in several encodings, so shared caches must keep them apart (other
    // plugins may have named their own headers in Vary already).
    app.addHook('onSend', async (req, reply) => {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || SERVER_PATHS.test(req.url)) return;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });

    app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
      const urlPath = req.url.split('?')[0] ?? '/';
      if ((req.method === 'GET' || req.method === 'HEAD') && !SERVER_PATHS.test(urlPath) && APP_PAGE_PATH.test(urlPath)) {
        if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
        return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      }
      if (urlPath.startsWith('/api-users')) {
        return reply.code(404).send({ resp_code: RespCode.notFound, resp_msg: '接口不存在', datas: null });
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    });
  },
  { name: 'orvana-static-app' },
);
