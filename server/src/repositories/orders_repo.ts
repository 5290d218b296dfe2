import type { Executor, OrdersTable } from '../db/schema.js';

/** What the buy flow supplies; the order number and the update/payment times are filled in here. */
export type NewOrder = Omit<OrdersTable, 'id' | 'order_no' | 'updated_at' | 'pay_time'>;

export class OrdersRepo {
  findByBuyerItem(ex: Executor, buyerId: number, itemType: number, itemId: number) {
    return ex
      .selectFrom('orders')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .where('item_type', '=', itemType)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
  }

  /** Inserts the order unless the buyer has one for the item already; returns the new row id or null. */
  async insertIfAbsent(ex: Executor, o: NewOrder): Promise<number | null> {
    const r = await ex
      .insertInto('orders')
      .values({ ...o, order_no: null, updated_at: o.created_at, pay_time: o.created_at })
      .onConflict((oc) => oc.columns(['buyer_id', 'item_type', 'item_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return r?.id ?? null;
  }

  async setOrderNo(ex: Executor, id: number, orderNo: number): Promise<void> {
    await ex.updateTable('orders').set({ order_no: orderNo }).where('id', '=', id).execute();
  }
}
