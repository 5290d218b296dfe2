import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import { MAX_INT, body, id, int, oneOfInts, price } from './schemas.js';

/** Order numbers are the local day followed by the row id (see OrderService). */
const orderNo = int(1, Number.MAX_SAFE_INTEGER);

export default async function ordersRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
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
    async (req) => {
      const order = await app.services.orders.buy(req.viewer!.userId, req.body);
      return ok(order, { msg: 'payUrl' in order ? '订单已创建，请完成支付' : '购买成功' });
    },
  );

  // The app asks while the buyer pays on the provider's page; own orders only.
  api.post(
    '/api-users/orders/status',
    { schema: { body: body({ orderId: orderNo }, ['orderId']) }, config: { auth: 'required' } },
    async (req) => ok(await app.services.orders.status(req.viewer!.userId, req.body.orderId)),
  );
}
