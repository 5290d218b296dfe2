import type { PaySettings } from '../config.js';
import { AlipayPayDriver } from './alipay_driver.js';
import { DevPayDriver } from './dev_driver.js';
import type { PayDriver } from './pay_driver.js';

/** The driver the settings chose (the settings already refuse the development driver in production). */
export function createPayDriver(pay: PaySettings): PayDriver {
  return pay.driver === 'alipay' && pay.alipay ? new AlipayPayDriver(pay.alipay) : new DevPayDriver();
}
