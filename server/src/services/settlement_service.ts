import type { Db } from '../db/schema.js';
import type { OrdersRepo } from '../repositories/orders_repo.js';
import type { DepsOf } from './deps.js';

const DAY = 24 * 60 * 60 * 1000;

export interface Settlement {
  writerId: number;
  nickname: string;
  /** Paid, not refunded orders at least the settle days old. */
  settledCents: number;
  paidOutCents: number;
}

export class PayoutRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayoutRefused';
  }
}

/** What each writer has earned and been paid: the operator's side of "提现请联系客服". */
export class SettlementService {
  private readonly db: Db;
  private readonly orders: OrdersRepo;
  private readonly settleDays: number;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'db' | 'repos', 'incomeSettleDays'>) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.orders = deps.repos.orders;
    this.settleDays = deps.config.incomeSettleDays;
  }

  list(): Promise<Settlement[]> {
    return this.orders.settlements(this.db, this.clock() - this.settleDays * DAY);
  }

  /** Records money handed to a writer; never more than the settled takings not yet paid out. */
  async payout(writerId: number, amountCents: number, remark: string): Promise<{ id: number; balanceCents: number }> {
    return this.db.transaction().execute(async (trx) => {
      await this.orders.lockWriter(trx, writerId);
      const id = await this.orders.insertPayout(trx, { writer_id: writerId, amount_cents: amountCents, remark, created_at: this.clock() });
      const settled = (await this.orders.settlements(trx, this.clock() - this.settleDays * DAY)).find((s) => s.writerId === writerId);
      const balanceCents = (settled?.settledCents ?? 0) - (settled?.paidOutCents ?? amountCents);
      if (balanceCents < 0) throw new PayoutRefused(`可结算余额不足：还可支付 ${((balanceCents + amountCents) / 100).toFixed(2)} 元`);
      return { id, balanceCents };
    });
  }
}
