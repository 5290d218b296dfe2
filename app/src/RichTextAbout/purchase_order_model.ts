import { LmRecordError, asObject, optInt, optText, reqInt, reqReal, reqText } from '../Base/records/lm_records';

// The order the server returns after a successful purchase. Every key is required except
// `channelId`, `payTime` and `payUrl`; reading throws when the object does not meet that.
// `payUrl` comes only with an order that still waits for the money: the payment provider's page.
export class PurchaseOrderModel {
  constructor(
    readonly id: number,
    readonly createTime: string,
    readonly updateTime: string,
    readonly orderId: number,
    readonly userId: number,
    readonly itemId: number,
    readonly itemType: number,
    readonly channelId: number | null,
    readonly itemPrice: number,
    readonly quantity: number,
    readonly payTime: string | null,
    readonly payUrl: string | null = null,
  ) {}

  static fromJson(json: unknown): PurchaseOrderModel {
    const o = asObject(json);
    return new PurchaseOrderModel(
      reqInt(o, 'id'),
      reqText(o, 'createTime'),
      reqText(o, 'updateTime'),
      reqInt(o, 'orderId'),
      reqInt(o, 'userId'),
      reqInt(o, 'itemId'),
      reqInt(o, 'itemType'),
      optInt(o, 'channelId'),
      reqReal(o, 'itemPrice'),
      reqInt(o, 'quantity'),
      optText(o, 'payTime'),
      optText(o, 'payUrl'),
    );
  }
}

export type OrderState = 'created' | 'paid' | 'closed' | 'refunded';
const ORDER_STATES: readonly string[] = ['created', 'paid', 'closed', 'refunded'];

/** The reply of the order-state request: the order and where it stands. */
export class OrderStatusModel {
  constructor(
    readonly order: PurchaseOrderModel,
    readonly status: OrderState,
  ) {}

  static fromJson(json: unknown): OrderStatusModel {
    const o = asObject(json);
    const status = reqText(o, 'status');
    if (!ORDER_STATES.includes(status)) throw new LmRecordError(`字段 status 的值未知：${status}`);
    return new OrderStatusModel(PurchaseOrderModel.fromJson(o), status as OrderState);
  }
}
