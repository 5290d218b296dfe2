import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import type { BuyRequest } from '../services/order_service.js';
import { MAX_INT, body, id, int, oneOfInts, price } from './schemas.js';

export default async function ordersRoutes(app: FastifyInstance) {
  app.post<{ Body: BuyRequest }>(
    '/api-users/orders/buy',
    {
      schema: {
        body: body(
          {
            itemId: id,
            itemType: int(0, MAX_INT),
            itemPrice: price,
            quantity: int(0, MAX_INT),
            // The one payment method there is.
            payMethod: { ...oneOfInts(1), default: 1 },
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
