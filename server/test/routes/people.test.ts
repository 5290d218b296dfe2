import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountPeople } from '../../src/db/migrations.js';
import { labelsOf, levelOf, type StandingInputs } from '../../src/lib/standing.js';
import { ANON, describeEachDb, insertNote, login, makeWriter, post, startApp, type NoteFixture, type Session, type TestApp } from '../helpers.js';
import { BUY_LIST_PATH, BUY_PATH, DIARY_LIST_PATH, FAVORITE_PATH, FOLLOW_PATH, HOME_PAGE_PATH, INCOME_PATH, LIKE_PATH, MODIFY_USER_PATH, MY_ATTENTION_DIARY_PATH, RELATION_LIST_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const HOME = HOME_PAGE_PATH;
const MODIFY = MODIFY_USER_PATH;
const RELATIONS = RELATION_LIST_PATH;
const FOLLOW = FOLLOW_PATH;
const ATTENTION = MY_ATTENTION_DIARY_PATH;
const LIST = DIARY_LIST_PATH;
const BUY = BUY_PATH;
const BUY_LIST = BUY_LIST_PATH;
const INCOME = INCOME_PATH;
const LIKE = LIKE_PATH;
const FAV = FAVORITE_PATH;

const DAY = 24 * 3600 * 1000;
const PROFILE_KEYS = ['id', 'nickname', 'avatar', 'sig', 'identity', 'ipLocaltion', 'level', 'isFollow', 'isWriter', 'isMyself', 'labels',
  'fansCount', 'followCount', 'favoriteCount', 'isBlock'];
const RELATION_KEYS = ['isFollow', 'id', 'nickname', 'avatar', 'sig', 'identity', 'ipLocaltion', 'level', 'isMyself', 'labels', 'fansCount',
  'followCount', 'favoriteCount', 'relationType'];
const FOCUS_KEYS = ['id', 'title', 'content', 'contentMin', 'imageUrl', 'likeCount', 'studyCount', 'commentCount', 'favoriteCount', 'role',
  'isLocked', 'isLiked', 'isFavorited', 'writeTime', 'createTime', 'payPrice', 'categoryId', 'channelId', 'channelName', 'userVO'];
const PURCHASE_KEYS = ['id', 'orderId', 'userId', 'itemId', 'itemType', 'channelId', 'itemPrice', 'createTime', 'title', 'contentMin'];

/** A note as publishing makes it: the row and the author's note counters. */
const publish = (t: TestApp, n: NoteFixture): Promise<number> => insertNote(t, n);

const follow = (t: TestApp, s: Session, userId: number, followType = 1) => post(t.app, FOLLOW, { userId, followType }, s.headers);

describeEachDb('personal pages and counters', (target) => {
  let t: TestApp;
  let author: Session;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target);
    author = await login(t);
    reader = await login(t);
  });
  afterAll(async () => t?.close());

  const home = async (id: number, s: Session | null) => (await post(t.app, HOME, { id }, s ? s.headers : ANON)).body;

  it('shows a profile as the viewer sees it, counts and standing moved by follows, likes, favourites and notes', async () => {
    const a = await login(t);
    await makeWriter(t, a.userId);
    const before = (await home(a.userId, reader)).datas;
    expect(Object.keys(before)).toEqual(PROFILE_KEYS);
    expect(before).toMatchObject({ isFollow: 0, isMyself: 0, isWriter: 1, fansCount: 0, followCount: 0, favoriteCount: 0, level: 1, sig: null });

    const notes = [];
    for (let i = 0; i < 8; i++) notes.push(await publish(t, { userId: a.userId }));
    const fans = await Promise.all(Array.from({ length: 4 }, () => login(t)));
    for (const f of [reader, ...fans]) {
      await follow(t, f, a.userId);
      for (const id of notes) {
        await post(t.app, LIKE, { id }, f.headers);
        await post(t.app, FAV, { id }, f.headers);
      }
    }
    await follow(t, a, reader.userId);
    // 8 notes, 40 likes, 40 favourites, 5 fans: 40 + 40 + 80 + 15 = 175 points, V3.
    const seen = (await home(a.userId, reader)).datas;
    expect(seen).toMatchObject({ isFollow: 1, isMyself: 0, fansCount: 5, followCount: 1, favoriteCount: 40, level: 3 });
    expect(seen.labels).toEqual(['创作者', '笔耕不辍']);
    const own = (await home(a.userId, a)).datas;
    expect(own).toMatchObject({ isFollow: 0, isMyself: 1, fansCount: 5 });
    expect((await home(a.userId, null)).datas).toMatchObject({ isFollow: 0, isMyself: 0, fansCount: 5 });

    const row = await t.app.dbHandle.db.selectFrom('users').selectAll().where('id', '=', a.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ note_count: 8, like_received_count: 40, favorite_received_count: 40, fans_count: 5, follow_count: 1 });
  });

  it('answers an unknown, deleted or missing user with a clear refusal', async () => {
    const gone = await login(t);
    await t.app.dbHandle.db.updateTable('users').set({ deleted_at: t.clock.now }).where('id', '=', gone.userId).execute();
    for (const id of [gone.userId, 987_654, 0]) {
      const r = await home(id, reader);
      expect(r.resp_code).toBe(404);
      expect(r.resp_msg).toBe('用户不存在或已注销');
      expect(r.datas).toBeNull();
    }
    expect((await post(t.app, HOME, {}, reader.headers)).body.resp_msg).toBe('参数错误：id');
  });

  it("lists a user's notes newest first, private ones only for the owner, at most 50 a page, without bodies", async () => {
    const w = await login(t);
    const ids: number[] = [];
    for (let i = 0; i < 55; i++) ids.push(await publish(t, { userId: w.userId, createdAt: t.clock.now - (55 - i) * 1000, role: i % 5 === 0 ? 2 : 1 }));
    const newestFirst = [...ids].reverse();
    const publicIds = newestFirst.filter((_, k) => (54 - k) % 5 !== 0);

    const ownPage = await post(t.app, LIST, { userId: w.userId, page: 1, limit: 100 }, w.headers);
    expect(ownPage.body.count).toBe(55);
    expect(ownPage.body.datas.map((d: { id: number }) => d.id)).toEqual(newestFirst.slice(0, 50));
    expect(ownPage.body.datas.every((d: { content: unknown }) => d.content === null)).toBe(true);

    const othersView = await post(t.app, LIST, { userId: w.userId, page: 1, limit: 50 }, reader.headers);
    expect(othersView.body.count).toBe(44);
    expect(othersView.body.datas.map((d: { id: number }) => d.id)).toEqual(publicIds);
    const anonymous = await post(t.app, LIST, { userId: w.userId, page: 1, limit: 50 }, ANON);
    expect(anonymous.body.datas.some((d: { role: number }) => d.role === 2)).toBe(false);

    await t.app.changes.write('content', (trx) => trx.updateTable('users').set({ deleted_at: t.clock.now }).where('id', '=', w.userId).execute());
    expect((await post(t.app, LIST, { userId: w.userId, page: 1, limit: 50 }, reader.headers)).body).toMatchObject({ resp_code: 0, datas: [], count: 0 });
  });

  it('keeps follow counts exact under 50 concurrent follows and unfollows, also between two users following each other', async () => {
    const star = await login(t);
    const crowd = await Promise.all(Array.from({ length: 10 }, () => login(t)));
    const requests = Array.from({ length: 50 }, (_, i) => follow(t, crowd[i % 10]!, star.userId, (i * 7) % 3 === 0 ? 2 : 1));
    const x = await login(t);
    const y = await login(t);
    for (let i = 0; i < 5; i++) requests.push(follow(t, x, y.userId), follow(t, y, x.userId));
    const replies = await Promise.all(requests);
    expect(replies.every((r) => r.body.resp_code === 0)).toBe(true);

    const db = t.app.dbHandle.db;
    for (const s of [star, x, y, ...crowd]) {
      const fans = await db.selectFrom('follows').select('id').where('followee_id', '=', s.userId).execute();
      const follows = await db.selectFrom('follows').select('id').where('follower_id', '=', s.userId).execute();
      const u = await db.selectFrom('users').select(['fans_count', 'follow_count']).where('id', '=', s.userId).executeTakeFirstOrThrow();
      expect([u.fans_count, u.follow_count]).toEqual([fans.length, follows.length]);
    }
    expect((await home(x.userId, y)).datas).toMatchObject({ isFollow: 1, fansCount: 1, followCount: 1 });
  });
});

