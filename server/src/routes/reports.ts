import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { envelopeSchema } from '../records/schemas.js';
import { REPORTED, REPORT_DETAIL_MAX_CHARS, REPORT_REASONS } from '../services/report_service.js';
import { body, id, oneOfInts, text } from './schemas.js';

// Longer details are refused by the service with the user's message; this bound only keeps bodies small.
const detail = text(REPORT_DETAIL_MAX_CHARS * 8);
const reason = oneOfInts(...REPORT_REASONS.map((r) => r.id));
const reasonSchema = Type.Object({ id: Type.Integer(), name: Type.String() }, { additionalProperties: true });

export default async function reportRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api-users/report/reasons',
    { schema: { body: body({}), response: envelopeSchema(Type.Array(reasonSchema)) }, config: { auth: 'required' } },
    async () => ok(app.services.reports.reasons()),
  );

  // `targetType` 1 a note, 2 a comment, 3 a user.
  api.post(
    '/api-users/report/add',
    {
      schema: { body: body({ targetType: oneOfInts(1, 2, 3), targetId: id, reason, detail }, ['targetType', 'targetId', 'reason']) },
      config: { auth: 'required' },
    },
    async (req) => ok({ id: await app.services.reports.add(req.viewer!.userId, req.body) }, { msg: REPORTED }),
  );
}
