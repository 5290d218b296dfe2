import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { Refusal, RespCode } from '../lib/envelope.js';

/** Per-address request limits, switched on only by the routes that ask for one (the sign-in pair). */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new Refusal(RespCode.tooFrequent, '请求过于频繁，请稍后再试'),
    });
  },
  { name: 'orvana-rate-limit' },
);
