import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig, TrustProxy } from './config.js';
import { capConnectionsPerAddress } from './lib/connection_cap.js';
import { installErrorHandler } from './lib/error_handler.js';
import closingPlugin from './plugins/app/closing.js';
import dbPlugin from './plugins/external/db.js';
import rateLimitPlugin from './plugins/external/rate_limit.js';
import staticAppPlugin from './plugins/external/static_app.js';
import staticUploadsPlugin from './plugins/external/static_uploads.js';
import repositoriesPlugin from './plugins/app/repositories.js';
import smsPlugin from './plugins/app/sms.js';
import payPlugin from './plugins/app/pay.js';
import storagePlugin from './plugins/app/storage.js';
import servicesPlugin from './plugins/app/services.js';
import authPlugin from './plugins/app/auth.js';
import seedPlugin from './plugins/app/seed.js';
import replyCachePlugin from './plugins/app/reply_cache.js';
import corsPlugin from './plugins/external/cors.js';
import securityHeadersPlugin from './plugins/external/security_headers.js';
import healthRoutes from './routes/health.js';
import compressPlugin from './plugins/external/compress.js';
import usersRoutes from './routes/users.js';
import diaryRoutes from './routes/diary.js';
import engagementRoutes from './routes/engagement.js';
import ordersRoutes from './routes/orders.js';
import payNotifyRoutes from './routes/pay_notify.js';
import uploadRoutes from './routes/uploads.js';
import protocolRoutes from './routes/protocol.js';
import editorRoutes from './routes/editor.js';
import peopleRoutes from './routes/people.js';
import accountRoutes from './routes/account.js';
import searchRoutes from './routes/search.js';
import commentRoutes from './routes/comments.js';
import messageRoutes from './routes/messages.js';
import shareRoutes from './routes/share.js';
import reportRoutes from './routes/reports.js';
import blockRoutes from './routes/blocks.js';

/**
 * Fastify refuses a bare hop count, so a count becomes the usual rule: trust the nearest N peers (hop 0 is the
 * socket's peer), which makes the address the Nth proxy appended the client's.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    // A first start on an empty database draws the demo pictures and makes their stored sizes; with several
    // processes starting at once on a busy machine that may take longer than the default 10 s of a plugin.
    pluginTimeout: 60_000,
    logger: {
      level: config.logLevel,
      // Session tokens never reach the log; request bodies (codes, phone numbers) are not logged at all.
      redact: { paths: ['req.headers.token', 'req.headers.authorization', 'headers.token'], censor: '[hidden]' },
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    trustProxy: proxyTrust(config.trustProxy),
    // Half-sent requests and idle connections are dropped instead of holding a socket for minutes; Node checks
    // the request and header deadlines every connectionsCheckingInterval, so that runs often enough to matter.
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      // Node refuses a headers time-out above the request time-out it is created with (Fastify sets the
      // request time-out only afterwards).
      requestTimeout: config.timeouts.requestMs,
      connectionsCheckingInterval: Math.min(1000, Math.floor(config.timeouts.headersMs / 2)),
    },
    // Refused with the envelope instead, by plugins/app/closing.ts.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false } },
  });
  app.decorate('config', config);
  if (config.connectionsPerAddress > 0) capConnectionsPerAddress(app.server, config.connectionsPerAddress);
  installErrorHandler(app);
  await app.register(closingPlugin);

  // Outside plugins (multipart lives in the upload routes' own scope, see plugins/external/multipart.ts).
  await app.register(dbPlugin, { config });
  await app.register(corsPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(compressPlugin);
  await app.register(rateLimitPlugin);
  await app.register(staticAppPlugin, { config });
  await app.register(staticUploadsPlugin, { config });

  // The app's own plugins.
  await app.register(repositoriesPlugin);
  await app.register(smsPlugin);
  await app.register(payPlugin);
  await app.register(storagePlugin);
  await app.register(servicesPlugin);
  await app.register(authPlugin);
  await app.register(replyCachePlugin);
  await app.register(seedPlugin);

  // Routes.
  await app.register(usersRoutes);
  await app.register(diaryRoutes);
  await app.register(engagementRoutes);
  await app.register(ordersRoutes);
  await app.register(payNotifyRoutes);
  await app.register(uploadRoutes);
  await app.register(protocolRoutes);
  await app.register(editorRoutes);
  await app.register(peopleRoutes);
  await app.register(accountRoutes);
  await app.register(searchRoutes);
  await app.register(commentRoutes);
  await app.register(messageRoutes);
  await app.register(shareRoutes);
  await app.register(reportRoutes);
  await app.register(blockRoutes);
  await app.register(healthRoutes);

  return app;
}
