import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Changes } from '../../src/db/changes.js';
import { ChangesRepo } from '../../src/repositories/changes_repo.js';
import { createRepositories } from '../../src/repositories/index.js';
import { OperatorService } from '../../src/services/operator_service.js';
import { describeEachDb, login, makeWriter, post, type Session, type TestApp, startApp } from '../helpers.js';
import { BUY_LIST_PATH, BUY_PATH, CANCEL_ACCOUNT_PATH, DELETE_NOTE_PATH, DIARY_LIST_PATH, INCOME_PATH, SAVE_NOTE_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const TODAY = '2026-12-19';
const DAY = 24 * 3600 * 1000;
const doc = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

interface Totals {
  id: number;
  note_count: number;
  public_note_count: number;
  purchase_count: number;
  income_cents: number;
}

describeEachDb('stored totals', (target) => {
  let t: TestApp;
  let writer: Session;
  let other: Session;
  let buyers: Session[];
  let leaf: number;

  beforeAll(async () => {
    t = await startApp(target);
    writer = await login(t);
    other = await login(t);
    buyers = [await login(t), await login(t), await login(t)];
    await makeWriter(t, writer.userId);
    await makeWriter(t, other.userId);
    const db = t.app.dbHandle.db;
    const parent = (await db.insertInto('categories').values({ parent_id: null, name: '学科', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    leaf = (await db.insertInto('categories').values({ parent_id: parent, name: '数学', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => t?.close());

  /** Every user's stored totals beside the same totals counted from their rows. */
  async function storedAndCounted(): Promise<{ stored: Totals[]; counted: Totals[] }> {
    const db = t.app.dbHandle.db;
    const stored = await db.selectFrom('users').select(['id', 'note_count', 'public_note_count', 'purchase_count', 'income_cents']).orderBy('id').execute();
    const counted = await sql<Totals>`select u.id,
        (select count(*) from diaries d where d.user_id = u.id and d.deleted_at is null) as note_count,
        (select count(*) from diaries d where d.user_id = u.id and d.deleted_at is null and d.role = 1) as public_note_count,
        (select count(*) from orders o where o.buyer_id = u.id and o.status = 'paid') as purchase_count,
        (select coalesce(sum(o.item_price_cents * o.quantity), 0) from orders o where o.seller_id = u.id and o.status = 'paid') as income_cents
      from users u where u.deleted_at is null order by u.id`.execute(db);
    const live = new Set(counted.rows.map((r) => r.id));
    const num = (r: Totals): Totals => ({ id: r.id, note_count: Number(r.note_count), public_note_count: Number(r.public_note_count), purchase_count: Number(r.purchase_count), income_cents: Number(r.income_cents) });
    return { stored: stored.filter((r) => live.has(r.id)).map(num), counted: counted.rows.map(num) };
  }

  const save = (s: Session, over: Record<string, unknown> = {}) =>
    post(t.app, SAVE_NOTE_PATH, {
      userId: s.userId, title: '笔记', content: doc('正文'), channelId: 0, categoryId: leaf, payType: 1, payPrice: '0.0', writeTime: TODAY, role: 1, ...over,
    }, s.headers);
  const paidBody = { payType: 2, payPrice: '1.0', content: doc('学'.repeat(520)) };
  const buy = (s: Session, itemId: number) => post(t.app, BUY_PATH, { itemId, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, s.headers);
  const orderOf = async (buyerId: number, itemId: number) =>
    (await t.app.dbHandle.db.selectFrom('orders').selectAll().where('buyer_id', '=', buyerId).where('item_id', '=', itemId).orderBy('id', 'desc').executeTakeFirstOrThrow());
  const operator = () => new OperatorService({ changes: new Changes(t.app.dbHandle.db, new ChangesRepo()), repos: createRepositories(), config: t.config, words: t.app.services.words });

  const notes: Record<string, number> = {};
  const steps: [string, () => Promise<unknown>][] = [
    ['publish a public note', async () => (notes.pub = (await save(writer)).body.datas.id)],
    ['publish a private note', async () => (notes.priv = (await save(writer, { role: 2, title: '私密' })).body.datas.id)],
    ['publish a paid note', async () => (notes.paid = (await save(writer, { ...paidBody, title: '付费' })).body.datas.id)],
    ['publish a second paid note', async () => (notes.paid2 = (await save(writer, { ...paidBody, title: '付费二' })).body.datas.id)],
    ['make a public note private', () => save(writer, { id: notes.pub, role: 2 })],
    ['make a private note public', () => save(writer, { id: notes.priv, role: 1 })],
    ['edit without changing who sees it', () => save(writer, { id: notes.priv, role: 1, title: '改标题' })],
    ['buy (paid at once)', () => buy(buyers[0]!, notes.paid!)],
    ['buy the same note again (nothing new)', () => buy(buyers[0]!, notes.paid!)],
    ['a second buyer', () => buy(buyers[1]!, notes.paid!)],
    ['refund', async () => t.app.services.orders.refund((await orderOf(buyers[1]!.userId, notes.paid!)).order_no!)],
    ['refund again (refused, nothing moves)', async () => t.app.services.orders.refund((await orderOf(buyers[1]!.userId, notes.paid!)).order_no!).catch(() => null)],
    ['buy again after the refund', () => buy(buyers[1]!, notes.paid!)],
    [
      'an order waiting for the provider, then paid',
      async () => {
        const id = (await t.app.dbHandle.db.insertInto('orders').values({
          buyer_id: buyers[2]!.userId, seller_id: writer.userId, item_id: notes.paid2!, item_type: 1, channel_id: 0, item_price_cents: 100, quantity: 1,
          pay_method: 1, created_at: t.clock.now, updated_at: t.clock.now, pay_time: null, status: 'created',
        }).returning('id').executeTakeFirstOrThrow()).id;
        await t.app.changes.write('content', (trx) => t.app.repos.orders.transition(trx, id, 'created', 'paid', t.clock.now));
      },
    ],
    [
      'an order closed, then its late payment',
      async () => {
        const o = await orderOf(buyers[2]!.userId, notes.paid2!);
        await t.app.changes.write('content', async (trx) => {
          await t.app.repos.orders.transition(trx, o.id, 'paid', 'refunded', t.clock.now);
          const id = (await trx.insertInto('orders').values({
            buyer_id: buyers[2]!.userId, seller_id: writer.userId, item_id: notes.paid2!, item_type: 1, channel_id: 0, item_price_cents: 100, quantity: 1,
            pay_method: 1, created_at: t.clock.now, updated_at: t.clock.now, pay_time: null, status: 'created',
          }).returning('id').executeTakeFirstOrThrow()).id;
          await t.app.repos.orders.transition(trx, id, 'created', 'closed', t.clock.now);
          await t.app.repos.orders.transition(trx, id, 'closed', 'paid', t.clock.now);
        });
      },
    ],
    ['delete a public note', () => post(t.app, DELETE_NOTE_PATH, { id: notes.priv }, writer.headers)],
    ['delete a private note', () => post(t.app, DELETE_NOTE_PATH, { id: notes.pub }, writer.headers)],
    ['take a bought note down (its orders stay)', () => operator().takeDown(notes.paid!)],
    ['the other writer publishes and deletes their account', async () => {
      await save(other);
      await save(other, { role: 2 });
      await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不用了' }, other.headers);
    }],
  ];

  it.each(steps)('after "%s" every stored total equals its rows', async (_name, step) => {
    await step();
    const { stored, counted } = await storedAndCounted();
    expect(stored).toEqual(counted);
  });

  it('the totals show as the pages show them: note counts, purchases count, settled income', async () => {
    const mine = await post(t.app, DIARY_LIST_PATH, { userId: writer.userId, page: 1, limit: 20 }, writer.headers);
    const theirs = await post(t.app, DIARY_LIST_PATH, { userId: writer.userId, page: 1, limit: 20 }, buyers[0]!.headers);
    expect([mine.body.count, theirs.body.count]).toEqual([mine.body.datas.length, theirs.body.datas.length]);
    const bought = await post(t.app, BUY_LIST_PATH, { page: 0, limit: 20, itemType: 1 }, buyers[1]!.headers);
    expect(bought.body).toMatchObject({ count: 1, datas: [{ itemId: notes.paid }] });
    const income = () => post(t.app, INCOME_PATH, {}, writer.headers).then((r) => r.body.datas);
    // Sales count once they are the settling days old.
    expect(await income()).toBe(0);
    t.clock.advance(15 * DAY);
    expect(await income()).toBe(3);
  });

  it('stay equal to their rows under concurrent purchases, refunds, publishes and deletions', async () => {
    const crowd = await Promise.all(Array.from({ length: 8 }, () => login(t)));
    const paid: number[] = [];
    for (let i = 0; i < 4; i++) paid.push((await save(writer, { ...paidBody, title: `并发${i}` })).body.datas.id as number);
    const work: Promise<unknown>[] = [];
    crowd.forEach((b, i) => paid.forEach((id, k) => work.push(buy(b, id).then(async () => {
      if ((i + k) % 3 === 0) await t.app.services.orders.refund((await orderOf(b.userId, id)).order_no!).catch(() => null);
    }))));
    for (let i = 0; i < 6; i++) work.push(save(writer, { title: `同时${i}`, role: 1 + (i % 2) }).then((r) => (i % 3 === 0 ? post(t.app, DELETE_NOTE_PATH, { id: r.body.datas.id }, writer.headers) : r)));
    await Promise.all(work);
    const { stored, counted } = await storedAndCounted();
    expect(stored).toEqual(counted);
    expect(stored.find((u) => u.id === writer.userId)!.income_cents).toBeGreaterThan(0);
  });
});
