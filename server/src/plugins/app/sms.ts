import fp from 'fastify-plugin';
import { AliyunSmsDriver } from '../../sms/aliyun_driver.js';
import { ConsoleSmsDriver } from '../../sms/console_driver.js';
import type { SmsDriver } from '../../sms/sms_driver.js';


declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsDriver;
  }
}

/** The SMS driver the settings chose (the settings already refuse the console driver in production). */
export default fp(
  async (app) => {
    const { sms, clock } = app.config;
    const driver: SmsDriver = sms.driver === 'aliyun' && sms.aliyun ? new AliyunSmsDriver(sms.aliyun, clock) : new ConsoleSmsDriver();
    app.decorate('sms', driver);
  },
  { name: 'orvana-sms' },
);
