import { sql, type CompiledQuery, type Selectable } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import { ReadRoute } from '../db/reads.js';
import type { Executor, OrderStatus, OrdersTable } from '../db/schema.js';

/** What the buy flow supplies; the order number, the update time and the provider's fields are filled in later. */
export type NewOrder = Omit<OrdersTable, 'id' | 'order_no' | 'updated_at' | 'status' | 'trade_no' | 'closed_at' | 'refunded_at'> & {
  status: 'created' | 'paid';
};

export type OrderRow = Selectable<OrdersTable>;

/** The condition of the unique index `orders_live_buyer_item`, as it is written there (see records/note_records.ts). */
const LIVE = sql<boolean>`status in ('created', 'paid')`;

/** The totals a paid order adds to its buyer's and seller's rows. */
interface PaidOrder {
  buyer_id: number;
  seller_id: number;
  item_type: number;
  item_price_cents: number;
  quantity: number;
}

export class OrdersRepo {
  constructor(private readonly reads: ReadRoute = new ReadRoute()) {}

  private rowsOf<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    return this.reads.rows(ex, query);
  }

  /**
   * Moves the stored totals by one order entering (+1) or leaving (-1) the paid state, in the caller's
   * transaction: the buyer's purchases and the seller's income. Both rows are locked first, in id order: an
   * update alone locks them in the order it finds them, which on PostgreSQL need not be the ids' (a table scan
   * meets them where their last versions lie), and two orders sharing a seller then deadlock.
   */
  private async movePaidTotals(ex: Executor, o: PaidOrder, sign: 1 | -1): Promise<void> {
    const bought = o.item_type === 1 ? sign : 0;
    const cents = sign * o.item_price_cents * o.quantity;
    await dialectOf(ex).lockRow(ex, 'users', o.buyer_id, o.seller_id);
    await ex
      .updateTable('users')
      .set({
        purchase_count: sql`purchase_count + case when id = ${o.buyer_id} then ${bought} else 0 end`,
        income_cents: sql`income_cents + case when id = ${o.seller_id} then ${cents} else 0 end`,
      })
      .where('id', 'in', [o.buyer_id, o.seller_id])
      .execute();
  }

  /** The buyer's open or paid order for the item: at most one, by the database's own unique index. */
  findByBuyerItem(ex: Executor, buyerId: number, itemType: number, itemId: number) {
    return ex
      .selectFrom('orders')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .where('item_type', '=', itemType)
      .where('item_id', '=', itemId)
      .where(LIVE)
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
    if (r && o.status === 'paid') await this.movePaidTotals(ex, o, 1);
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
    const moved = await ex
      .updateTable('orders')
      .set({ status: to, updated_at: at, ...times, ...extra })
      .where('id', '=', id)
      .where('status', '=', from)
      .returning(['buyer_id', 'seller_id', 'item_type', 'item_price_cents', 'quantity'])
      .executeTakeFirst();
    if (!moved) return false;
    if (to === 'paid' && from !== 'paid') await this.movePaidTotals(ex, moved, 1);
    if (from === 'paid' && to !== 'paid') await this.movePaidTotals(ex, moved, -1);
    return true;
  }

  async setOrderNo(ex: Executor, id: number, orderNo: number): Promise<void> {
    await ex.updateTable('orders').set({ order_no: orderNo }).where('id', '=', id).execute();
  }

  /**
   * The buyer's paid orders, newest first, with the bought note's title and excerpt also when its author has
   * since deleted it or made it private: a buyer keeps what they paid for. The page's ids come from the
   * index of paid orders alone; only those orders and their notes are read.
   */
  purchases(ex: Executor, o: { buyerId: number; itemType: number; limit: number; offset: number }) {
    const ids = ex
      .selectFrom('orders as x')
      .select('x.id')
      .where('x.buyer_id', '=', o.buyerId)
      .where('x.item_type', '=', o.itemType)
      .where('x.status', '=', sql.lit('paid'))
      .orderBy('x.created_at', 'desc')
      .orderBy('x.id', 'desc')
      .limit(o.limit)
      .offset(o.offset);
    const query = ex
      .selectFrom(ids.as('pick'))
      .innerJoin('orders as o', 'o.id', 'pick.id')
      .innerJoin('diaries as d', 'd.id', 'o.item_id')
      .selectAll('o')
      .select(['d.title', 'd.content_min'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .compile();
    return this.rowsOf(ex, query);
  }

  /** How many paid purchases of notes the buyer has: the stored total (no other item type is sold). */
  async purchaseCount(ex: Executor, buyerId: number, itemType: number): Promise<number> {
    if (itemType !== 1) return 0;
    const query = ex.selectFrom('users').select('purchase_count as n').where('id', '=', buyerId).compile();
    return Number((await this.rowsOf(ex, query))[0]?.n ?? 0);
  }

  /**
   * The seller's takings in cents from orders paid at or before `until` and not refunded: the stored total of
   * all paid orders, less those paid after `until`, which the index of paid orders by seller and payment
   * time sums by itself (the settling days' sales, not all of them).
   */
  async salesCents(ex: Executor, sellerId: number, until: number): Promise<number> {
    const query = ex
      .selectFrom('users as u')
      .select((eb) => [
        'u.income_cents as total',
        eb
          .selectFrom('orders as o')
          .select((ob) => ob.fn.coalesce(ob.fn.sum<number>(ob('o.item_price_cents', '*', ob.ref('o.quantity'))), ob.lit(0)).as('s'))
          .where('o.seller_id', '=', sellerId)
          .where('o.status', '=', sql.lit('paid'))
          .where('o.pay_time', '>', until)
          .as('recent'),
      ])
      .where('u.id', '=', sellerId)
      .compile();
    const row = (await this.rowsOf(ex, query))[0];
    return row ? Number(row.total) - Number(row.recent ?? 0) : 0;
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
   * Inside a transaction: one payout per writer at a time, in any process, and none beside a change of the
   * writer's income: the writer's row is held (PostgreSQL). SQLite needs nothing, as its first write excludes
   * every other writer, so the payout is written before the balance is checked.
   */
  lockWriter(ex: Executor, writerId: number): Promise<void> {
    return dialectOf(ex).lockRow(ex, 'users', writerId);
  }

  async insertPayout(ex: Executor, p: { writer_id: number; amount_cents: number; remark: string; created_at: number }): Promise<number> {
    const r = await ex.insertInto('payouts').values(p).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }
}
