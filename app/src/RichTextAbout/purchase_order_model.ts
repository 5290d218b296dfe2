import { asObject, optInt, optText, reqInt, reqReal, reqText } from '../Base/lm_records';

// The order the server returns after a successful purchase. Every key is required except
// `channelId` and `payTime`; reading throws when the object does not meet that.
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
    );
  }
}
