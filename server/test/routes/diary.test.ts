/*
 * Tests how notes are read: the feeds and their order, who receives a paid body or a private note,
 * how reads are counted, and how instants become local texts. Notes are put in by `insertNote`
 * with chosen creation times, fetched over HTTP, and compared as lists of ids or as records. Each
 * group uses an app of its own, because several expected lists name everything visible in the
 * database. In the gating group the order of steps matters: the purchase must come after the
 * checks that the paid body is withheld.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANON, T0, describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FOLLOW_PATH, LIKE_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const LIST = DIARY_LIST_PATH;
const INFO = DIARY_INFO_PATH;
const BUY = BUY_PATH;
const HOUR = 3600_000;

/**
 * These lists are compared with Object.keys, so they fix the order of the keys as well as their
 * presence. A card in a list and a single note differ: `commentCount` appears only here, while
 * `payType`, `isLiked`, `isFavorited` and `favoriteCount` appear only in the single note.
 */
const HOME_KEYS = ['id', 'title', 'content', 'contentMin', 'imageUrl', 'likeCount', 'studyCount', 'commentCount', 'role', 'isLocked',
  'writeTime', 'createTime', 'payPrice', 'categoryId', 'channelId', 'channelName', 'userVO'];
const DIARY_KEYS = ['id', 'title', 'content', 'imageUrl', 'contentMin', 'likeCount', 'favoriteCount', 'studyCount', 'role', 'isLocked',
  'isLiked', 'isFavorited', 'payType', 'writeTime', 'createTime', 'payPrice', 'categoryId', 'channelId', 'channelName', 'userVO'];
const USER_KEYS = ['id', 'nickname', 'avatar', 'sig', 'identity', 'ipLocaltion', 'level', 'isFollow', 'isMyself', 'labels', 'fansCount',
  'followCount', 'favoriteCount'];
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeEachDb('feeds', (target) => {
  let t: TestApp;
  let author: Session;
  let viewer: Session;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await startApp(target);
    author = await login(t);
    viewer = await login(t);
    // 55 public notes an hour apart (ids grow with age going down), plus two with one shared time to test the id tie-break.
    for (let i = 0; i < 55; i++) ids.push(await insertNote(t, { userId: author.userId, title: `n${i}`, createdAt: T0 - (55 - i) * HOUR }));
  });
  afterAll(async () => t?.close());

  const page = (headers: Record<string, string>, body: object) => post(t.app, LIST, body, headers);

  it('pages the newest order by creation time, then id, with limit capped at 50', async () => {
    const p1 = await page(viewer.headers, { queryType: 1, page: 1, limit: 20 });
    const p2 = await page(viewer.headers, { queryType: 1, page: 2, limit: 20 });
    const p3 = await page(viewer.headers, { queryType: 1, page: 3, limit: 20 });
    // Joining the pages shows that none drops or repeats a note: 20 + 20 + 15 gives the 55 ids,
    // newest first. The ids were inserted from oldest to newest, hence the reversal.
    const seen = [...p1.body.datas, ...p2.body.datas, ...p3.body.datas].map((n: { id: number }) => n.id);
    expect(seen).toEqual([...ids].reverse());
    expect(p3.body.datas).toHaveLength(15);
    expect((await page(viewer.headers, { queryType: 1, page: 1, limit: 500 })).body.datas).toHaveLength(50);
    expect((await page(viewer.headers, { queryType: 1, page: 9, limit: 20 })).body.datas).toEqual([]);
  });

  it('breaks ties of one creation time by the higher id first', async () => {
    // The expected list holds exactly two notes, so this needs an app without the 55 notes of the
    // group. The finally block closes it even when an assertion throws, since afterAll knows only
    // `t`.
    const t2 = await startApp(target);
    try {
      const a = await login(t2);
      const x = await insertNote(t2, { userId: a.userId, createdAt: T0 });
      const y = await insertNote(t2, { userId: a.userId, createdAt: T0 });
      const r = await post(t2.app, LIST, { queryType: 1, page: 1, limit: 20 }, ANON);
      expect(r.body.datas.map((n: { id: number }) => n.id)).toEqual([y, x]);
    } finally {
      await t2.close();
    }
  });

  it('orders the hot feed by the stored score, moved by likes', async () => {
    const old = ids[0]!; // the oldest note
    for (let i = 0; i < 3; i++) {
      const fan = await login(t);
      expect((await post(t.app, LIKE_PATH, { id: old }, fan.headers)).body.resp_code).toBe(0);
    }
    // Only 50 of the 55 notes fit on this page, and by age the liked note would come 55th. The
    // index is therefore checked against 0 first: a note missing from the page gives -1, which
    // would pass the upper bound of 49 unnoticed.
    const hot = await page(ANON, { queryType: 2, page: 1, limit: 50 });
    const hotIds = hot.body.datas.map((n: { id: number }) => n.id);
    const newest = (await page(ANON, { queryType: 1, page: 1, limit: 50 })).body.datas.map((n: { id: number }) => n.id);
    expect(hotIds).not.toEqual(newest);
    // Three likes lift the oldest note off the bottom of the hot order.
    expect(hotIds.indexOf(old)).toBeGreaterThanOrEqual(0);
    expect(hotIds.indexOf(old)).toBeLessThan(newest.length - 1);
  });

  // Numbers are not converted from text, so '1' is refused as a query type. A body with neither
  // `queryType` nor `userId` is reported as a bad `queryType`. The refusal travels in the body,
  // with HTTP status 200.
  it.each([
    [{ queryType: 3, page: 1, limit: 20 }, '参数错误：queryType'],
    [{ queryType: '1', page: 1, limit: 20 }, '参数错误：queryType'],
    [{ queryType: 1, page: 0, limit: 20 }, '参数错误：page'],
    [{ queryType: 1, page: 1.5, limit: 20 }, '参数错误：page'],
    [{ queryType: 1, page: 1, limit: 0 }, '参数错误：limit'],
    [{ page: 1, limit: 20 }, '参数错误：queryType'],
    [{ userId: 'x', page: 1, limit: 20 }, '参数错误：userId'],
  ])('refuses the list body %j', async (body, msg) => {
    const r = await page(viewer.headers, body);
    expect(r.status).toBe(200);
    expect(r.body.resp_msg).toBe(msg);
  });
});