describe('level and earned labels', () => {
  const none: StandingInputs = { is_writer: 0, note_count: 0, like_received_count: 0, favorite_received_count: 0, fans_count: 0 };
  it.each([
    [{}, 1],
    [{ note_count: 5, like_received_count: 4 }, 1],
    [{ note_count: 6 }, 2],
    [{ fans_count: 33, favorite_received_count: 1 }, 3],
    [{ like_received_count: 199 }, 3],
    [{ favorite_received_count: 100 }, 4],
    [{ like_received_count: 300 }, 5],
    [{ like_received_count: 5000, fans_count: 10_000 }, 6],
  ])('%j is level %i', (u, level) => {
    expect(levelOf({ ...none, ...u })).toBe(level);
  });

  it.each([
    [{}, '[]', []],
    [{ is_writer: 1 }, '["数学"]', ['创作者', '数学']],
    [{ note_count: 8, like_received_count: 100, favorite_received_count: 50, fans_count: 100 }, '[]', ['笔耕不辍', '人气作者', '干货满满', '粉丝过百']],
    [{ note_count: 7, like_received_count: 99 }, '["人气作者","考研","笔耕不辍"]', ['考研']],
    [{ is_writer: 1 }, 'not json', ['创作者']],
  ])('%j with stored %s gives %j', (u, stored, labels) => {
    expect(JSON.parse(labelsOf({ ...none, ...u }, stored))).toEqual(labels);
  });
});

