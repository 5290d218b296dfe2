import { afterAll, beforeAll, expect, it } from 'vitest';
import { admin, adminEnv, ANON, describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH, CANCEL_ACCOUNT_PATH, COMMENT_ADD_PATH, COMMENT_DELETE_PATH, COMMENT_LIST_PATH, DELETE_NOTE_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const LIST = COMMENT_LIST_PATH;
const ADD = COMMENT_ADD_PATH;
const DELETE = COMMENT_DELETE_PATH;
const BUY = BUY_PATH;
const TAKEDOWN_NOTE = DELETE_NOTE_PATH;

describeEachDb('comments', (target) => {
  let t: TestApp;
  let author: Session;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target, { COMMENT_LIMIT_PER_HOUR: '5' });
    author = await login(t);
    reader = await login(t);
    await makeWriter(t, author.userId);
  });
  afterAll(async () => t?.close());

  const add = (s: Session | typeof ANON, body: object) => post(t.app, ADD, body, 'headers' in s ? s.headers : s);
  const list = (s: Session | typeof ANON, body: object) => post(t.app, LIST, { page: 1, limit: 20, ...body }, 'headers' in s ? s.headers : s);
  const stored = async (diaryId: number) => {
    const db = t.app.dbHandle.db;
    const note = await db.selectFrom('diaries').select('comment_count').where('id', '=', diaryId).executeTakeFirstOrThrow();
    const rows = await db.selectFrom('comments').select('id').where('diary_id', '=', diaryId).where('deleted_at', 'is', null).execute();
    return { count: note.comment_count, rows: rows.length };
  };

  it('refuses bad comments with a reason, and stores none of them', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const secret = await insertNote(t, { userId: author.userId, role: 2 });
    const paid = await insertNote(t, { userId: author.userId, payType: 2 });
    const cases: [Session | typeof ANON, object, number, string][] = [
      [reader, { diaryId: id, content: '   ' }, 400, '请输入评论内容'],
      [reader, { diaryId: id, content: '字'.repeat(301) }, 400, '评论不能超过300个字'],
      [reader, { diaryId: id, content: 'a\u0000b' }, 400, '评论不能包含控制字符'],
      [reader, { diaryId: id, content: 5 }, 400, '参数错误：content'],
      [reader, { diaryId: 987_654, content: '你好' }, 404, '笔记不存在或已删除'],
      [reader, { diaryId: secret, content: '你好' }, 404, '笔记不存在或已删除'],
      [reader, { diaryId: paid, content: '你好' }, 403, '购买后可查看和发表评论'],
      [reader, { diaryId: id, content: '你好', replyToId: 987_654 }, 404, '评论不存在或已删除'],
    ];
    for (const [who, body, code, msg] of cases) {
      const r = await add(who, body);
      expect(r.body, JSON.stringify(body)).toMatchObject({ resp_code: code, resp_msg: msg });
    }
    expect((await add(ANON, { diaryId: id, content: '你好' })).status).toBe(401);
    for (const d of [id, secret, paid]) expect(await stored(d)).toEqual({ count: 0, rows: 0 });
  });

  it('takes 300 characters (counted as characters, not UTF-16 units), trimmed, stored as plain text', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const long = '😀'.repeat(300);
    const r = await add(reader, { diaryId: id, content: `  ${long}\n` });
    expect(r.body).toMatchObject({ resp_code: 0, count: 1, datas: { content: long, user: { id: reader.userId }, state: 0, canDelete: 1 } });
    const markup = '<img src=x onerror=alert(1)>';
    await add(reader, { diaryId: id, content: markup });
    const page = await list(reader, { diaryId: id });
    expect(page.body.datas.map((c: { content: string }) => c.content)).toEqual([markup, long]);
  });

  it('lets only readers of the body read and write: author, buyer, and a private note for its author', async () => {
    const paid = await insertNote(t, { userId: author.userId, payType: 2 });
    const secret = await insertNote(t, { userId: author.userId, role: 2 });
    const buyer = await login(t);
    expect((await post(t.app, BUY, { itemId: paid, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer.headers)).body.resp_code).toBe(0);
    const cases: [string, Session | typeof ANON, number, number, string][] = [
      ['anonymous, paid', ANON, paid, 403, '购买后可查看和发表评论'],
      ['reader, paid', reader, paid, 403, '购买后可查看和发表评论'],
      ['buyer, paid', buyer, paid, 0, '成功'],
      ['author, paid', author, paid, 0, '成功'],
      ['reader, private', reader, secret, 404, '笔记不存在或已删除'],
      ['author, private', author, secret, 0, '成功'],
    ];
    for (const [name, who, diaryId, code, msg] of cases) {
      expect((await list(who, { diaryId })).body, name).toMatchObject({ resp_code: code, resp_msg: msg });
      if (who !== ANON) expect((await add(who, { diaryId, content: `来自${name}` })).body.resp_code, name).toBe(code);
    }
    // After the author deletes the note, its buyer still reads the comments but may add none.
    expect((await post(t.app, TAKEDOWN_NOTE, { id: paid }, author.headers)).body.resp_code).toBe(0);
    expect((await list(buyer, { diaryId: paid })).body).toMatchObject({ resp_code: 0, count: 2 });
    expect((await list(reader, { diaryId: paid })).body.resp_msg).toBe('笔记不存在或已删除');
    expect((await add(buyer, { diaryId: paid, content: '还在吗' })).body.resp_msg).toBe('笔记不存在或已删除');
  });

  it('pages newest first, with replies one level deep under their comment', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const writer = await login(t);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await add(writer, { diaryId: id, content: `第${i}条` })).body.datas.id);
      t.clock.advance(61_000);
    }
    const first = (await add(reader, { diaryId: id, content: '回复第0条', replyToId: ids[0] })).body.datas;
    const deeper = (await add(author, { diaryId: id, content: '回复回复', replyToId: first.id })).body.datas;
    // A reply to a reply hangs under the same top-level comment and names whom it answers.
    expect(deeper).toMatchObject({ parentId: ids[0], replyTo: { id: reader.userId } });

    const p1 = await list(reader, { diaryId: id, limit: 3 });
    expect(p1.body.count).toBe(7);
    expect(p1.body.datas.map((c: { id: number }) => c.id)).toEqual([ids[4], ids[3], ids[2]]);
    const more = await list(reader, { diaryId: id, limit: 3, beforeId: ids[2] });
    expect(more.body.datas.map((c: { id: number }) => c.id)).toEqual([ids[1], ids[0]]);
    expect(more.body.datas[1]).toMatchObject({ replyCount: 2, replies: [{ id: first.id }, { id: deeper.id }] });
    expect((await list(reader, { diaryId: id, page: 2, limit: 3 })).body.datas.map((c: { id: number }) => c.id)).toEqual([ids[1], ids[0]]);
    const replies = await list(reader, { diaryId: id, parentId: ids[0], afterId: first.id });
    expect(replies.body.datas.map((c: { id: number }) => c.id)).toEqual([deeper.id]);
  });

  it('answers a repeat within 60 s with the first comment, and limits comments per hour', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const writer = await login(t);
    const a = await add(writer, { diaryId: id, content: '重复' });
    const b = await add(writer, { diaryId: id, content: ' 重复 ' });
    expect(b.body.datas.id).toBe(a.body.datas.id);
    t.clock.advance(61_000);
    expect((await add(writer, { diaryId: id, content: '重复' })).body.datas.id).not.toBe(a.body.datas.id);
    for (let i = 0; i < 3; i++) expect((await add(writer, { diaryId: id, content: `第${i}` })).body.resp_code).toBe(0);
    expect((await add(writer, { diaryId: id, content: '第六条' })).body).toMatchObject({ resp_code: 429, resp_msg: '每小时最多发表5条评论，请稍后再试' });
    t.clock.advance(3_600_000);
    expect((await add(writer, { diaryId: id, content: '一小时后' })).body.resp_code).toBe(0);
    expect(await stored(id)).toEqual({ count: 6, rows: 6 });
  });

  it('keeps the stored count equal to the rows under concurrent adds and deletes', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const people = await Promise.all(Array.from({ length: 8 }, () => login(t)));
    const added = await Promise.all(people.flatMap((p) => [add(p, { diaryId: id, content: `甲${p.userId}` }), add(p, { diaryId: id, content: `乙${p.userId}` })]));
    expect(added.every((r) => r.body.resp_code === 0)).toBe(true);
    const ids = added.map((r) => r.body.datas.id as number);
    const victims = ids.slice(0, 6);
    const deletes = await Promise.all([...victims, ...victims].map((cid) => post(t.app, DELETE, { id: cid }, author.headers)));
    expect(deletes.filter((r) => r.body.resp_code === 0)).toHaveLength(6);
    expect(await stored(id)).toEqual({ count: 10, rows: 10 });
  });

  it('lets the writer and the note author delete; replies stay under a placeholder', async () => {
    const id = await insertNote(t, { userId: author.userId });
    const writer = await login(t);
    const other = await login(t);
    const top = (await add(writer, { diaryId: id, content: '会被删除' })).body.datas.id;
    const reply = (await add(other, { diaryId: id, content: '我的回复', replyToId: top })).body.datas.id;
    const lone = (await add(writer, { diaryId: id, content: '没人回复' })).body.datas.id;
    expect((await list(other, { diaryId: id })).body.datas.map((c: { canDelete: number }) => c.canDelete)).toEqual([0, 0]);
    expect((await list(author, { diaryId: id })).body.datas.map((c: { canDelete: number }) => c.canDelete)).toEqual([1, 1]);

    expect((await post(t.app, DELETE, { id: top }, other.headers)).body).toMatchObject({ resp_code: 403 });
    expect((await post(t.app, DELETE, { id: top }, writer.headers)).body).toMatchObject({ resp_code: 0, resp_msg: '删除成功' });
    expect((await post(t.app, DELETE, { id: lone }, author.headers)).body.resp_code).toBe(0);
    expect((await post(t.app, DELETE, { id: lone }, author.headers)).body.resp_msg).toBe('评论不存在或已删除');
    const page = await list(other, { diaryId: id });
    expect(page.body.count).toBe(1);
    expect(page.body.datas).toHaveLength(1);
    expect(page.body.datas[0]).toMatchObject({ id: top, state: 1, content: '', user: null, replies: [{ id: reply, content: '我的回复' }] });
  });

  it("shows a deleted account's comments as gone, with the counts moved", async () => {
    const id = await insertNote(t, { userId: author.userId });
    const leaving = await login(t);
    const top = (await add(leaving, { diaryId: id, content: '我要走了' })).body.datas.id;
    await add(reader, { diaryId: id, content: '别走', replyToId: top });
    await add(leaving, { diaryId: id, content: '再见', replyToId: top });
    expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '' }, leaving.headers)).body.resp_code).toBe(0);
    const page = await list(reader, { diaryId: id });
    expect(page.body.count).toBe(1);
    expect(page.body.datas[0]).toMatchObject({ id: top, state: 2, user: null, replyCount: 1, replies: [{ content: '别走', replyTo: { nickname: '该用户已注销' } }] });
    expect(await stored(id)).toEqual({ count: 1, rows: 1 });
  });

  it('operators list a note’s comments and take one down', async () => {
    const env = adminEnv(t);
    const id = await insertNote(t, { userId: author.userId });
    const cid = (await add(reader, { diaryId: id, content: '广告\n第二行' })).body.datas.id;
    const listed = await admin(['comment-list', '--note', String(id)], env);
    expect(listed).toMatchObject({ code: 0, err: '' });
    expect(listed.out).toContain(`${cid}  `);
    expect(listed.out).toContain('广告 第二行');
    expect(await admin(['comment-takedown', String(cid)], env)).toMatchObject({ code: 0 });
    expect((await admin(['comment-takedown', String(cid)], env)).err).toContain('已删除或已下架');
    expect((await admin(['comment-list', String(id)], env)).code).toBe(2);
    expect((await admin(['comment-list', '--note', String(id)], env)).out).toContain('已下架');
    expect(await stored(id)).toEqual({ count: 0, rows: 0 });
  });
});
