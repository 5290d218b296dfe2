import pino from 'pino';
import type { DbHandle } from '../db/connect.js';
import { createPayDriver } from '../pay/create_driver.js';
import { Refusal } from '../lib/envelope.js';
import { PayProviderError } from '../pay/pay_driver.js';
import { OrderService } from '../services/order_service.js';
import { PayoutRefused, SettlementService } from '../services/settlement_service.js';
import { EXIT_FAILED, EXIT_USAGE, type AdminCommand, type AdminContext } from './command.js';
import { serviceDeps, withDatabase } from './database.js';

/** The services the payment commands need, on the server's own database (as the other commands open it) and payment driver. */
function withPayments(ctx: AdminContext, fn: (s: { orders: OrderService; settlements: SettlementService }) => Promise<number>): Promise<number> {
  const { config } = ctx;
  return withDatabase(ctx, (handle: DbHandle) => {
    const log = pino({ level: config.logLevel === 'silent' ? 'silent' : 'warn' }, ctx.err);
    const deps = { ...serviceDeps(handle, ctx), log, pay: createPayDriver(config.pay) };
    return fn({ orders: new OrderService(deps), settlements: new SettlementService(deps) });
  });
}

const yuan = (cents: number) => (cents / 100).toFixed(2);
const wholeNumber = (s: string | undefined) => (s !== undefined && /^\d{1,16}$/.test(s) ? Number(s) : null);

export const refundCommand: AdminCommand = {
  usage: '<订单号>',
  summary: '通过支付渠道全额退款，买家的这篇笔记重新锁定',
  async run(args, ctx) {
    const { config, out, err } = ctx;
    const orderNo = wholeNumber(args[0]);
    if (orderNo === null || args.length !== 1) {
      err.write('用法：npm run admin -- refund <订单号>\n');
      return EXIT_USAGE;
    }
    return withPayments(ctx, async ({ orders }) => {
      try {
        const o = await orders.refund(orderNo);
        out.write(`退款完成：订单 ${orderNo}，${yuan(o.item_price_cents * o.quantity)} 元（${config.pay.driver}）\n`);
        return 0;
      } catch (e) {
        if (e instanceof PayProviderError) err.write(`退款失败：支付渠道拒绝或无法连接（${e.message}）\n`);
        else if (e instanceof Refusal) err.write(`退款失败：订单 ${orderNo}：${e.message}\n`);
        else throw e;
        return EXIT_FAILED;
      }
    });
  },
};

export const settlementsCommand: AdminCommand = {
  usage: '',
  summary: `列出每位作者已结算的收入（已支付、未退款、满结算天数）、已打款与余额`,
  async run(args, ctx) {
    const { out, err } = ctx;
    if (args.length > 0) {
      err.write('用法：npm run admin -- settlements\n');
      return EXIT_USAGE;
    }
    return withPayments(ctx, async ({ settlements }) => {
      out.write(`作者ID\t昵称\t已结算(元)\t已打款(元)\t余额(元)\n`);
      for (const r of await settlements.list()) {
        out.write(`${r.writerId}\t${r.nickname}\t${yuan(r.settledCents)}\t${yuan(r.paidOutCents)}\t${yuan(r.settledCents - r.paidOutCents)}\n`);
      }
      return 0;
    });
  },
};

export const payoutCommand: AdminCommand = {
  usage: '<作者ID> <金额(元)> [备注]',
  summary: '记录一笔给作者的打款（不超过余额）',
  async run(args, ctx) {
    const { out, err } = ctx;
    const [who, amount, ...remark] = args;
    const writerId = wholeNumber(who);
    const cents = amount !== undefined && /^\d{1,9}(\.\d{1,2})?$/.test(amount) ? Math.round(Number(amount) * 100) : null;
    if (writerId === null || cents === null || cents === 0) {
      err.write('用法：npm run admin -- payout <作者ID> <金额(元)，如 12.50> [备注]\n');
      return EXIT_USAGE;
    }
    return withPayments(ctx, async ({ settlements }) => {
      try {
        const r = await settlements.payout(writerId, cents, remark.join(' ').slice(0, 200));
        out.write(`已记录打款 #${r.id}：作者 ${writerId}，${yuan(cents)} 元；余额 ${yuan(r.balanceCents)} 元\n`);
        return 0;
      } catch (e) {
        if (!(e instanceof PayoutRefused)) throw e;
        err.write(`打款未记录：${e.message}\n`);
        return EXIT_FAILED;
      }
    });
  },
};
