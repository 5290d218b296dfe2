/** What the provider is asked to collect for one order. */
export interface PaymentRequest {
  orderNo: number;
  amountCents: number;
  subject: string;
  /** The provider stops taking money for the order at this moment (epoch ms), when the order closes here. */
  expiresAt: number;
}

/** A notification whose signature held, read into this server's terms. */
export interface PayNotice {
  appId: string;
  orderNo: number;
  amountCents: number;
  tradeNo: string | null;
  state: 'paid' | 'waiting' | 'closed';
}

/** What the provider says about one order when asked. */
export type ProviderState =
  | { state: 'paid'; amountCents: number; tradeNo: string | null }
  | { state: 'waiting' }
  | { state: 'closed' }
  /** The provider has never seen the order (the buyer never opened the payment page). */
  | { state: 'absent' };

/**
 * Takes the money for orders. `instant` drivers have no provider: the order is paid the moment it is made.
 * Network methods throw PayProviderError when the provider cannot be reached or refuses.
 */
export interface PayDriver {
  readonly name: string;
  readonly instant: boolean;
  /** This server's account with the provider, which every notification must name. */
  readonly appId: string | null;
  /** The address of the provider's mobile payment page for the order. */
  paymentPage(req: PaymentRequest): string;
  /** The notification's fields when its signature holds; null otherwise. */
  readNotice(fields: Record<string, string>): PayNotice | null;
  query(orderNo: number): Promise<ProviderState>;
  refund(orderNo: number, amountCents: number): Promise<void>;
}

export class PayProviderError extends Error {
  constructor(
    message: string,
    readonly providerCode?: string,
  ) {
    super(message);
    this.name = 'PayProviderError';
  }
}

/** Provider amounts are yuan with two decimals ("12.30"); here they are whole cents. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** "12.30" → 1230; anything that is not a plain two-decimal amount → null. */
export function centsOf(yuan: unknown): number | null {
  if (typeof yuan !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(yuan)) return null;
  const [whole, frac = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}
