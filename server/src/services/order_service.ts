import type { Changes } from '../db/changes.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { OrdersRepo } from '../repositories/orders_repo.js';
import { NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { purchaseOrder } from '../lib/present.js';
import { localDay } from '../lib/time.js';

export const ITEM_TYPE_NOTE = 1;

export interface BuyRequest {
  itemId: number;
  itemType: number;
  itemPrice: number;
  quantity: number;
  payMethod: number;
}

/** Buying a paid note: every rule and the order row in one transaction; one order per buyer and note. */
export class OrderService {
  constructor(
    private readonly changes: Changes,
    private readonly diaries: DiariesRepo,
    private readonly orders: OrdersRepo,
    private readonly timezone: string,
    private readonly clock: () => number,
  ) {}

  async buy(buyerId: number, req: BuyRequest) {
    if (req.itemType !== ITEM_TYPE_NOTE) refuse(RespCode.badInput, '暂不支持购买该类型的商品');
    if (req.quantity !== 1) refuse(RespCode.badInput, '每篇笔记只能购买1份');
    const now = this.clock();
    const order = await this.changes.write('content', async (trx) => {
      const note = await this.diaries.findForRules(trx, req.itemId);
      if (!note || (note.role === 2 && note.user_id !== buyerId)) refuse(RespCode.notFound, NOTE_GONE);
      if (note.user_id === buyerId) refuse(RespCode.badInput, '不能购买自己的笔记');
      if (note.pay_type !== 2) refuse(RespCode.badInput, '该笔记免费，无需购买');

      const existing = await this.orders.findByBuyerItem(trx, buyerId, ITEM_TYPE_NOTE, note.id);
      if (existing) return existing;
      // Prices are kept in cents; the app sends yuan as a real.
      if (Math.round(req.itemPrice * 100) !== note.pay_price_cents) refuse(RespCode.conflict, '笔记价格已变更，请刷新后重新购买');

      const id = await this.orders.insertIfAbsent(trx, {
        buyer_id: buyerId,
        seller_id: note.user_id,
        item_id: note.id,
        item_type: ITEM_TYPE_NOTE,
        channel_id: note.channel_id,
        item_price_cents: note.pay_price_cents,
        quantity: 1,
        pay_method: req.payMethod,
        created_at: now,
      });
      // Order numbers read as the local day followed by the row id: unique, and easy to tell apart by date.
      if (id !== null) await this.orders.setOrderNo(trx, id, Number(localDay(now, this.timezone).replaceAll('-', '')) * 1e8 + id);
      const row = await this.orders.findByBuyerItem(trx, buyerId, ITEM_TYPE_NOTE, note.id);
      if (!row) throw new Error('order row missing right after insert');
      return row;
    });
    return purchaseOrder(order, this.timezone);
  }
}
