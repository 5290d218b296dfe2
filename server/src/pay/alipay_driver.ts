import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../config.js';
import { localDateTime } from '../lib/time.js';
import { PayProviderError, centsOf, yuanText, type PayDriver, type PayNotice, type PaymentRequest, type ProviderState } from './pay_driver.js';

/** The provider keeps its clocks in Beijing time, whatever zone this server shows dates in. */
const PROVIDER_ZONE = 'Asia/Shanghai';
const SUCCESS = '10000';

const NOTICE_STATES: Record<string, PayNotice['state']> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  WAIT_BUYER_PAY: 'waiting',
  TRADE_CLOSED: 'closed',
};

interface GatewayReply {
  code?: string;
  msg?: string;
  subCode?: string;
  tradeStatus?: string;
  totalAmount?: string;
  tradeNo?: string;
}

/** The one signature algorithm taken, for requests and notifications: RSA with SHA-256. */
const SIGN_TYPE = 'RSA2';

/** Mobile-web payments (RSA2): the buyer pays on the provider's page, the provider notifies and answers queries. */
export class AlipayPayDriver implements PayDriver {
  readonly name = 'alipay';
  readonly instant = false;
  readonly appId: string;
  private readonly sdk: AlipaySdk;

  constructor(private readonly settings: AlipaySettings) {
    this.appId = settings.appId;
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: settings.providerPublicKey,
      gateway: settings.gateway,
      signType: SIGN_TYPE,
      timeout: 10_000,
    });
  }

  paymentPage(req: PaymentRequest): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: String(req.orderNo),
        total_amount: yuanText(req.amountCents),
        subject: req.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: localDateTime(req.expiresAt, PROVIDER_ZONE),
        quit_url: this.settings.returnUrl,
      },
      notifyUrl: this.settings.notifyUrl,
      returnUrl: this.settings.returnUrl,
    });
  }

  readNotice(fields: Record<string, string>): PayNotice | null {
    // The library verifies by the algorithm the notification itself names (RSA: SHA-1): only the one this
    // server is set up for is taken.
    if (fields.sign_type !== SIGN_TYPE) return null;
    // The form values arrive decoded already, so the signature is checked over them as they are.
    if (!this.sdk.checkNotifySignV2(fields)) return null;
    const orderNo = /^\d{1,18}$/.test(fields.out_trade_no ?? '') ? Number(fields.out_trade_no) : null;
    const amountCents = centsOf(fields.total_amount);
    const state = NOTICE_STATES[fields.trade_status ?? ''];
    if (orderNo === null || amountCents === null || state === undefined) return null;
    return { appId: fields.app_id ?? '', orderNo, amountCents, tradeNo: fields.trade_no || null, state };
  }

  async query(orderNo: number): Promise<ProviderState> {
    const r = await this.call('alipay.trade.query', { out_trade_no: String(orderNo) });
    if (r.code !== SUCCESS) {
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      throw new PayProviderError(`trade query refused: ${r.code ?? '?'} ${r.subCode ?? ''}`.trim(), r.subCode);
    }
    const state = NOTICE_STATES[r.tradeStatus ?? ''];
    if (state === 'paid') {
      const amountCents = centsOf(r.totalAmount);
      if (amountCents === null) throw new PayProviderError('trade query answered without an amount');
      return { state, amountCents, tradeNo: r.tradeNo ?? null };
    }
    if (state === undefined) throw new PayProviderError('trade query answered an unknown state');
    return { state };
  }

  async refund(orderNo: number, amountCents: number): Promise<void> {
    // One refund request number per order: asking again after a lost answer refunds once.
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: String(orderNo),
      refund_amount: yuanText(amountCents),
      out_request_no: `${orderNo}-refund`,
    });
    if (r.code !== SUCCESS) throw new PayProviderError(`refund refused: ${r.code ?? '?'} ${r.subCode ?? ''}`.trim(), r.subCode);
  }

  private async call(method: string, bizContent: Record<string, string>): Promise<GatewayReply> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as GatewayReply;
    } catch (e) {
      // The library's messages may quote the whole reply; only the kind of failure is kept.
      throw new PayProviderError(`${method} failed: ${(e as Error).name}`);
    }
  }
}
