import fp from 'fastify-plugin';
import { createPayDriver } from '../pay/create_driver.js';

/** The payment driver, shared by the buy flow and the provider's notifications. */
export default fp(
  async (app) => {
    app.decorate('pay', createPayDriver(app.config.pay));
  },
  { name: 'orvana-pay' },
);