describeEachDb('counter backfill', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('sets counters, level and labels from rows written without them, keeping the own tags after the earned ones', async () => {
    const db = t.app.dbHandle.db;
    const [a, b, c] = await Promise.all([login(t), login(t), login(t)]);
    await db.updateTable('users').set({ is_writer: 1, labels: JSON.stringify(['人气作者', '数学']) }).where('id', '=', a.userId).execute();
    const live = await insertNote(t, { userId: a.userId });
    const gone = await insertNote(t, { userId: a.userId });
    await db.updateTable('diaries').set({ deleted_at: t.clock.now }).where('id', '=', gone).execute();
    const at = t.clock.now;
    await db.insertInto('follows').values([{ follower_id: b.userId, followee_id: a.userId, created_at: at }, { follower_id: c.userId, followee_id: a.userId, created_at: at }, { follower_id: a.userId, followee_id: b.userId, created_at: at }]).execute();
    await db.insertInto('diary_likes').values([{ user_id: b.userId, diary_id: live, created_at: at }, { user_id: c.userId, diary_id: live, created_at: at }, { user_id: b.userId, diary_id: gone, created_at: at }]).execute();
    await db.insertInto('diary_favorites').values([{ user_id: b.userId, diary_id: live, created_at: at }]).execute();

    await recountPeople(db);
    const row = await db.selectFrom('users').selectAll().where('id', '=', a.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ fans_count: 2, follow_count: 1, note_count: 1, like_received_count: 2, favorite_received_count: 1 });
    // 5 + 2 + 2 + 6 = 15 points: V1; a writer, and the stale earned label is gone.
    expect(row.level).toBe(1);
    expect(JSON.parse(row.labels)).toEqual(['创作者', '数学']);
    expect((await db.selectFrom('users').selectAll().where('id', '=', b.userId).executeTakeFirstOrThrow())).toMatchObject({ fans_count: 1, follow_count: 1 });
  });
});

