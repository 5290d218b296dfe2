/*
 * Serves the agreement pages as HTML, built once at registration with the configured company name,
 * so requests do no rendering.
 */
import type { FastifyInstance } from 'fastify';
import { cancellationAgreementPage, privacyPolicyPage, userAgreementPage } from '../pages/protocol_pages.js';

export default async function protocolRoutes(app: FastifyInstance) {
  const company = app.config.companyName;
  const pages: Record<string, string> = {
    '/protocol/user-privacy': privacyPolicyPage(company),
    '/protocol/userAgreement': userAgreementPage(company),
    '/protocol/mutualCancellation': cancellationAgreementPage(company),
  };
  for (const [url, html] of Object.entries(pages)) {
    // `no-cache` lets a browser keep a copy but makes it revalidate before reuse.
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html));
  }
}
