/*
 * Asks each question twice, once over HTTP and once straight to the people or search service, and
 * requires both answers to agree in values and key order. The setup joins one writer and one
 * reader by a follow and a purchase, so the lists asked for have an entry to serialise. The cases
 * share that state and only read it. A last case sends a request that is refused and expects the
 * bare envelope.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BUY_LIST_PATH, BUY_PATH, FOLLOW_PATH, HOME_PAGE_PATH, MODIFY_USER_PATH, RELATION_LIST_PATH, SEARCH_USER_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';
import { describeEachDb, insertNote, login, post, type Session, type TestApp, startApp } from '../helpers.js';

/**
 * The replies serialised by a response schema carry every key and value the service answered, as
 * JSON.stringify would write them, and a refusal still comes through as the envelope.
 */
describeEachDb('replies serialised by their response schemas', (target) => {
  let t: TestApp;
  let writer: Session;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target);
    writer = await login(t);
    reader = await login(t);
    await post(t.app, MODIFY_USER_PATH, { userId: writer.userId, nickName: '响应作者' }, writer.headers);
    // A signature, labels and counts that are not zero, so every kind of value goes through the schema.
    await t.app.dbHandle.db.updateTable('users').set({ sig: '签名', labels: JSON.stringify(['数学']), is_writer: 1 }).where('id', '=', writer.userId).execute();
    await post(t.app, FOLLOW_PATH, { userId: writer.userId, followType: 1 }, reader.headers);
    const paid = await insertNote(t, { userId: writer.userId, title: '付费', payType: 2, priceCents: 990 });
    const bought = await post(t.app, BUY_PATH, { itemId: paid, itemType: 1, itemPrice: 9.9, quantity: 1, payMethod: 1 }, reader.headers);
    expect(bought.body.resp_code, bought.body.resp_msg).toBe(0);
  });
  // The optional call avoids a second error when startApp failed and t is still undefined.
  afterAll(async () => t?.close());

  // Puts a service answer through a JSON round trip, which drops undefined keys and turns dates
  // into strings, so that it compares with a parsed reply.
  const json = (v: unknown) => JSON.parse(JSON.stringify(v));

  // Bodies, sessions and direct calls are functions because the table is built while tests are
  // collected, before beforeAll has assigned writer, reader and t.
  it.each([
    ['the profile', HOME_PAGE_PATH, () => ({ id: writer.userId }), () => reader, async () => ({ datas: await t.app.services.people.homePage(writer.userId, reader.userId) })],
    ['the fans list', RELATION_LIST_PATH, () => ({ relationType: 2, page: 1, limit: 20 }), () => writer,
      async () => { const r = await t.app.services.people.relationList(writer.userId, undefined, 2, 1, 20); return { datas: r.items, count: r.count }; }],
    ['the following list', RELATION_LIST_PATH, () => ({ relationType: 1, page: 1, limit: 20 }), () => reader,
      async () => { const r = await t.app.services.people.relationList(reader.userId, undefined, 1, 1, 20); return { datas: r.items, count: r.count }; }],
    ['found people', SEARCH_USER_PATH, () => ({ keyword: '响应作者' }), () => reader, async () => ({ datas: await t.app.services.search.users(reader.userId, '响应作者', 1, 20) })],
    ['the purchases', BUY_LIST_PATH, () => ({ page: 0, limit: 20, itemType: 1 }), () => reader,
      async () => { const r = await t.app.services.people.buyList(reader.userId, 1, 0, 20); return { datas: r.items, count: r.count }; }],
  ])('%s', async (_what, path, makeBody, who, direct) => {
    const r = await post(t.app, path, makeBody(), who().headers);
    const expected = await direct();
    // Two empty lists would agree without testing any item; the profile is a single object and
    // counts as 1.
    expect(Array.isArray(expected.datas) ? expected.datas.length : 1).toBeGreaterThan(0);
    expect(r.body).toEqual(json({ resp_code: 0, resp_msg: '成功', ...expected }));
    // The keys in the service's order too (the app's record parsers do not mind, the key-order tests do).
    const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
    // toEqual ignores key order, hence this separate comparison, made on the first entry of a list
    // or on the profile itself.
    expect(Object.keys(first(r.body.datas))).toEqual(Object.keys(first(expected.datas)));
  });

  it('a refusal goes through the same schema as the envelope with null datas', async () => {
    const r = await post(t.app, RELATION_LIST_PATH, { relationType: 3, page: 1, limit: 20 }, reader.headers);
    expect(r.body).toEqual({ resp_code: 400, resp_msg: '参数错误：relationType', datas: null });
  });
});