describeEachDb('relation lists and profile changes', (target) => {
  let t: TestApp;
  let me: Session;
  let others: Session[];
  beforeAll(async () => {
    t = await startApp(target);
    me = await login(t);
    others = [];
    for (let i = 0; i < 4; i++) {
      others.push(await login(t));
      t.clock.advance(1000);
    }
    // I follow 0, 1, 2 (in that order); 1, 2, 3 follow me.
    for (const o of others.slice(0, 3)) {
      await follow(t, me, o.userId);
      t.clock.advance(1000);
    }
    for (const o of others.slice(1)) {
      await follow(t, o, me.userId);
      t.clock.advance(1000);
    }
  });
  afterAll(async () => t?.close());

  const list = (relationType: number, extra: Record<string, unknown> = {}, s = me) =>
    post(t.app, RELATIONS, { userId: s.userId, relationType, page: 1, limit: 10, ...extra }, s.headers);

  it.each([
    [1, [2, 1, 0], [1, 1, 1]],
    [2, [3, 2, 1], [0, 1, 1]],
  ])('relationType %i lists my relations newest first with isFollow and the total count', async (type, order, isFollow) => {
    const r = await list(type);
    expect(r.body.resp_code).toBe(0);
    expect(r.body.count).toBe(3);
    expect(r.body.datas.map((u: { id: number }) => u.id)).toEqual(order.map((k) => others[k]!.userId));
    expect(r.body.datas.map((u: { isFollow: number }) => u.isFollow)).toEqual(isFollow);
    expect(Object.keys(r.body.datas[0])).toEqual(RELATION_KEYS);
    expect(r.body.datas[0]).toMatchObject({ relationType: type, isMyself: 0, sig: null, labels: [] });

    const second = await list(type, { page: 2, limit: 2 });
    expect(second.body.count).toBe(3);
    expect(second.body.datas.map((u: { id: number }) => u.id)).toEqual([others[order[2]!]!.userId]);
    expect((await list(type, { userId: undefined })).body.datas).toHaveLength(3);
  });

  it("refuses another user's lists and anonymous callers", async () => {
    for (const type of [1, 2]) {
      const r = await list(type, { userId: others[1]!.userId });
      expect(r.body).toMatchObject({ resp_code: 403, resp_msg: '只能查看自己的关注和粉丝', datas: null });
    }
    expect((await post(t.app, RELATIONS, { relationType: 1 }, ANON)).status).toBe(401);
    expect((await list(3)).body.resp_msg).toBe('参数错误：relationType');
  });

  it('leaves out deleted accounts', async () => {
    const gone = await login(t);
    await follow(t, gone, me.userId);
    expect((await list(2)).body.count).toBe(4);
    await t.app.dbHandle.db.updateTable('users').set({ deleted_at: t.clock.now }).where('id', '=', gone.userId).execute();
    const r = await list(2);
    expect(r.body.count).toBe(3);
    expect(r.body.datas.map((u: { id: number }) => u.id)).not.toContain(gone.userId);
  });

  const profile = async (s: Session) => (await post(t.app, HOME, { id: s.userId }, s.headers)).body.datas;

  it('changes only the own nickname and avatar; a request with neither succeeds and changes nothing', async () => {
    const s = others[3]!;
    const avatar = '/uploads/abc123.jpg';
    await t.app.repos.uploads.insertMany(t.app.dbHandle.db, [{ user_id: s.userId, path: avatar, mime: 'image/jpeg', size: 10, created_at: t.clock.now }]);
    const before = await profile(s);

    expect((await post(t.app, MODIFY, { userId: s.userId }, s.headers)).body.resp_code).toBe(0);
    expect(await profile(s)).toEqual(before);

    const r = await post(t.app, MODIFY, { userId: s.userId, nickName: '  学习使我快乐  ', avatar }, s.headers);
    expect(r.body).toMatchObject({ resp_code: 0, resp_msg: '修改成功' });
    expect(await profile(s)).toMatchObject({ nickname: '学习使我快乐', avatar });

    const twenty = '笔'.repeat(20);
    expect((await post(t.app, MODIFY, { nickName: twenty }, s.headers)).body.resp_code).toBe(0);
    expect((await profile(s)).nickname).toBe(twenty);

    const intruder = await post(t.app, MODIFY, { userId: me.userId, nickName: '冒名' }, s.headers);
    expect(intruder.body).toMatchObject({ resp_code: 403, resp_msg: '只能修改自己的资料' });
    expect((await profile(me)).nickname).not.toBe('冒名');
    expect((await post(t.app, MODIFY, { nickName: 'x' }, ANON)).status).toBe(401);
  });

  it('sets the signature the profile shows, up to 30 characters, and clears it with an empty one', async () => {
    const s = others[3]!;
    const thirty = '签'.repeat(30);
    expect((await post(t.app, MODIFY, { sig: ` ${thirty}\u200b` }, s.headers)).body.resp_code).toBe(0);
    expect((await profile(s)).sig).toBe(thirty);
    expect((await post(t.app, MODIFY, { sig: '' }, s.headers)).body.resp_code).toBe(0);
    expect((await profile(s)).sig).toBeNull();
  });

  it("takes the user's own upload or a built-in image as the avatar, never another user's", async () => {
    const [s, owner] = [others[1]!, others[2]!];
    const theirs = '/uploads/202612/theirs.jpg';
    const builtIn = '/uploads/demo/avatar-01.png';
    await t.app.repos.uploads.insertMany(t.app.dbHandle.db, [
      { user_id: owner.userId, path: theirs, mime: 'image/jpeg', size: 10, created_at: t.clock.now },
      { user_id: null, path: builtIn, mime: 'image/png', size: 10, created_at: t.clock.now },
    ]);
    const before = await profile(s);
    const refused = await post(t.app, MODIFY, { avatar: theirs, nickName: '换头像' }, s.headers);
    expect(refused.body).toMatchObject({ resp_code: 403, resp_msg: '只能使用自己上传的图片作为头像' });
    expect(await profile(s)).toEqual(before);
    expect((await post(t.app, MODIFY, { avatar: theirs }, owner.headers)).body.resp_code).toBe(0);
    expect((await post(t.app, MODIFY, { avatar: builtIn }, s.headers)).body.resp_code).toBe(0);
    expect((await profile(s)).avatar).toBe(builtIn);
  });

  it.each([
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: '笔'.repeat(21) }, '昵称不能超过20个字'],
    [{ nickName: '好\u0007名字' }, '昵称不能包含控制字符'],
    [{ nickName: '好\n名字' }, '昵称不能包含控制字符'],
    [{ nickName: 'abc\u202Edef' }, '昵称不能包含控制字符'],
    [{ sig: '签'.repeat(31) }, '签名不能超过30个字'],
    [{ nickName: '合法昵称', sig: '赌\u0000' }, '签名不能包含控制字符'],
    [{ nickName: 12 }, '参数错误：nickName'],
    [{ avatar: '/uploads/never-uploaded.jpg' }, '头像必须是已上传的图片'],
    [{ avatar: 'https://elsewhere.example/a.jpg' }, '头像必须是已上传的图片'],
    [{ nickName: '合法昵称', avatar: '/uploads/never-uploaded.jpg' }, '头像必须是已上传的图片'],
  ])('refuses %j with "%s" and changes nothing', async (change, msg) => {
    const s = others[0]!;
    const before = await profile(s);
    const r = await post(t.app, MODIFY, { userId: s.userId, ...change }, s.headers);
    expect(r.body.resp_code).not.toBe(0);
    expect(r.body.resp_msg).toBe(msg);
    expect(await profile(s)).toEqual(before);
  });
});