describeEachDb('visibility and gating', (target) => {
  let t: TestApp;
  let writer: Session;
  let reader: Session;
  let free: number;
  let paid: number;
  let privateNote: number;
  // A marker found nowhere else in the fixtures. Searching the raw response text for it catches
  // the paid body in whatever field it might turn up.
  const SECRET = 'SECRET-PAID-BODY';
  beforeAll(async () => {
    t = await startApp(target);
    writer = await login(t);
    reader = await login(t);
    await makeWriter(t, writer.userId);
    // The three notes are 3, 2 and 1 hours old, so a list newest first reads private, paid, free
    // for the owner and paid, free for others.
    free = await insertNote(t, { userId: writer.userId, createdAt: T0 - 3 * HOUR, content: JSON.stringify([{ insert: 'free body\n' }]) });
    paid = await insertNote(t, { userId: writer.userId, createdAt: T0 - 2 * HOUR, payType: 2, content: JSON.stringify([{ insert: `${SECRET}\n` }]) });
    privateNote = await insertNote(t, { userId: writer.userId, createdAt: T0 - HOUR, role: 2, content: JSON.stringify([{ insert: 'diary\n' }]) });
  });
  afterAll(async () => t?.close());

  const feedOf = (h: Record<string, string>, queryType: number) => post(t.app, LIST, { queryType, page: 1, limit: 20 }, h);
  const userList = (h: Record<string, string>) => post(t.app, LIST, { userId: writer.userId, page: 1, limit: 20 }, h);
  const info = (h: Record<string, string>, id: number) => post(t.app, INFO, { id }, h);

  it('list items carry the card keys, no body, the author as the viewer sees them, local times', async () => {
    const r = await feedOf(reader.headers, 1);
    const item = r.body.datas[0];
    expect(Object.keys(item)).toEqual(HOME_KEYS);
    expect(Object.keys(item.userVO)).toEqual(USER_KEYS);
    expect(r.body.datas.every((n: { content: unknown }) => n.content === null)).toBe(true);
    expect(item.createTime).toMatch(LOCAL_TIME);
    expect(item.userVO).toMatchObject({ id: writer.userId, isMyself: 0, isFollow: 0 });
    const own = await feedOf(writer.headers, 1);
    expect(own.body.datas[0].userVO.isMyself).toBe(1);
    await post(t.app, FOLLOW_PATH, { userId: writer.userId, followType: 1 }, reader.headers);
    const followed = await feedOf(reader.headers, 2);
    expect(followed.body.datas[0].userVO).toMatchObject({ isFollow: 1, fansCount: 1 });
  });

  it("the feeds never hold a private note; the one-user list shows it to its owner only", async () => {
    for (const h of [reader.headers, writer.headers, ANON]) {
      // The newest feed is compared exactly. The hot order depends on scores, so there the test
      // checks just that the private note is absent, which holds for its own author too.
      for (const q of [1, 2]) expect((await feedOf(h, q)).body.datas.map((n: { id: number }) => n.id)).toEqual(q === 1 ? [paid, free] : expect.not.arrayContaining([privateNote]));
    }
    const asReader = await userList(reader.headers);
    expect(asReader.body.datas.map((n: { id: number }) => n.id)).toEqual([paid, free]);
    expect(asReader.body.count).toBe(2);
    const asOwner = await userList(writer.headers);
    expect(asOwner.body.datas.map((n: { id: number }) => n.id)).toEqual([privateNote, paid, free]);
    expect(asOwner.body.count).toBe(3);
  });

  it("another user's private note and a missing note are gone; the owner reads the private one", async () => {
    // A private note and a missing one give the same message, so the answer does not tell a
    // stranger that the private note exists.
    for (const [h, id] of [[reader.headers, privateNote], [ANON, privateNote], [reader.headers, 999_999]] as const) {
      const r = await info(h, id);
      expect(r.body.resp_code).not.toBe(0);
      expect(r.body.resp_msg).toBe('笔记不存在或已删除');
    }
    expect((await info(writer.headers, privateNote)).body.datas.content).toContain('diary');
  });

  it('the paid body reaches only its author and buyers, through every endpoint that returns notes', async () => {
    // `isLocked` runs against its name: 0 means the body is withheld and 1 means this viewer may
    // read it. The reader goes from 0 to 1 by buying, while the author has 1 from the start, as
    // does anyone reading a free note.
    const locked = await info(reader.headers, paid);
    expect(Object.keys(locked.body.datas)).toEqual(DIARY_KEYS);
    expect(locked.body.datas).toMatchObject({ content: null, contentMin: 'excerpt', isLocked: 0, payType: 2, payPrice: 1 });
    for (const r of [locked, await info(ANON, paid), await feedOf(reader.headers, 1), await feedOf(reader.headers, 2), await userList(reader.headers)]) {
      expect(r.text).not.toContain(SECRET);
    }
    expect((await feedOf(reader.headers, 1)).body.datas.find((n: { id: number }) => n.id === paid).isLocked).toBe(0);

    const own = await info(writer.headers, paid);
    expect(own.body.datas).toMatchObject({ isLocked: 1 });
    expect(own.body.datas.content).toContain(SECRET);

    const bought = await post(t.app, BUY, { itemId: paid, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, reader.headers);
    expect(bought.text).not.toContain(SECRET);
    const after = await info(reader.headers, paid);
    expect(after.body.datas).toMatchObject({ isLocked: 1 });
    expect(after.body.datas.content).toContain(SECRET);
    // Buying changes the flag on the card but not its `content`: list items carry no body even for
    // those who may read it.
    expect((await feedOf(reader.headers, 1)).body.datas.find((n: { id: number }) => n.id === paid)).toMatchObject({ isLocked: 1, content: null });

    const freeNote = await info(reader.headers, free);
    expect(freeNote.body.datas).toMatchObject({ isLocked: 1, payType: 1, payPrice: 0 });
    expect(freeNote.body.datas.content).toContain('free body');
  });
});

describeEachDb('reads and local times', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('counts one read per reader and local day, none for anonymous readers, and raises the hot score', async () => {
    const a = await login(t);
    const r = await login(t);
    // 15:30 UTC = 23:30 in Shanghai: the local day ends 30 minutes later.
    t.clock.now = Date.UTC(2026, 11, 19, 15, 30);
    const id = await insertNote(t, { userId: a.userId, createdAt: t.clock.now - HOUR });
    const hot = async () => (await t.app.dbHandle.db.selectFrom('diaries').select('hot_score').where('id', '=', id).executeTakeFirstOrThrow()).hot_score;
    const before = await hot();
    const study = async (h: Record<string, string>) => (await post(t.app, INFO, { id }, h)).body.datas.studyCount;

    // The first read counts, the second on the same day does not, and the anonymous one sees the
    // total without raising it. The ten simultaneous reads further down must not slip past the
    // rule either, so the total is still 1.
    expect(await study(r.headers)).toBe(1);
    expect(await study(r.headers)).toBe(1);
    expect(await study(ANON)).toBe(1);
    expect(await hot()).toBeGreaterThan(before);
    await Promise.all(Array.from({ length: 10 }, () => post(t.app, INFO, { id }, r.headers)));
    expect(await study(r.headers)).toBe(1);
    t.clock.advance(31 * 60_000); // 00:01 the next local day
    expect(await study(r.headers)).toBe(2);
    // The author's own read counts like another reader's: one from yesterday, one from today and
    // this one make 3.
    expect(await study(a.headers)).toBe(3);
  });
});

