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

  /**
   * The buyer's orders, newest first, with the bought note's title and excerpt also when its author has
   * since deleted it or made it private: a buyer keeps what they paid for.
   */
  purchases(ex: Executor, o: { buyerId: number; itemType: number; limit: number; offset: number }) {
    return ex
      .selectFrom('orders as o')
      .innerJoin('diaries as d', 'd.id', 'o.item_id')
      .selectAll('o')
      .select(['d.title', 'd.content_min'])
      .where('o.buyer_id', '=', o.buyerId)
      .where('o.item_type', '=', o.itemType)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(o.limit)
      .offset(o.offset)
      .execute();
  }

  async purchaseCount(ex: Executor, buyerId: number, itemType: number): Promise<number> {
    const row = await ex
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('buyer_id', '=', buyerId)
      .where('item_type', '=', itemType)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The seller's takings in cents from orders made at or before `until`. */
  async salesCents(ex: Executor, sellerId: number, until: number): Promise<number> {
    const row = await ex
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('item_price_cents', '*', eb.ref('quantity'))), eb.lit(0)).as('cents'))
      .where('seller_id', '=', sellerId)
      .where('created_at', '<=', until)
      .executeTakeFirstOrThrow();
    return Number(row.cents);
  }
}