describeEachDb('following feed', (target) => {
  let t: TestApp;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target);
    reader = await login(t);
  });
  afterAll(async () => t?.close());

  const feed = async (s: Session, page: number, limit = 20) => (await post(t.app, ATTENTION, { page, limit }, s.headers)).body;
  const ids = (datas: { id: number }[]) => datas.map((d) => d.id);

  /** Notes of several authors with shared creation times (ties are broken by id, newest first). */
  async function world(authors: number, notesEach: number) {
    const people = await Promise.all(Array.from({ length: authors }, () => login(t)));
    const made: { id: number; author: number; at: number; role: number }[] = [];
    for (let k = 0; k < notesEach; k++) {
      for (const p of people) {
        const at = t.clock.now - (notesEach - k) * 60_000;
        const role = (k + p.userId) % 7 === 0 ? 2 : 1;
        made.push({ id: await publish(t, { userId: p.userId, createdAt: at, role }), author: p.userId, at, role });
      }
    }
    return { people, made };
  }
  const expected = (made: { id: number; author: number; at: number; role: number }[], followed: number[]) =>
    made
      .filter((m) => followed.includes(m.author) && m.role === 1)
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((m) => m.id);

  it('pages the public notes of followed authors newest first, in the record the feed reads, without bodies', async () => {
    const { people, made } = await world(4, 12);
    const followed = [people[0]!.userId, people[2]!.userId];
    for (const id of followed) await follow(t, reader, id);
    const want = expected(made, followed);

    const first = await feed(reader, 1, 10);
    expect(first.resp_code).toBe(0);
    expect(Object.keys(first.datas[0])).toEqual(FOCUS_KEYS);
    expect(first.datas[0]).toMatchObject({ content: null, isLiked: 0, isFavorited: 0, userVO: { isFollow: 1 } });
    const pages = [first.datas, (await feed(reader, 2, 10)).datas, (await feed(reader, 3, 10)).datas];
    expect(pages.flatMap(ids)).toEqual(want);

    await post(t.app, LIKE, { id: want[0] }, reader.headers);
    await post(t.app, FAV, { id: want[0] }, reader.headers);
    expect((await feed(reader, 1, 1)).datas[0]).toMatchObject({ id: want[0], isLiked: 1, isFavorited: 1, likeCount: 1, favoriteCount: 1 });
  });

  it('serves a reader who follows one quiet author among busy ones the same way', async () => {
    const { people, made } = await world(3, 15);
    const quiet = await login(t);
    const quietIds = [];
    for (let k = 0; k < 3; k++) quietIds.push(await publish(t, { userId: quiet.userId, createdAt: t.clock.now - k * 1000 }));
    const fan = await login(t);
    await follow(t, fan, quiet.userId);
    expect(ids((await feed(fan, 1)).datas)).toEqual(quietIds);
    expect((await feed(fan, 2)).datas).toEqual([]);

    // The same follower then follows a busy author too: pages stay one merged order.
    await follow(t, fan, people[1]!.userId);
    const all = [...made, ...quietIds.map((id, k) => ({ id, author: quiet.userId, at: t.clock.now - k * 1000, role: 1 }))];
    const want = expected(all, [quiet.userId, people[1]!.userId]);
    expect([...ids((await feed(fan, 1, 5)).datas), ...ids((await feed(fan, 2, 5)).datas), ...ids((await feed(fan, 3, 5)).datas)]).toEqual(want.slice(0, 15));
  });

  it('leaves out deleted notes and deleted authors; an empty following gives an empty page; caps the page size', async () => {
    const { people, made } = await world(2, 30);
    const fan = await login(t);
    for (const p of people) await follow(t, fan, p.userId);
    expect((await feed(fan, 1, 500)).datas).toHaveLength(50);

    const db = t.app.dbHandle.db;
    await db.updateTable('users').set({ deleted_at: t.clock.now }).where('id', '=', people[1]!.userId).execute();
    const victim = expected(made, [people[0]!.userId])[0]!;
    await db.updateTable('diaries').set({ deleted_at: t.clock.now }).where('id', '=', victim).execute();
    const want = expected(made, [people[0]!.userId]).slice(1, 21);
    expect(ids((await feed(fan, 1)).datas)).toEqual(want);

    expect((await feed(await login(t), 1)).datas).toEqual([]);
    expect((await post(t.app, ATTENTION, { page: 1, limit: 20 }, ANON)).status).toBe(401);
  });
});

