import { PostgresAdapter, sql, type Selectable } from 'kysely';
import type { Executor, OrderStatus, OrdersTable } from '../db/schema.js';

/** What the buy flow supplies; the order number, the update time and the provider's fields are filled in later. */
export type NewOrder = Omit<OrdersTable, 'id' | 'order_no' | 'updated_at' | 'status' | 'trade_no' | 'closed_at' | 'refunded_at'> & {
  status: 'created' | 'paid';
};

export type OrderRow = Selectable<OrdersTable>;

const LIVE: OrderStatus[] = ['created', 'paid'];

export class OrdersRepo {
  /** The buyer's open or paid order for the item: at most one, by the database's own unique index. */
  findByBuyerItem(ex: Executor, buyerId: number, itemType: number, itemId: number) {
    return ex
      .selectFrom('orders')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .where('item_type', '=', itemType)
      .where('item_id', '=', itemId)
      .where('status', 'in', LIVE)
      .executeTakeFirst();
  }

  findById(ex: Executor, id: number) {
    return ex.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByOrderNo(ex: Executor, orderNo: number) {
    return ex.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }

  /** Inserts the order unless the buyer has an open or paid one for the item already; returns the new row id or null. */
  async insertIfAbsent(ex: Executor, o: NewOrder): Promise<number | null> {
    const r = await ex
      .insertInto('orders')
      .values({ ...o, order_no: null, updated_at: o.created_at })
      // The only unique index a new row (order number still empty) can meet is the one open order per buyer and item.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return r?.id ?? null;
  }

  /**
   * Moves the order from one state to the next; true when this call made the change (a second, concurrent
   * or repeated call finds the state already moved and changes nothing).
   */
  async transition(
    ex: Executor,
    id: number,
    from: OrderStatus,
    to: OrderStatus,
    at: number,
    extra: { trade_no?: string | null } = {},
  ): Promise<boolean> {
    const times = to === 'paid' ? { pay_time: at } : to === 'closed' ? { closed_at: at } : to === 'refunded' ? { refunded_at: at } : {};
    const r = await ex
      .updateTable('orders')
      .set({ status: to, updated_at: at, ...times, ...extra })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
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
      .where('o.status', '=', 'paid')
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
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The seller's takings in cents from orders paid at or before `until` and not refunded. */
  async salesCents(ex: Executor, sellerId: number, until: number): Promise<number> {
    const row = await ex
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('item_price_cents', '*', eb.ref('quantity'))), eb.lit(0)).as('cents'))
      .where('seller_id', '=', sellerId)
      .where('status', '=', 'paid')
      .where('pay_time', '<=', until)
      .executeTakeFirstOrThrow();
    return Number(row.cents);
  }

  /** Every writer with settled takings (paid, not refunded, paid at or before `until`), with what was paid out. */
  async settlements(ex: Executor, until: number) {
    const rows = await ex
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.seller_id')
      .select((eb) => [
        'o.seller_id as writerId',
        'u.nickname',
        eb.fn.sum<number>(eb('o.item_price_cents', '*', eb.ref('o.quantity'))).as('settledCents'),
        eb
          .selectFrom('payouts as p')
          .select((pb) => pb.fn.coalesce(pb.fn.sum<number>('p.amount_cents'), pb.lit(0)).as('s'))
          .whereRef('p.writer_id', '=', 'o.seller_id')
          .as('paidOutCents'),
      ])
      .where('o.status', '=', 'paid')
      .where('o.pay_time', '<=', until)
      .groupBy(['o.seller_id', 'u.nickname'])
      .orderBy('o.seller_id')
      .execute();
    return rows.map((r) => ({ ...r, settledCents: Number(r.settledCents), paidOutCents: Number(r.paidOutCents ?? 0) }));
  }

  async paidOutCents(ex: Executor, writerId: number): Promise<number> {
    const row = await ex
      .selectFrom('payouts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
      .where('writer_id', '=', writerId)
      .executeTakeFirstOrThrow();
    return Number(row.cents);
  }

  /**
   * Inside a transaction: one payout per writer at a time, in any process. PostgreSQL locks the writer's row;
   * SQLite needs nothing, as its first write excludes every other writer, so the payout is written before the
   * balance is checked.
   */
  async lockWriter(ex: Executor, writerId: number): Promise<void> {
    if (ex.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select id from users where id = ${writerId} for update`.execute(ex);
    }
  }

  async insertPayout(ex: Executor, p: { writer_id: number; amount_cents: number; remark: string; created_at: number }): Promise<number> {
    const r = await ex.insertInto('payouts').values(p).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }
}