describeEachDb('local date-time texts', (target) => {
  // The records are written by the database: SQLite through the server's formatting, PostgreSQL in its session zone.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 19, 16, 30), '2026-12-20 00:30:00'],
    ['UTC', Date.UTC(2026, 11, 19, 16, 30), '2026-12-19 16:30:00'],
    ['America/New_York', Date.UTC(2026, 11, 19, 16, 30, 59, 999), '2026-12-19 11:30:59'],
    ['america/new_york', Date.UTC(2026, 6, 19, 16, 30), '2026-07-19 12:30:00'],
  ])('shows the instant in %s in every note record', async (tz, at, text) => {
    // The zone is fixed when the app starts, so each case needs its own. New York is five hours
    // behind UTC in December and four in July, giving 11:30 and 12:30 for 16:30. The 999
    // milliseconds are cut off, not rounded up to the next minute, and the zone name is accepted
    // in lower case.
    const t = await startApp(target, { ORVANA_TIMEZONE: tz });
    try {
      const a = await login(t);
      const id = await insertNote(t, { userId: a.userId, createdAt: at });
      const r = await post(t.app, LIST, { queryType: 1, page: 1, limit: 20 }, ANON);
      expect(r.body.datas[0]).toMatchObject({ createTime: text, writeTime: text });
      expect((await post(t.app, INFO, { id }, ANON)).body.datas.createTime).toBe(text);
    } finally {
      await t.close();
    }
  });
});
