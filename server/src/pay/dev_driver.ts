import type { PayDriver, PayNotice, ProviderState } from './pay_driver.js';

/**
 * For development and the demo: no provider, no money; an order is paid the moment it is made. The settings
 * refuse this driver in production.
 */
export class DevPayDriver implements PayDriver {
  readonly name = 'dev';
  readonly instant = true;
  readonly appId = null;

  paymentPage(): string {
    throw new Error('the development driver has no payment page');
  }

  /** Nobody sends this driver notifications: any that arrive are refused. */
  readNotice(): PayNotice | null {
    return null;
  }

  async query(): Promise<ProviderState> {
    return { state: 'absent' };
  }

  /** Nothing to give back: the order is marked refunded by the caller. */
  async refund(): Promise<void> {}
}
