import type { FastifyBaseLogger } from 'fastify';
import type { Changes } from '../db/changes.js';
import type { Db, Executor, OrderStatus } from '../db/schema.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { OrderRow, OrdersRepo } from '../repositories/orders_repo.js';
import { MessagesRepo } from '../repositories/messages_repo.js';
import { NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { purchaseOrder } from '../records/order_records.js';
import { localDay } from '../lib/time.js';
import { PayProviderError, type PayDriver } from '../pay/pay_driver.js';
import type { DepsOf } from './deps.js';

export const ITEM_TYPE_NOTE = 1;
export const ORDER_GONE = '订单不存在';

export interface BuyRequest {
  itemId: number;
  itemType: number;
  itemPrice: number;
  quantity: number;
  payMethod: number;
}

const MINUTE = 60_000;
const STATUS_TEXT: Record<OrderStatus, string> = { created: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' };
const amountOf = (o: OrderRow) => o.item_price_cents * o.quantity;

/**
 * Buying a paid note: every rule and the order row in one transaction; one open or paid order per buyer and
 * note. With a provider the order waits in `created` until the provider confirms the money (a signed
 * notification, or its answer to a query), and closes when the time to pay has run out.
 */
export class OrderService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly diaries: DiariesRepo;
  private readonly orders: OrdersRepo;
  private readonly pay: PayDriver;
  private readonly payTimeoutMinutes: number;
  private readonly timezone: string;
  private readonly log: FastifyBaseLogger;
  private readonly messages: MessagesRepo;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'log' | 'pay' | 'repos', 'pay'>) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.diaries = deps.repos.diaries;
    this.orders = deps.repos.orders;
    this.pay = deps.pay;
    this.payTimeoutMinutes = deps.config.pay.orderTimeoutMinutes;
    this.timezone = deps.config.timezone;
    this.log = deps.log;
    this.messages = deps.repos.messages;
  }

  async buy(buyerId: number, req: BuyRequest) {
    if (req.itemType !== ITEM_TYPE_NOTE) refuse(RespCode.badInput, '暂不支持购买该类型的商品');
    if (req.quantity !== 1) refuse(RespCode.badInput, '每篇笔记只能购买1份');
    // An open order whose time ran out is settled first (paid after all, or closed), so a new one can be made.
    const open = await this.orders.findByBuyerItem(this.db, buyerId, ITEM_TYPE_NOTE, req.itemId);
    if (open?.status === 'created' && this.expired(open)) await this.settle(open);

    const now = this.clock();
    const { order, title } = await this.changes.write('content', async (trx) => {
      const note = await this.diaries.findForRules(trx, req.itemId);
      if (!note || (note.role === 2 && note.user_id !== buyerId)) refuse(RespCode.notFound, NOTE_GONE);
      if (note.user_id === buyerId) refuse(RespCode.badInput, '不能购买自己的笔记');
      if (note.pay_type !== 2) refuse(RespCode.badInput, '该笔记免费，无需购买');

      const existing = await this.orders.findByBuyerItem(trx, buyerId, ITEM_TYPE_NOTE, note.id);
      if (existing) return { order: existing, title: note.title };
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
        status: this.pay.instant ? 'paid' : 'created',
        pay_time: this.pay.instant ? now : null,
      });
      // Order numbers read as the local day followed by the row id: unique, and easy to tell apart by date.
      if (id !== null) await this.orders.setOrderNo(trx, id, Number(localDay(now, this.timezone).replaceAll('-', '')) * 1e8 + id);
      const row = await this.orders.findByBuyerItem(trx, buyerId, ITEM_TYPE_NOTE, note.id);
      if (!row) throw new Error('order row missing right after insert');
      if (row.status === 'paid') await this.tellSeller(trx, row, now);
      return { order: row, title: note.title };
    });
    const reply = purchaseOrder(order, this.timezone);
    if (order.status !== 'created') return reply;
    const payUrl = this.pay.paymentPage({
      orderNo: order.order_no!,
      amountCents: amountOf(order),
      subject: title.slice(0, 64) || '付费笔记',
      expiresAt: order.created_at + this.payTimeoutMinutes * MINUTE,
    });
    return { ...reply, payUrl };
  }

  /** The buyer's own order and its state, asking the provider while it waits for the money. */
  async status(buyerId: number, orderNo: number) {
    const found = await this.orders.findByOrderNo(this.db, orderNo);
    if (!found || found.buyer_id !== buyerId) refuse(RespCode.notFound, ORDER_GONE);
    const order = found.status === 'created' ? await this.settle(found) : found;
    return { ...purchaseOrder(order, this.timezone), status: order.status };
  }

  /**
   * A provider notification: true when it was taken (the provider is then told "success" and stops sending
   * it); false when it is refused, with a warning that names the order number and the reason, never keys or
   * the whole message.
   */
  async notify(fields: Record<string, string>): Promise<boolean> {
    const warn = (reason: string) => {
      this.log.warn({ driver: this.pay.name, orderNo: String(fields.out_trade_no ?? '').slice(0, 24) }, `payment notification refused: ${reason}`);
      return false;
    };
    const notice = this.pay.readNotice(fields);
    if (!notice) return warn('signature missing or wrong, or fields unreadable');
    if (notice.appId !== this.pay.appId) return warn('another app id');
    const order = await this.orders.findByOrderNo(this.db, notice.orderNo);
    if (!order) return warn('unknown order');
    if (notice.amountCents !== amountOf(order)) return warn('amount differs from the order');
    if (notice.state === 'paid') await this.confirmPaid(order, notice.tradeNo);
    else if (notice.state === 'closed') await this.changes.write('content', (trx) => this.orders.transition(trx, order.id, 'created', 'closed', this.clock()));
    return true;
  }

  /** Operator: gives the money back through the provider, then the note locks again for the buyer. */
  async refund(orderNo: number): Promise<OrderRow> {
    const order = await this.orders.findByOrderNo(this.db, orderNo);
    if (!order) refuse(RespCode.notFound, ORDER_GONE);
    if (order.status !== 'paid') refuse(RespCode.conflict, `订单${STATUS_TEXT[order.status]}，只有已支付的订单可以退款`);
    // The provider first: its refund request number is fixed per order, so running this again after a failure
    // below refunds once.
    await this.pay.refund(orderNo, amountOf(order));
    await this.changes.write('content', async (trx) => {
      const now = this.clock();
      if (!(await this.orders.transition(trx, order.id, 'paid', 'refunded', now))) return;
      await this.messages.add(trx, {
        userId: order.buyer_id,
        kind: 'refund',
        diaryId: order.item_id,
        amountCents: amountOf(order),
        onceKey: `refund:${order.id}`,
        at: now,
      });
    });
    return (await this.orders.findById(this.db, order.id))!;
  }

  /** The seller's message of a sale, once per order whatever confirms the payment. */
  private tellSeller(trx: Executor, o: OrderRow, now: number): Promise<void> {
    return this.messages.add(trx, {
      userId: o.seller_id,
      kind: 'sale',
      actorId: o.buyer_id,
      diaryId: o.item_id,
      amountCents: amountOf(o),
      onceKey: `sale:${o.id}`,
      at: now,
    });
  }

  private expired(o: OrderRow): boolean {
    return this.clock() >= o.created_at + this.payTimeoutMinutes * MINUTE;
  }

  /** A waiting order as the provider sees it: paid, or closed once its time has run out. */
  private async settle(order: OrderRow): Promise<OrderRow> {
    if (!this.pay.instant) {
      try {
        const seen = await this.pay.query(order.order_no!);
        if (seen.state === 'paid') {
          if (seen.amountCents === amountOf(order)) return this.confirmPaid(order, seen.tradeNo);
          this.log.warn({ driver: this.pay.name, orderNo: order.order_no }, 'payment query answered another amount; order left as it is');
          return order;
        }
        // The provider closed it (a closed trade takes no more money): it closes here too, deadline or not.
        if (seen.state === 'closed') return this.close(order);
      } catch (e) {
        if (!(e instanceof PayProviderError)) throw e;
        // Unknown at the provider: the order stays open rather than closing over money that may have arrived.
        this.log.warn({ driver: this.pay.name, orderNo: order.order_no, err: e.message }, 'payment query failed');
        return order;
      }
    }
    return this.expired(order) ? this.close(order) : order;
  }

  private async close(order: OrderRow): Promise<OrderRow> {
    await this.changes.write('content', (trx) => this.orders.transition(trx, order.id, 'created', 'closed', this.clock()));
    return (await this.orders.findById(this.db, order.id))!;
  }

  /**
   * The provider has the money. A waiting order becomes paid; so does one closed here whose payment arrived
   * late, unless the buyer has paid for the note again since, which leaves it to an operator's refund.
   */
  private async confirmPaid(order: OrderRow, tradeNo: string | null): Promise<OrderRow> {
    const now = this.clock();
    await this.changes.write('content', async (trx) => {
      const current = await this.orders.findById(trx, order.id);
      if (!current || current.status === 'paid' || current.status === 'refunded') return;
      if (current.status === 'closed') {
        const live = await this.orders.findByBuyerItem(trx, current.buyer_id, current.item_type, current.item_id);
        if (live?.status === 'paid') {
          this.log.warn({ driver: this.pay.name, orderNo: current.order_no }, 'late payment for a closed order the buyer has paid again; refund it');
          return;
        }
        // The money is here: the newer, still unpaid order for the same note gives way to this one.
        if (live) await this.orders.transition(trx, live.id, 'created', 'closed', now);
      }
      if (await this.orders.transition(trx, current.id, current.status, 'paid', now, { trade_no: tradeNo })) await this.tellSeller(trx, current, now);
    });
    return (await this.orders.findById(this.db, order.id))!;
  }
}
