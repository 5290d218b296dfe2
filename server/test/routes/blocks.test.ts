import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANON, describeEachDb, insertNote, login, makeWriter, post, startApp, startSibling, type Session, type TestApp } from '../helpers.js';
import {
  BLOCK_ADD_PATH,
  BLOCK_DELETE_PATH,
  BLOCK_LIST_PATH,
  BUY_LIST_PATH,
  BUY_PATH,
  CANCEL_ACCOUNT_PATH,
  COMMENT_ADD_PATH,
  COMMENT_LIST_PATH,
  DIARY_INFO_PATH,
  DIARY_LIST_PATH,
  FAVORITE_PATH,
  FOLLOW_PATH,
  HOME_PAGE_PATH,
  LIKE_PATH,
  MESSAGE_LIST_PATH,
  MODIFY_USER_PATH,
  MY_ATTENTION_DIARY_PATH,
  SEARCH_DIARY_PATH,
  SEARCH_USER_PATH,
} from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const BLOCKED = '由于对方的设置，你无法进行此操作';

describeEachDb('blocks', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  const ids = (r: { body: { datas: { id: number }[] } }) => r.body.datas.map((x) => x.id);
  const block = (s: Session, userId: number) => post(t.app, BLOCK_ADD_PATH, { userId }, s.headers);
  const unblock = (s: Session, userId: number) => post(t.app, BLOCK_DELETE_PATH, { userId }, s.headers);
  const comment = (s: Session, diaryId: number, replyToId?: number) =>
    post(t.app, COMMENT_ADD_PATH, { diaryId, content: `评论${Math.random()}`, ...(replyToId ? { replyToId } : {}) }, s.headers);
  const follow = (s: Session, userId: number, followType: 1 | 2 = 1) => post(t.app, FOLLOW_PATH, { userId, followType }, s.headers);
  const counts = async (id: number) =>
    t.app.dbHandle.db.selectFrom('users').select(['fans_count', 'follow_count', 'block_count']).where('id', '=', id).executeTakeFirstOrThrow();
  const messagesFrom = async (s: Session, actorId: number) =>
    (await post(t.app, MESSAGE_LIST_PATH, { page: 1, limit: 50 }, s.headers)).body.datas.filter((m: { user: { id: number } | null }) => m.user?.id === actorId);

  it('refuses blocking oneself and unknown people, and answers repeats alike', async () => {
    const a = await login(t);
    const b = await login(t);
    const cases: [string, () => Promise<{ body: object; status: number }>, number, string][] = [
      ['oneself', () => block(a, a.userId), 400, '不能拉黑自己'],
      ['an unknown user', () => block(a, 987_654), 404, '用户不存在或已注销'],
      ['a bad id', () => post(t.app, BLOCK_ADD_PATH, { userId: 'x' }, a.headers), 400, '参数错误：userId'],
      ['first block', () => block(a, b.userId), 0, '已拉黑'],
      ['again', () => block(a, b.userId), 0, '已拉黑'],
      ['unblock', () => unblock(a, b.userId), 0, '已解除拉黑'],
      ['unblock again', () => unblock(a, b.userId), 0, '已解除拉黑'],
      ['unblock someone never blocked', () => unblock(a, 987_654), 0, '已解除拉黑'],
    ];
    for (const [name, act, code, msg] of cases) expect((await act()).body, name).toMatchObject({ resp_code: code, resp_msg: msg, datas: null });
    expect((await post(t.app, BLOCK_ADD_PATH, { userId: b.userId }, ANON)).status).toBe(401);
    expect(await counts(a.userId)).toMatchObject({ block_count: 0 });
  });

  it('keeps the two apart both ways, hides the blocked from the blocker, and unblocking lets them meet again', async () => {
    const tag = `隔离${target.name}`;
    const [blocker, blocked, other] = [await login(t), await login(t), await login(t)];
    await post(t.app, MODIFY_USER_PATH, { nickName: `${tag}用户` }, blocked.headers);
    await makeWriter(t, blocked.userId);
    const note = { [blocker.userId]: await insertNote(t, { userId: blocker.userId, title: `${tag}甲` }), [blocked.userId]: await insertNote(t, { userId: blocked.userId, title: `${tag}乙` }) };
    const paid = await insertNote(t, { userId: blocked.userId, title: `${tag}付费`, payType: 2, priceCents: 100 });
    const otherNote = await insertNote(t, { userId: other.userId, title: `${tag}丙` });
    const cmt = { [blocker.userId]: (await comment(blocker, otherNote)).body.datas.id, [blocked.userId]: (await comment(blocked, otherNote)).body.datas.id };
    const reply = (await comment(blocked, otherNote, cmt[blocker.userId])).body.datas.id;
    expect((await post(t.app, BUY_PATH, { itemId: paid, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, blocker.headers)).body.resp_code).toBe(0);
    for (const [s, o] of [[blocker, blocked], [blocked, blocker]] as const) expect((await follow(s, o.userId)).body.resp_code).toBe(0);
    expect((await post(t.app, LIKE_PATH, { id: note[blocker.userId] }, blocked.headers)).body.resp_code).toBe(0);
    expect(await messagesFrom(blocker, blocked.userId)).not.toEqual([]);
    const before = { [blocker.userId]: await counts(blocker.userId), [blocked.userId]: await counts(blocked.userId) };

    // What the blocker sees of the blocked person, by the lists that show it.
    const seen = async () => ({
      newest: ids(await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 50 }, blocker.headers)).includes(note[blocked.userId]!),
      hottest: ids(await post(t.app, DIARY_LIST_PATH, { queryType: 2, page: 1, limit: 50 }, blocker.headers)).includes(note[blocked.userId]!),
      following: ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page: 1, limit: 50 }, blocker.headers)).includes(note[blocked.userId]!),
      searchNotes: ids(await post(t.app, SEARCH_DIARY_PATH, { keyword: tag, page: 1, limit: 50 }, blocker.headers)).includes(note[blocked.userId]!),
      searchHot: ids(await post(t.app, SEARCH_DIARY_PATH, { keyword: tag, queryType: 2, page: 1, limit: 50 }, blocker.headers)).includes(note[blocked.userId]!),
      searchPeople: ids(await post(t.app, SEARCH_USER_PATH, { keyword: tag, page: 1, limit: 50 }, blocker.headers)).includes(blocked.userId),
      comments: (await post(t.app, COMMENT_LIST_PATH, { diaryId: otherNote }, blocker.headers)).body.datas.flatMap((c: { id: number; replies: { id: number }[] }) => [
        c.id,
        ...c.replies.map((r) => r.id),
      ]),
    });
    const all = await seen();
    expect(all).toMatchObject({ newest: true, hottest: true, following: true, searchNotes: true, searchHot: true, searchPeople: true });
    expect(all.comments).toEqual(expect.arrayContaining([cmt[blocked.userId], reply]));

    expect((await block(blocker, blocked.userId)).body.resp_code).toBe(0);
    // What the blocked person caused in the blocker's messages (the like, the follow) went with the block.
    expect(await messagesFrom(blocker, blocked.userId)).toEqual([]);

    // Either way round: no comment on the other's note, no reply to the other's comment, no follow; a
    // favourite goes through but tells the other nothing.
    for (const [actor, them] of [[blocker, blocked], [blocked, blocker]] as const) {
      const side = actor === blocker ? 'blocker' : 'blocked';
      const refused: [string, () => ReturnType<typeof post>][] = [
        ['comment on their note', () => comment(actor, note[them.userId]!)],
        ['reply to their comment', () => comment(actor, otherNote, cmt[them.userId])],
        ['follow them', () => follow(actor, them.userId)],
      ];
      for (const [name, act] of refused) expect((await act()).body, `${side}: ${name}`).toMatchObject({ resp_code: 403, resp_msg: BLOCKED });
      expect((await post(t.app, FAVORITE_PATH, { id: note[them.userId] }, actor.headers)).body.resp_code).toBe(0);
      const favourites = (await messagesFrom(them, actor.userId)).filter((m: { type: string }) => m.type === 'favorite');
      expect(favourites, `${side}: no message after the block`).toEqual([]);
    }
    // The follows went both ways, with the counts an unfollow moves.
    for (const s of [blocker, blocked]) {
      expect(await counts(s.userId)).toMatchObject({ fans_count: before[s.userId]!.fans_count - 1, follow_count: before[s.userId]!.follow_count - 1 });
    }
    expect(await counts(blocker.userId)).toMatchObject({ block_count: 1 });

    const hidden = await seen();
    expect(hidden).toMatchObject({ newest: false, hottest: false, following: false, searchNotes: false, searchHot: false, searchPeople: false });
    expect(hidden.comments).toEqual([cmt[blocker.userId]]);
    // The other reader still sees everything; the blocker still reads the note by its link, and the purchase.
    const others = (await post(t.app, COMMENT_LIST_PATH, { diaryId: otherNote }, other.headers)).body.datas;
    expect(others.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([cmt[blocked.userId], cmt[blocker.userId]]));
    expect((await post(t.app, DIARY_INFO_PATH, { id: note[blocked.userId] }, blocker.headers)).body.resp_code).toBe(0);
    expect((await post(t.app, DIARY_INFO_PATH, { id: paid }, blocker.headers)).body.datas.content).not.toBeNull();
    const bought = (await post(t.app, BUY_LIST_PATH, { page: 0, limit: 20, itemType: 1 }, blocker.headers)).body.datas;
    expect(bought.map((o: { itemId: number }) => o.itemId)).toEqual([paid]);
    // Only the blocker's side is marked on the profile.
    expect((await post(t.app, HOME_PAGE_PATH, { id: blocked.userId }, blocker.headers)).body.datas.isBlock).toBe(1);
    for (const [viewer, id] of [[blocked.headers, blocker.userId], [ANON, blocked.userId], [blocker.headers, blocker.userId]] as const) {
      expect((await post(t.app, HOME_PAGE_PATH, { id }, viewer)).body.datas.isBlock).toBe(0);
    }

    expect((await unblock(blocker, blocked.userId)).body.resp_code).toBe(0);
    expect(await seen()).toMatchObject({ newest: true, hottest: true, searchNotes: true, searchHot: true, searchPeople: true });
    expect((await follow(blocker, blocked.userId)).body.resp_code).toBe(0);
    expect((await comment(blocked, note[blocker.userId]!)).body.resp_code).toBe(0);
    expect((await seen()).following).toBe(true);
  });

  it('fills the blocker’s feed pages with the notes of others, by page number and after the last note held', async () => {
    const [reader, blocked, writer] = [await login(t), await login(t), await login(t)];
    // Newer than every note of the other tests, alternating between the two authors.
    const kept: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const at = t.clock.now + 60_000 + i * 1000;
      await insertNote(t, { userId: blocked.userId, createdAt: at });
      kept.unshift(await insertNote(t, { userId: writer.userId, createdAt: at + 500 }));
    }
    await block(reader, blocked.userId);
    const page = async (body: object) => ids(await post(t.app, DIARY_LIST_PATH, { queryType: 1, limit: 3, ...body }, reader.headers));
    expect(await page({ page: 1 })).toEqual(kept.slice(0, 3));
    expect(await page({ page: 2 })).toEqual(kept.slice(3, 6));
    expect(await page({ page: 2, lastId: kept[2] })).toEqual(kept.slice(3, 6));
    const third = await page({ page: 3 });
    expect(third.slice(0, 2)).toEqual(kept.slice(6, 8));
    expect(await page({ page: 3, lastId: kept[5] })).toEqual(third);
  });

  it('lists the blocked people newest first, by page number or after the last row held, with their count', async () => {
    const me = await login(t);
    const people: Session[] = [];
    for (let i = 0; i < 5; i += 1) {
      people.push(await login(t));
      await block(me, people[i]!.userId);
      t.clock.advance(1000);
    }
    const list = (body: object) => post(t.app, BLOCK_LIST_PATH, { limit: 2, ...body }, me.headers);
    const [p5, p4, p3, p2, p1] = [...people].reverse().map((p) => p.userId);
    const first = await list({ page: 1 });
    expect(first.body).toMatchObject({ resp_code: 0, count: 5 });
    expect(first.body.datas[0]).toEqual({ id: p5, nickname: expect.any(String), avatar: '', sig: '', blockTime: t.clock.now - 1000 });
    expect(ids(first)).toEqual([p5, p4]);
    expect(ids(await list({ page: 2, lastId: p4 }))).toEqual([p3, p2]);
    await unblock(me, p3!);
    const after = await list({ page: 2, lastId: p4 });
    expect(ids(after)).toEqual([p2, p1]);
    expect(after.body.count).toBe(4);
    // A row that is no longer in the list marks no place: the page is taken by its number.
    expect(ids(await list({ page: 2, lastId: p3 }))).toEqual([p2, p1]);
    expect(ids(await list({ page: 3, lastId: p1 }))).toEqual([]);
    // A blocked account that is deleted leaves the list and its count.
    expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不用了' }, people[3]!.headers)).body.resp_code).toBe(0);
    expect((await list({ page: 1, limit: 10 })).body).toMatchObject({ count: 3 });
    expect(ids(await list({ page: 1, limit: 10 }))).toEqual([p5, p2, p1]);
  });

  it('takes effect in every server process at their next reply', async () => {
    const [reader, author] = [await login(t), await login(t)];
    const note = await insertNote(t, { userId: author.userId, createdAt: t.clock.now + 3_600_000 });
    const other = await startSibling(t, target);
    try {
      const feed = async () => ids(await post(other.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 5 }, reader.headers));
      // The other process has the reader's session and this page cached, as the reader has no blocks.
      expect(await feed()).toContain(note);
      expect((await block(reader, author.userId)).body.resp_code).toBe(0);
      expect(await feed()).not.toContain(note);
      expect((await post(other.app, FOLLOW_PATH, { userId: author.userId, followType: 1 }, reader.headers)).body.resp_msg).toBe(BLOCKED);
      expect((await unblock(reader, author.userId)).body.resp_code).toBe(0);
      expect(await feed()).toContain(note);
    } finally {
      await other.close();
    }
  });
});