describeEachDb('following feed of authors who have gone quiet', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('still finds their notes behind many newer notes of others', async () => {
    const db = t.app.dbHandle.db;
    const quiet = await Promise.all(Array.from({ length: 12 }, () => login(t)));
    const busy = await Promise.all(Array.from({ length: 2 }, () => login(t)));
    const row = (userId: number, at: number) => ({
      user_id: userId, title: 't', content: '[]', content_min: '', image_url: '', role: 1, pay_type: 1, pay_price_cents: 0,
      write_time: at, created_at: at, updated_at: at, category_id: null, channel_id: 0, hot_score: 0,
    });
    const old = quiet.flatMap((q, k) => Array.from({ length: 10 }, (_, i) => row(q.userId, t.clock.now - 100 * DAY + k * 1000 + i)));
    const recent = Array.from({ length: 600 }, (_, i) => row(busy[i % 2]!.userId, t.clock.now - i * 1000));
    for (let i = 0; i < old.length + recent.length; i += 100) await db.insertInto('diaries').values([...old, ...recent].slice(i, i + 100)).execute();
    await recountPeople(db);
    const fan = await login(t);
    for (const q of quiet) await follow(t, fan, q.userId);

    const want = (await db.selectFrom('diaries').select('id').where('user_id', 'in', quiet.map((q) => q.userId))
      .orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
    const got = [];
    for (let page = 1; page <= 7; page++) got.push(...(await post(t.app, ATTENTION, { page, limit: 20 }, fan.headers)).body.datas.map((d: { id: number }) => d.id));
    expect(got).toEqual(want);
  });
});

