import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/**
 * Security headers. Every reply says nosniff; the HTML replies (the app page, the agreement pages, the page
 * shown before the app is built) also get a Content-Security-Policy that allows what the built app loads and
 * nothing else:
 * - scripts only from this server (the built page has no inline script);
 * - styles from this server and inline (the rich-text viewer and the UI kit write style attributes);
 * - images from this server, data: and blob: (previews of picked images before they are uploaded);
 * - requests and frames to this server (the API, the agreement pages in the in-app web viewer), plus the
 *   origins of ORVANA_CSP_ORIGINS when the API or the pages live elsewhere;
 * - framed only by this server's own pages and the Android shell's origins (ORVANA_CORS_ORIGINS).
 * HSTS and upgrade-insecure-requests are left to the HTTPS proxy: on a plain-HTTP server in the local
 * network they would send the browser to an HTTPS port that is not there.
 */
export default fp(
  async (app) => {
    const { cspOrigins, corsOrigins } = app.config;
    // The payment provider's page opens in the in-app web viewer.
    const payOrigins = app.config.pay.alipay ? [new URL(app.config.pay.alipay.gateway).origin] : [];
    await app.register(helmet, {
      global: false,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'script-src-attr': ["'none'"],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:', 'blob:', ...cspOrigins],
          'font-src': ["'self'", 'data:'],
          'connect-src': ["'self'", ...cspOrigins],
          'frame-src': ["'self'", ...cspOrigins, ...payOrigins],
          'worker-src': ["'self'"],
          'manifest-src': ["'self'"],
          'media-src': ["'self'", 'blob:', ...cspOrigins],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'self'", ...corsOrigins],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      // frame-ancestors says who may frame the pages; the older header could only say "this origin".
      xFrameOptions: false,
      strictTransportSecurity: false,
      // Images and the app's files may be loaded by the Android shell, which runs on its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) reply.helmet();
      return payload;
    });
  },
  { name: 'orvana-security-headers' },
);
