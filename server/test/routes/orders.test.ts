/*
 * Tests buying a note through the HTTP route and compares the replies with the rows in the orders
 * table. One writer, one buyer and one paid note are shared by the tests, and the refusals come
 * first because they expect that note to have no order yet. The later tests cover the reply of a
 * successful purchase, its repetition, and many purchases at the same moment.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const BUY = BUY_PATH;
/**
 * Compared with Object.keys, so an added, dropped or reordered field fails the test.
 */
const ORDER_KEYS = ['id', 'createTime', 'updateTime', 'orderId', 'userId', 'itemId', 'itemType', 'channelId', 'itemPrice', 'quantity', 'payTime'];
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeEachDb('buying a note', (target) => {
  let t: TestApp;
  let writer: Session;
  let buyer: Session;
  let paid: number;
  beforeAll(async () => {
    t = await startApp(target);
    writer = await login(t);
    buyer = await login(t);
    await makeWriter(t, writer.userId);
    paid = await insertNote(t, { userId: writer.userId, payType: 2 });
  });
  afterAll(async () => t?.close());

  // The defaults describe a valid purchase of the shared note, and each test overrides just the
  // field it is about.
  const buy = (s: Session, body: Record<string, unknown>) =>
    post(t.app, BUY, { itemId: paid, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1, ...body }, s.headers);
  const orderRows = (itemId: number) => t.app.dbHandle.db.selectFrom('orders').selectAll().where('item_id', '=', itemId).execute();

  it('refuses what breaks a rule and stores nothing', async () => {
    const free = await insertNote(t, { userId: writer.userId });
    const hidden = await insertNote(t, { userId: writer.userId, role: 2, payType: 2 });
    // At 990 cents, the default itemPrice of 1.0 is wrong for this note, so naming it alone is
    // enough for the price refusal.
    const dear = await insertNote(t, { userId: writer.userId, payType: 2, priceCents: 990 });
    const cases: [Session, Record<string, unknown>, string][] = [
      [buyer, { itemType: 2 }, '暂不支持购买该类型的商品'],
      [buyer, { quantity: 2 }, '每篇笔记只能购买1份'],
      [buyer, { itemPrice: 2.0 }, '笔记价格已变更，请刷新后重新购买'],
      [buyer, { itemId: dear }, '笔记价格已变更，请刷新后重新购买'],
      [buyer, { itemId: free }, '该笔记免费，无需购买'],
      [writer, {}, '不能购买自己的笔记'],
      [buyer, { itemId: hidden }, '笔记不存在或已删除'],
      [buyer, { itemId: 123_456 }, '笔记不存在或已删除'],
      [buyer, { itemPrice: '1.0' }, '参数错误：itemPrice'],
      [buyer, { quantity: 1.5 }, '参数错误：quantity'],
    ];
    for (const [who, body, msg] of cases) {
      const r = await buy(who, body);
      // A refusal travels as HTTP 200 with a non-zero resp_code, so the status alone does not tell
      // a client that the purchase failed.
      expect(r.status).toBe(200);
      expect(r.body.resp_code).not.toBe(0);
      expect(r.body.resp_msg).toBe(msg);
    }
    for (const id of [paid, free, hidden, dear]) expect(await orderRows(id)).toEqual([]);
    // The same buyer gets the 990 cent note once the price sent is 9.9, which shows that the price
    // was all that stood in the way above.
    expect((await buy(buyer, { itemId: dear, itemPrice: 9.9 })).body.resp_code).toBe(0);
  });

  it('replies with the whole order, the buyer taken from the session; buying again returns the same order', async () => {
    // The body names the writer as user, yet the order below must belong to the buyer.
    const r = await buy(buyer, { userId: writer.userId });
    expect(r.body.resp_code).toBe(0);
    const o = r.body.datas;
    expect(Object.keys(o)).toEqual(ORDER_KEYS);
    expect(o).toMatchObject({ userId: buyer.userId, itemId: paid, itemType: 1, channelId: 0, itemPrice: 1, quantity: 1 });
    expect(Number.isInteger(o.id) && Number.isInteger(o.orderId)).toBe(true);
    for (const k of ['createTime', 'updateTime', 'payTime']) expect(o[k]).toMatch(LOCAL_TIME);
    const again = await buy(buyer, {});
    // The whole order is compared, times included, so buying again may neither create an order nor
    // show a changed one.
    expect(again.body.datas).toEqual(o);
    expect(await orderRows(paid)).toHaveLength(1);
  });

  it('200 parallel buys of one note by one user leave exactly one order', async () => {
    const note = await insertNote(t, { userId: writer.userId, payType: 2 });
    const fresh = await login(t);
    const replies = await Promise.all(Array.from({ length: 200 }, () => buy(fresh, { itemId: note })));
    expect(replies.map((r) => r.body.resp_code)).toEqual(Array(200).fill(0));
    // All 200 replies report success, so a request that loses the race must return the winner's
    // order instead of an error.
    expect(new Set(replies.map((r) => r.body.datas.orderId)).size).toBe(1);
    const rows = await orderRows(note);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ buyer_id: fresh.userId, seller_id: writer.userId, item_price_cents: 100 });
  });
});
