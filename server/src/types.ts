import type { ServerConfig } from './config.js';
import type { Changes } from './db/changes.js';
import type { DbHandle } from './db/connect.js';
import type { Repositories } from './plugins/repositories.js';
import type { Services } from './plugins/services.js';
import type { SmsDriver } from './sms/sms_driver.js';
import type { PayDriver } from './pay/pay_driver.js';
import type { StorageService } from './services/storage_service.js';
import type { ReplyCache } from './services/reply_cache.js';
import type { Viewer } from './services/session_service.js';

/** How an endpoint treats the session headers: "required" answers 401 without a valid session. */
export type AuthMode = 'required' | 'optional';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    dbHandle: DbHandle;
    changes: Changes;
    repos: Repositories;
    sms: SmsDriver;
    pay: PayDriver;
    storage: StorageService;
    services: Services;
    replyCache: ReplyCache;
  }
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}
