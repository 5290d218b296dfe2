import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/main.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { FakeAlipay, type FakeTrade } from '@orvana/testing/fake_alipay';
import { adminEnv, describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH, DIARY_INFO_PATH, INCOME_PATH, ORDER_STATUS_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const BUY = BUY_PATH;
const STATUS = ORDER_STATUS_PATH;
const INFO = DIARY_INFO_PATH;
const INCOME = INCOME_PATH;
const NOTIFY = '/pay/alipay/notify';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const buy = (t: TestApp, s: Session, itemId: number, price = 9.9) =>
  post(t.app, BUY, { itemId, itemType: 1, itemPrice: price, quantity: 1, payMethod: 1 }, s.headers);

async function admin(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const stream = (into: string[]) => ({ write: (s: string) => (into.push(s), true) }) as unknown as NodeJS.WritableStream;
  const code = await runAdmin(argv, env, stream(out), stream(err));
  return { code, out: out.join(''), err: err.join('') };
}

describeEachDb('payments through the provider', (target) => {
  const fake = new FakeAlipay();
  const warnings: string[] = [];
  let t: TestApp;
  let writer: Session;

  beforeAll(async () => {
    await fake.start();
    const logStream = { write: (s: string) => (warnings.push(s), true) } as unknown as NodeJS.WritableStream;
    t = await startApp(target, { ...fake.env(`http://127.0.0.1${NOTIFY}`, 'https://app.example.cn/paid'), LOG_LEVEL: 'warn' }, { logStream });
    // The provider's notifications reach the app under test without a port.
    fake.deliver = async (url, form) => {
      const r = await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      return r.body;
    };
    writer = await login(t);
    await makeWriter(t, writer.userId);
  });
  afterAll(async () => {
    await t?.close();
    await fake.stop();
  });

  const newNote = (priceCents = 990) => insertNote(t, { userId: writer.userId, payType: 2, priceCents });
  const status = async (s: Session, orderId: number) => (await post(t.app, STATUS, { orderId }, s.headers)).body;
  const unlocked = async (s: Session, id: number) => (await post(t.app, INFO, { id }, s.headers)).body.datas.isLocked === 1;
  const row = (orderNo: number) => t.app.dbHandle.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  /** A buyer with an order waiting for the money, and the trade the provider holds after the page was opened. */
  async function waiting(priceCents = 990): Promise<{ buyer: Session; note: number; orderNo: number; trade: FakeTrade }> {
    const buyer = await login(t);
    const note = await newNote(priceCents);
    const r = await buy(t, buyer, note, priceCents / 100);
    expect(r.body).toMatchObject({ resp_code: 0, resp_msg: '订单已创建，请完成支付', datas: { payTime: null } });
    const trade = await fake.open(r.body.datas.payUrl);
    return { buyer, note, orderNo: r.body.datas.orderId, trade };
  }

  it('creates an unpaid order with the payment page; the signed notification unlocks the note, once', async () => {
    const { buyer, note, orderNo, trade } = await waiting();
    expect(trade).toMatchObject({ orderNo: String(orderNo), amount: '9.90', status: 'WAIT_BUYER_PAY' });
    expect(await unlocked(buyer, note)).toBe(false);
    expect((await status(buyer, orderNo)).datas).toMatchObject({ orderId: orderNo, status: 'created', payTime: null });
    // Tapping "立即支付" again reuses the open order.
    expect((await buy(t, buyer, note)).body.datas.orderId).toBe(orderNo);

    await fake.pay(String(orderNo));
    expect(fake.answers.at(-1)).toBe('success');
    expect(await unlocked(buyer, note)).toBe(true);
    expect((await status(buyer, orderNo)).datas).toMatchObject({ status: 'paid', payTime: expect.any(String) });
    const paid = await row(orderNo);
    expect(paid).toMatchObject({ status: 'paid', trade_no: trade.tradeNo });
    // The same notification again is taken and changes nothing; buying again answers the paid order.
    expect(await fake.send(fake.notice(trade))).toBe('success');
    expect(await row(orderNo)).toEqual(paid);
    expect((await buy(t, buyer, note)).body).toMatchObject({ resp_msg: '购买成功', datas: { orderId: orderNo } });
    expect(fake.badRequests).toBe(0);
  });

  it('refuses forged, altered and unknown notifications: nothing changes, each is a warning', async () => {
    const { buyer, note, orderNo, trade } = await waiting();
    trade.status = 'TRADE_SUCCESS';
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const signed = fake.notice(trade);
    const cases: [string, Record<string, string>, RegExp][] = [
      ['unsigned', Object.fromEntries(Object.entries(signed).filter(([k]) => k !== 'sign')), /signature/],
      ['signed with another key', fake.notice(trade, {}, stranger), /signature/],
      ['amount changed after signing', { ...signed, total_amount: '0.01' }, /signature/],
      ['signed, another amount', fake.notice(trade, { total_amount: '0.01' }), /amount/],
      ['signed, another app', fake.notice(trade, { app_id: '2021000000009999' }), /app id/],
      ['signed, unknown order', fake.notice(trade, { out_trade_no: '99999999999' }), /unknown order/],
      // Signed with the provider's key, but by SHA-1, which its own `sign_type` names: only RSA2 is taken.
      ['signed by SHA-1 under sign_type RSA', fake.notice(trade, { sign_type: 'RSA' }, undefined, 'RSA-SHA1'), /signature/],
      ['signed by SHA-256 but naming RSA', fake.notice(trade, { sign_type: 'RSA' }), /signature/],
    ];
    for (const [what, fields, reason] of cases) {
      const before = warnings.length;
      const answer = await t.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
      expect(answer.body, what).toBe('fail');
      const logged = warnings.slice(before).join('');
      expect(logged, what).toMatch(reason);
      expect(logged, what).not.toContain(fields.sign ?? '\u0000');
      expect(logged, what).not.toContain('PRIVATE KEY');
    }
    const junk = await t.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/json' }, payload: '{"a":1}' });
    expect(junk.body).toBe('fail');
    expect((await row(orderNo)).status).toBe('created');
    expect(await unlocked(buyer, note)).toBe(false);
  });

  it('closes an unpaid order when its time runs out; the buyer can pay again with a new order', async () => {
    const { buyer, note, orderNo } = await waiting();
    t.clock.advance(14 * MINUTE);
    expect((await status(buyer, orderNo)).datas.status).toBe('created');
    t.clock.advance(1 * MINUTE);
    expect((await status(buyer, orderNo)).datas.status).toBe('closed');
    expect(await unlocked(buyer, note)).toBe(false);

    const again = await buy(t, buyer, note);
    expect(again.body.datas.orderId).not.toBe(orderNo);
    await fake.pay(String((await fake.open(again.body.datas.payUrl)).orderNo));
    expect(await unlocked(buyer, note)).toBe(true);
    expect((await row(orderNo)).status).toBe('closed');
  });

  it('a trade the provider closed closes the order before its deadline, by query or by notification', async () => {
    const asked = await waiting();
    asked.trade.status = 'TRADE_CLOSED';
    expect((await status(asked.buyer, asked.orderNo)).datas.status).toBe('closed');

    const told = await waiting();
    told.trade.status = 'TRADE_CLOSED';
    expect(await fake.send(fake.notice(told.trade))).toBe('success');
    expect((await row(told.orderNo)).status).toBe('closed');
    expect(await unlocked(told.buyer, told.note)).toBe(false);
  });

  it('an expired order the provider has been paid for becomes paid, not closed, when the notification was lost', async () => {
    const { buyer, note, orderNo } = await waiting();
    fake.dropNotifications = true;
    try {
      await fake.pay(String(orderNo));
    } finally {
      fake.dropNotifications = false;
    }
    expect(await unlocked(buyer, note)).toBe(false);
    t.clock.advance(20 * MINUTE);
    // The next tap of "立即支付" settles the order by asking the provider, and answers it paid.
    expect((await buy(t, buyer, note)).body).toMatchObject({ resp_msg: '购买成功', datas: { orderId: orderNo } });
    expect(await unlocked(buyer, note)).toBe(true);
  });

  it('the status query confirms a payment whose notification never came; other buyers cannot see the order', async () => {
    const { buyer, note, orderNo } = await waiting();
    fake.dropNotifications = true;
    try {
      await fake.pay(String(orderNo));
    } finally {
      fake.dropNotifications = false;
    }
    const other = await login(t);
    expect(await status(other, orderNo)).toMatchObject({ resp_code: 404, resp_msg: '订单不存在' });
    expect((await status(buyer, orderNo)).datas.status).toBe('paid');
    expect(await unlocked(buyer, note)).toBe(true);
  });

  it('a refund goes through the provider and locks the note again; income counts settled, paid orders only', async () => {
    const seller = await login(t);
    await makeWriter(t, seller.userId);
    const income = async () => (await post(t.app, INCOME, {}, seller.headers)).body.datas as number;
    const buyer = await login(t);
    const note = await insertNote(t, { userId: seller.userId, payType: 2, priceCents: 1234 });
    const open = (await buy(t, buyer, note, 12.34)).body.datas;
    await fake.open(open.payUrl);
    t.clock.advance(16 * MINUTE);
    expect((await status(buyer, open.orderId)).datas.status).toBe('closed');
    const second = (await buy(t, buyer, note, 12.34)).body.datas;
    const orderNo = second.orderId as number;
    expect(orderNo).not.toBe(open.orderId);
    await fake.pay((await fake.open(second.payUrl)).orderNo);
    expect(await income()).toBe(0); // paid, not yet settled
    t.clock.advance(15 * DAY);
    // The closed order of the same note counts for nothing.
    expect(await income()).toBe(12.34);

    const refunded = await t.app.services.orders.refund(orderNo);
    expect(refunded).toMatchObject({ status: 'refunded', refunded_at: t.clock.now });
    expect(fake.trades.get(String(orderNo))!.refunds).toBe(1);
    expect(await unlocked(buyer, note)).toBe(false);
    expect(await income()).toBe(0);
    await expect(t.app.services.orders.refund(orderNo)).rejects.toThrow('订单已退款，只有已支付的订单可以退款');
    // A replayed success notification does not bring a refunded order back.
    expect(await fake.send(fake.notice(fake.trades.get(String(orderNo))!))).toBe('success');
    expect((await row(orderNo)).status).toBe('refunded');
  });

  it('the return page says to go back to the app; the app page may frame the provider and nothing else new', async () => {
    const back = await t.app.inject({ method: 'GET', url: '/pay/return' });
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain('请返回应用');
    const csp = String(back.headers['content-security-policy'] ?? '');
    expect(/frame-src ([^;]*)/.exec(csp)?.[1]?.split(' ')).toEqual(["'self'", new URL(fake.gateway).origin]);
  });

  it('200 parallel taps of "立即支付" by one user leave one open order', async () => {
    const buyer = await login(t);
    const note = await newNote();
    const replies = await Promise.all(Array.from({ length: 200 }, () => buy(t, buyer, note)));
    const numbers = new Set(replies.map((r) => r.body.datas?.orderId));
    expect(replies.every((r) => r.body.resp_code === 0)).toBe(true);
    expect(numbers.size).toBe(1);
    const rows = await t.app.dbHandle.db.selectFrom('orders').select('status').where('item_id', '=', note).where('buyer_id', '=', buyer.userId).execute();
    expect(rows).toEqual([{ status: 'created' }]);
  });
});

describe('payment settings', () => {
  const fake = new FakeAlipay();
  const production = { NODE_ENV: 'production', SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'k', ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: 'n', ALIYUN_SMS_TEMPLATE_CODE: 't' };
  const alipay = fake.env('https://api.example.cn/pay/alipay/notify', 'https://app.example.cn/paid');

  it.each([
    ['the development driver in production', { ...production, PAY_DRIVER: 'dev' }, /PAY_DRIVER=dev .* refused when NODE_ENV=production/],
    ['production without provider settings', production, /PAY_DRIVER=alipay needs ALIPAY_APP_ID/],
    ['a private key that is none', { ...alipay, ALIPAY_PRIVATE_KEY: 'not a key' }, /ALIPAY_PRIVATE_KEY is not an RSA private key/],
    ['a key given twice', { ...alipay, ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/key.pem' }, /either ALIPAY_PUBLIC_KEY or ALIPAY_PUBLIC_KEY_FILE/],
    ['a key file that cannot be read', { ...alipay, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /ALIPAY_PRIVATE_KEY_FILE cannot be read/],
    ['a plain-HTTP gateway', { ...alipay, ALIPAY_GATEWAY: 'http://gateway.example.cn/gateway.do' }, /ALIPAY_GATEWAY must be an https:\/\/ address/],
    ['no time to pay', { ...alipay, ORDER_PAY_TIMEOUT_MINUTES: '0' }, /ORDER_PAY_TIMEOUT_MINUTES/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('development answers paid orders at once; production takes the provider with its keys in PEM', () => {
    expect(loadConfig({}).pay).toEqual({ driver: 'dev', orderTimeoutMinutes: 15, alipay: null });
    const pay = loadConfig({ ...production, ...alipay }).pay;
    expect(pay.driver).toBe('alipay');
    expect(pay.alipay?.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(pay.alipay?.providerPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(pay.alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do');

    // Keys from files, as an operator keeps them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-keys-'));
    try {
      const [priv, pub] = [path.join(dir, 'app.pem'), path.join(dir, 'provider.pem')];
      fs.writeFileSync(priv, fake.app.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      fs.writeFileSync(pub, fake.provider.publicKey.export({ type: 'spki', format: 'pem' }));
      const { ALIPAY_PRIVATE_KEY: _p, ALIPAY_PUBLIC_KEY: _k, ...rest } = alipay;
      const fromFiles = loadConfig({ ...rest, ALIPAY_PRIVATE_KEY_FILE: priv, ALIPAY_PUBLIC_KEY_FILE: pub }).pay.alipay;
      expect(fromFiles?.privateKey).toBe(pay.alipay?.privateKey);
      expect(fromFiles?.providerPublicKey).toBe(pay.alipay?.providerPublicKey);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeEachDb('operator payment commands', (target) => {
  let t: TestApp;
  let env: Record<string, string>;
  let writer: Session;
  const orderNos: number[] = [];
  const buyers: Session[] = [];
  const notes: number[] = [];

  beforeAll(async () => {
    t = await startApp(target);
    env = adminEnv(t);
    writer = await login(t);
    await makeWriter(t, writer.userId);
    // The development driver: each order is paid at once.
    for (const cents of [1234, 500]) {
      const buyer = await login(t);
      const note = await insertNote(t, { userId: writer.userId, payType: 2, priceCents: cents });
      const r = await buy(t, buyer, note, cents / 100);
      expect(r.body).toMatchObject({ resp_msg: '购买成功', datas: { payTime: expect.any(String) } });
      expect('payUrl' in r.body.datas).toBe(false);
      orderNos.push(r.body.datas.orderId);
      buyers.push(buyer);
      notes.push(note);
    }
    // The commands run on the real clock: these sales were paid three weeks ago.
    await t.app.dbHandle.db.updateTable('orders').set({ pay_time: Date.now() - 21 * DAY }).where('order_no', 'in', orderNos).execute();
  });
  afterAll(async () => t?.close());

  const settlementLine = async () => (await admin(['settlements'], env)).out.split('\n').find((l) => l.startsWith(`${writer.userId}\t`));

  it('lists settled takings, records payouts up to the balance, refunds and locks the note again', async () => {
    expect(await settlementLine()).toMatch(/\t17\.34\t0\.00\t17\.34$/);
    expect(await admin(['payout', String(writer.userId), '10', '十二月'], env)).toMatchObject({ code: 0, out: expect.stringContaining('余额 7.34 元') });
    expect(await admin(['payout', String(writer.userId), '8'], env)).toMatchObject({ code: 1, err: '打款未记录：可结算余额不足：还可支付 7.34 元\n' });
    expect(await settlementLine()).toMatch(/\t17\.34\t10\.00\t7\.34$/);

    expect(await admin(['refund', String(orderNos[1])], env)).toMatchObject({ code: 0, out: expect.stringContaining('5.00 元') });
    expect((await post(t.app, INFO, { id: notes[1] }, buyers[1]!.headers)).body.datas.isLocked).toBe(0);
    expect((await post(t.app, INFO, { id: notes[0] }, buyers[0]!.headers)).body.datas.isLocked).toBe(1);
    expect(await settlementLine()).toMatch(/\t12\.34\t10\.00\t2\.34$/);
    expect(await admin(['refund', String(orderNos[1])], env)).toMatchObject({ code: 1, err: expect.stringContaining('订单已退款') });
  });

  it.each([
    [['refund'], '用法：npm run admin -- refund <订单号>'],
    [['refund', '12x'], '用法'],
    [['payout', '1'], '用法'],
    [['payout', '1', '0'], '用法'],
    [['payout', '1', '1.234'], '用法'],
    [['settlements', 'x'], '用法'],
  ])('%j is a usage error', async (argv, message) => {
    expect(await admin(argv, env)).toMatchObject({ code: 2, err: expect.stringContaining(message) });
  });
});
