import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import type { BuyRequest } from '../services/order_service.js';
import { body, id } from './schemas.js';

export default async function ordersRoutes(app: FastifyInstance) {
  app.post<{ Body: BuyRequest }>(
    '/api-users/orders/buy',
    {
      schema: {
        body: body(
          {
            itemId: id,
            itemType: { type: 'integer' },
            itemPrice: { type: 'number', minimum: 0, maximum: 1_000_000 },
            quantity: { type: 'integer' },
            payMethod: { type: 'integer', default: 1 },
          },
          ['itemId', 'itemType', 'itemPrice', 'quantity'],
        ),
      },
      config: { auth: 'required' },
    },
    // The buyer is the session's user; a user id in the body is never read.
    async (req) => ok(await app.services.orders.buy(req.viewer!.userId, req.body), { msg: '购买成功' }),
  );
}