describeEachDb('purchases and income', (target) => {
  let t: TestApp;
  let writer: Session;
  let buyer: Session;
  let notes: number[];
  beforeAll(async () => {
    t = await startApp(target);
    writer = await login(t);
    buyer = await login(t);
    await makeWriter(t, writer.userId);
    notes = [];
    for (const [i, cents] of [100, 250, 990].entries()) notes.push(await publish(t, { userId: writer.userId, payType: 2, priceCents: cents, title: `付费${i}` }));
  });
  afterAll(async () => t?.close());

  const buy = async (s: Session, itemId: number, price: number) =>
    (await post(t.app, BUY, { itemId, itemType: 1, itemPrice: price, quantity: 1, payMethod: 1 }, s.headers)).body;
  const income = async (s: Session) => (await post(t.app, INCOME, {}, s.headers)).body;

  it('lists purchases newest first from page 0, and keeps notes made private or deleted since', async () => {
    expect((await post(t.app, BUY_LIST, { page: 0, limit: 10, itemType: 1 }, buyer.headers)).body).toMatchObject({ resp_code: 0, datas: [], count: 0 });
    for (const [k, price] of [1, 2.5, 9.9].entries()) {
      expect((await buy(buyer, notes[k]!, price)).resp_code).toBe(0);
      t.clock.advance(60_000);
    }
    const db = t.app.dbHandle.db;
    await db.updateTable('diaries').set({ role: 2 }).where('id', '=', notes[0]!).execute();
    await db.updateTable('diaries').set({ deleted_at: t.clock.now }).where('id', '=', notes[1]!).execute();

    const page0 = await post(t.app, BUY_LIST, { page: 0, limit: 2, itemType: 1 }, buyer.headers);
    expect(page0.body.count).toBe(3);
    expect(page0.body.datas.map((p: { itemId: number }) => p.itemId)).toEqual([notes[2], notes[1]]);
    expect(Object.keys(page0.body.datas[0])).toEqual(PURCHASE_KEYS);
    expect(page0.body.datas[1]).toMatchObject({ userId: buyer.userId, itemType: 1, itemPrice: 2.5, title: '付费1', contentMin: 'excerpt' });
    expect(page0.body.datas[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    const page1 = await post(t.app, BUY_LIST, { page: 1, limit: 2, itemType: 1 }, buyer.headers);
    expect(page1.body.datas.map((p: { itemId: number }) => p.itemId)).toEqual([notes[0]]);

    expect((await post(t.app, BUY_LIST, { page: 0, limit: 10, itemType: 1 }, writer.headers)).body.count).toBe(0);
    expect((await post(t.app, BUY_LIST, { page: 0, limit: 10, itemType: 2 }, buyer.headers)).body.count).toBe(0);
    expect((await post(t.app, BUY_LIST, { page: 0, limit: 10, itemType: 1 }, ANON)).status).toBe(401);
  });

  it('counts a sale in the income once it is 15 days old, in yuan', async () => {
    const late = await login(t);
    const bought = t.clock.now;
    expect((await buy(late, notes[2]!, 9.9)).resp_code).toBe(0);
    const start = t.clock.now;
    // The three sales of the test above are a few minutes older than this one.
    t.clock.now = bought + 15 * DAY - 1;
    expect((await income(writer)).datas).toBe(13.4);
    t.clock.now = bought + 15 * DAY;
    const r = await income(writer);
    expect(r).toMatchObject({ resp_code: 0, datas: 23.3 });
    expect((await income(buyer)).datas).toBe(0);
    t.clock.now = start;
  });
});

describe('income settle days setting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ name: 'sqlite', url: null }, { INCOME_SETTLE_DAYS: '0' });
  });
  afterAll(async () => t?.close());

  it('counts a sale at once with INCOME_SETTLE_DAYS=0', async () => {
    const writer = await login(t);
    const buyer = await login(t);
    await makeWriter(t, writer.userId);
    const id = await publish(t, { userId: writer.userId, payType: 2 });
    await post(t.app, BUY, { itemId: id, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer.headers);
    expect((await post(t.app, INCOME, {}, writer.headers)).body.datas).toBe(1);
  });
});
