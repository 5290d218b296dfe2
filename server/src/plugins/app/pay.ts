import fp from 'fastify-plugin';
import type { PayDriver } from '../../pay/pay_driver.js';
import { createPayDriver } from '../../pay/create_driver.js';


declare module 'fastify' {
  interface FastifyInstance {
    pay: PayDriver;
  }
}

/** The payment driver, shared by the buy flow and the provider's notifications. */
export default fp(
  async (app) => {
    app.decorate('pay', createPayDriver(app.config.pay));
  },
  { name: 'orvana-pay' },
);
