import fp from 'fastify-plugin';
import type { Viewer } from '../../services/session_service.js';
import { Unauthorized } from '../../lib/envelope.js';


/** How an endpoint treats the session headers: "required" answers 401 without a valid session. */
export type AuthMode = 'required' | 'optional';

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}

/**
 * Reads the `userId` and `token` headers of every API request into `request.viewer`. Bad credentials are
 * refused everywhere; an endpoint that needs a session also refuses the anonymous pair.
 */
export default fp(
  async (app) => {
    app.decorateRequest('viewer', null);
    app.addHook('onRequest', async (req) => {
      const mode = req.routeOptions.config.auth;
      if (mode === undefined) return;
      req.viewer = await app.services.sessions.identify(req.headers.userid, req.headers.token, req);
      if (mode === 'required' && req.viewer === null) throw new Unauthorized();
    });
  },
  { name: 'orvana-auth', dependencies: ['orvana-services'] },
);
