/*
 * Exercises feedback, sign-out and account deletion over the HTTP routes, then checks the effects
 * through other routes and directly in the database. Each describe block runs per database target
 * and starts one app that its tests share, including its clock and rows, so tests sign in users of
 * their own and look only at those users' data. Time moves only when a test advances the clock,
 * which is why created_at and deleted_at can be compared with clock.now exactly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recountPeople } from '../../src/db/migrations.js';
import { ANON, describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_LIST_PATH, BUY_PATH, CANCEL_ACCOUNT_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FAVORITE_PATH, FEEDBACK_PATH, FOLLOW_PATH, HOME_PAGE_PATH, LIKE_PATH, LOGOUT_PATH, MODIFY_USER_PATH, MY_ATTENTION_DIARY_PATH, RELATION_LIST_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const FEEDBACK = FEEDBACK_PATH;
const CANCEL = CANCEL_ACCOUNT_PATH;
const LOGOUT = LOGOUT_PATH;
const HOME = HOME_PAGE_PATH;
const RELATIONS = RELATION_LIST_PATH;
const FOLLOW = FOLLOW_PATH;
const LIST = DIARY_LIST_PATH;
const ATTENTION = MY_ATTENTION_DIARY_PATH;
const INFO = DIARY_INFO_PATH;
const LIKE = LIKE_PATH;
const FAV = FAVORITE_PATH;
const BUY = BUY_PATH;
const BUY_LIST = BUY_LIST_PATH;

const HOUR = 3600 * 1000;

/** A number gets one code a minute: a second device of the same number signs in a minute later. */
async function loginAgain(t: TestApp, phone: string): Promise<Session> {
  // 61 seconds steps just past the one-minute limit. The clock belongs to the shared app, so time
  // moves for all users of the block, not only this one.
  t.clock.advance(61_000);
  return login(t, phone);
}

describeEachDb('feedback', (target) => {
  let t: TestApp;
  const images: string[] = [];
  beforeAll(async () => {
    // A limit of 3 keeps the limit test short, and it also means no user in this block can store
    // more than three entries a day.
    t = await startApp(target, { FEEDBACK_DAILY_LIMIT: '3' });
    for (const name of ['a1', 'b2', 'c3', 'd4']) {
      const path = `/uploads/202612/${name}.jpg`;
      // Writes the upload rows straight to the table, because the feedback route accepts only
      // image paths recorded there; no actual image file is needed.
      await t.app.dbHandle.db.insertInto('uploads').values({ user_id: null, path, mime: 'image/jpeg', size: 10, created_at: t.clock.now }).execute();
      images.push(path);
    }
  });
  afterAll(async () => t?.close());

  const rowsOf = (userId: number) =>
    t.app.dbHandle.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('stores the text, the images in the order sent, the sender, the time and the app version', async () => {
    const s = await login(t);
    // The second image is sent before the first, so a result sorted by path or by id would fail
    // the comparison below.
    const withImages = await post(t.app, FEEDBACK, { content: '图片加载太慢', images: `${images[1]},${images[0]}` }, { ...s.headers, appVersion: '1.0.0' });
    expect(withImages.body).toEqual({ resp_code: 0, resp_msg: '反馈成功', datas: null });
    // Exactly 100 characters is the longest text accepted; the refusal table below tries 101. Each
    // of these characters takes three bytes in UTF-8, so the limit must count characters, not
    // bytes.
    expect((await post(t.app, FEEDBACK, { content: '字'.repeat(100) }, s.headers)).body.resp_code).toBe(0);
    expect((await post(t.app, FEEDBACK, { content: '空图片', images: '' }, s.headers)).body.resp_code).toBe(0);
    const rows = await rowsOf(s.userId);
    expect(rows.map((r) => [r.content, JSON.parse(r.images), r.app_version, r.created_at])).toEqual([
      ['图片加载太慢', [images[1], images[0]], '1.0.0', t.clock.now],
      ['字'.repeat(100), [], '', t.clock.now],
      ['空图片', [], '', t.clock.now],
    ]);
  });

  it.each([
    ['an empty text', { content: '' }, '请输入反馈内容'],
    ['a text of spaces only', { content: '   \n' }, '请输入反馈内容'],
    ['101 characters', { content: '字'.repeat(101) }, '反馈内容不能超过100个字'],
    ['a control character', { content: '坏\u0000字' }, '反馈内容不能包含控制字符'],
    ['four images', { content: '四张', images: 'x,y,z,w' }, '最多上传3张图片'],
    ['an image not stored here', { content: '外链', images: 'https://elsewhere.example/a.jpg' }, '反馈图片须先上传，请重新选择图片'],
    ['an unknown upload beside a stored one', { content: '混合', images: '/uploads/202612/a1.jpg,/uploads/202612/zz.jpg' }, '反馈图片须先上传，请重新选择图片'],
    ['an empty address between commas', { content: '逗号', images: '/uploads/202612/a1.jpg,,/uploads/202612/b2.jpg' }, '反馈图片须先上传，请重新选择图片'],
    ['no text at all', { images: '/uploads/202612/a1.jpg' }, '参数错误：content'],
    ['a number for the text', { content: 5 }, '参数错误：content'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    // A new user for each case keeps the empty-table check independent of feedback stored by
    // earlier tests, and keeps the daily limit from answering instead of the validation.
    const s = await login(t);
    const r = await post(t.app, FEEDBACK, body, s.headers);
    expect(r.body).toMatchObject({ resp_code: 400, resp_msg: message, datas: null });
    expect(await rowsOf(s.userId)).toEqual([]);
  });

  it('needs a session, and keeps a long or odd app version to a short plain text', async () => {
    expect((await post(t.app, FEEDBACK, { content: '匿名' }, ANON)).status).toBe(401);
    const s = await login(t);
    await post(t.app, FEEDBACK, { content: '版本' }, { ...s.headers, appVersion: `  2.0.1\t${'9'.repeat(60)}` });
    // Outer spaces are trimmed, the tab is dropped without leaving a space, and the rest is cut to
    // 32 characters: 5 for "2.0.1" plus 27 nines.
    expect((await rowsOf(s.userId))[0]!.app_version).toBe(`2.0.1${'9'.repeat(27)}`);
  });

  it('counts the daily limit per user in the database, also for requests at once, and starts again the next local day', async () => {
    const s = await login(t);
    const other = await login(t);
    // Sent together rather than in turn, so a limit that counts first and inserts later without
    // protection could let more than three through. Which three succeed is not fixed, so the
    // checks filter by result code.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => post(t.app, FEEDBACK, { content: `第${i}条` }, s.headers)));
    expect(replies.filter((r) => r.body.resp_code === 0)).toHaveLength(3);
    for (const r of replies.filter((x) => x.body.resp_code !== 0)) {
      expect(r.body).toMatchObject({ resp_code: 429, resp_msg: '每天最多提交3条反馈，请明天再试' });
    }
    expect(await rowsOf(s.userId)).toHaveLength(3);
    // Another user's entry still goes in after the first user is full, so the limit is not shared
    // across accounts.
    expect((await post(t.app, FEEDBACK, { content: '别人' }, other.headers)).body.resp_code).toBe(0);
    // T0 is 12:00 in Shanghai: twelve hours later is the next local day.
    t.clock.advance(12 * HOUR);
    expect((await post(t.app, FEEDBACK, { content: '第二天' }, s.headers)).body.resp_code).toBe(0);
  });
});

describeEachDb('sign-out', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  // A route that answers 401 without a live session, used here as a probe for whether a session
  // still works.
  const guarded = (s: Session) => post(t.app, ATTENTION, { page: 1, limit: 20 }, s.headers);

  it('ends the session whose token it carries and no other; repeating it, or sending none, still succeeds', async () => {
    const phone = '13700137000';
    const phoneSession = await login(t, phone);
    // Both sessions belong to one user, so signing out by user id instead of by token would end
    // this one too and fail the check below.
    const tablet = await loginAgain(t, phone);
    const stranger = await login(t);

    expect((await post(t.app, LOGOUT, {}, phoneSession.headers)).body).toEqual({ resp_code: 0, resp_msg: '已退出登录', datas: null });
    expect((await guarded(phoneSession)).status).toBe(401);
    expect((await guarded(tablet)).body.resp_code).toBe(0);

    // In order: an already ended session, the anonymous headers, no headers, a live token paired
    // with the wrong user id, and an id that is not a number. None may fail, so a client can clear
    // its local state whatever it holds.
    for (const headers of [phoneSession.headers, ANON, {}, { userId: String(stranger.userId), token: tablet.token }, { userId: 'x', token: 'y' }]) {
      const again = await post(t.app, LOGOUT, {}, headers);
      expect([again.status, again.body.resp_code]).toEqual([200, 0]);
    }
    // A token sent with another user's id ends nothing.
    expect((await guarded(tablet)).body.resp_code).toBe(0);
    // The stranger's id was sent with the tablet's token, so this session must survive as well as
    // the tablet's.
    expect((await guarded(stranger)).body.resp_code).toBe(0);
  });
});

describeEachDb('account deletion', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  const home = async (id: number, s: Session) => (await post(t.app, HOME, { id }, s.headers)).body;
  // relationType 1 lists the people a user follows and 2 lists the user's followers, as the
  // expectations further down show.
  const relationIds = async (s: Session, userId: number, relationType: 1 | 2) =>
    (await post(t.app, RELATIONS, { userId, relationType, page: 1, limit: 50 }, s.headers)).body.datas.map((u: { id: number }) => u.id);
  const feedIds = async (s: Session) => (await post(t.app, LIST, { queryType: 1, page: 1, limit: 50 }, s.headers)).body.datas.map((d: { id: number }) => d.id);
  // Reads the raw row, because a deleted user can no longer be seen through the home page route,
  // which answers 404.
  const userRow = (id: number) => t.app.dbHandle.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('ends every session, frees the number, removes the user from lists, counts and feeds, and lets buyers keep what they bought', async () => {
    const phone = '13600136000';
    const leaver = await login(t, phone);
    // A second session of the same account, so the deletion has to end more than the session that
    // asks for it.
    const secondDevice = await loginAgain(t, phone);
    const author = await login(t);
    const fan = await login(t);
    const buyer = await login(t);
    await makeWriter(t, leaver.userId);
    await post(t.app, MODIFY_USER_PATH, { nickName: '要走的人' }, leaver.headers);

    const publicNote = await insertNote(t, { userId: leaver.userId, title: '公开' });
    const paidNote = await insertNote(t, { userId: leaver.userId, title: '收费', payType: 2, priceCents: 100 });
    const privateNote = await insertNote(t, { userId: leaver.userId, title: '私密', role: 2 });
    const authorNote = await insertNote(t, { userId: author.userId, title: '别人的' });
    // Brings the stored user counters in line with the inserted notes before any action, so the
    // later comparison with a recount tests what the actions and the deletion did to them.
    await recountPeople(t.app.dbHandle.db);

    // The follows run in both directions between leaver and author, and fan follows both. Deletion
    // must therefore lower the author's fans and follows, and the fan's follows, while fan's
    // follow of author stays.
    await post(t.app, FOLLOW, { userId: author.userId, followType: 1 }, leaver.headers);
    await post(t.app, FOLLOW, { userId: leaver.userId, followType: 1 }, fan.headers);
    await post(t.app, FOLLOW, { userId: leaver.userId, followType: 1 }, author.headers);
    await post(t.app, FOLLOW, { userId: author.userId, followType: 1 }, fan.headers);
    await post(t.app, LIKE, { id: authorNote }, leaver.headers);
    await post(t.app, FAV, { id: authorNote }, leaver.headers);
    // The fan likes the same note as the leaver, so the deletion has to take away exactly one
    // like: 2 becomes 1, not 0.
    await post(t.app, LIKE, { id: authorNote }, fan.headers);
    await post(t.app, LIKE, { id: publicNote }, fan.headers);
    // The price is sent as 1 for a note stored at 100 cents, so the request uses the main currency
    // unit and the table uses cents.
    const bought = await post(t.app, BUY, { itemId: paidNote, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer.headers);
    expect(bought.body.resp_code).toBe(0);
    expect((await post(t.app, FEEDBACK, { content: '再见' }, leaver.headers)).body.resp_code).toBe(0);
    // The two fans are leaver and fan, the one follow is of leaver, and the one favourite was
    // given by leaver. After the deletion the same fields read 1, 0 and 0.
    expect(await home(author.userId, fan)).toMatchObject({ datas: { fansCount: 2, followCount: 1, favoriteCount: 1 } });
    expect((await post(t.app, INFO, { id: authorNote }, fan.headers)).body.datas).toMatchObject({ likeCount: 2, favoriteCount: 1 });
    // Kept to show that the note's ranking score is worked out again when the leaver's like and
    // favourite go, not just the visible counts.
    const hotBefore = (await t.app.dbHandle.db.selectFrom('diaries').select('hot_score').where('id', '=', authorNote).executeTakeFirstOrThrow()).hot_score;

    const done = await post(t.app, CANCEL, { reason: '注销' }, leaver.headers);
    expect(done.body).toEqual({ resp_code: 0, resp_msg: '注销成功', datas: null });

    // Sessions: every device of the account is signed out at once; a repeat is a stale session, not a failure.
    for (const s of [leaver, secondDevice]) {
      expect((await post(t.app, ATTENTION, { page: 1, limit: 20 }, s.headers)).status).toBe(401);
      const repeat = await post(t.app, CANCEL, { reason: '注销' }, s.headers);
      expect([repeat.status, repeat.body.resp_code]).toEqual([401, 401]);
    }

    // Lists and counts: as if the account had never followed, liked or favourited anything.
    expect(await relationIds(author, author.userId, 2)).toEqual([fan.userId]);
    expect(await relationIds(fan, fan.userId, 1)).toEqual([author.userId]);
    expect(await home(author.userId, fan)).toMatchObject({ datas: { fansCount: 1, followCount: 0, favoriteCount: 0 } });
    expect(await home(fan.userId, fan)).toMatchObject({ datas: { followCount: 1 } });
    expect((await post(t.app, INFO, { id: authorNote }, fan.headers)).body.datas).toMatchObject({ likeCount: 1, favoriteCount: 0 });
    const hotAfter = (await t.app.dbHandle.db.selectFrom('diaries').select('hot_score').where('id', '=', authorNote).executeTakeFirstOrThrow()).hot_score;
    expect(hotAfter).toBeLessThan(hotBefore);
    // This snapshot must be taken before the recount below, which rewrites the same columns; taken
    // afterwards, the comparison would match even if the deletion had left wrong counters.
    const stored = await t.app.dbHandle.db
      .selectFrom('users')
      .select(['id', 'fans_count', 'follow_count', 'like_received_count', 'favorite_received_count', 'note_count', 'level', 'labels'])
      .orderBy('id')
      .execute();
    // The stored counters are what a full recount from the rows gives.
    await recountPeople(t.app.dbHandle.db);
    expect(
      await t.app.dbHandle.db
        .selectFrom('users')
        .select(['id', 'fans_count', 'follow_count', 'like_received_count', 'favorite_received_count', 'note_count', 'level', 'labels'])
        .orderBy('id')
        .execute(),
    ).toEqual(stored);

    // Notes: gone from the feeds, the personal page and the detail page, except for the buyer.
    expect(await feedIds(fan)).toEqual([authorNote]);
    // The fan still follows the author, so this feed keeps the author's note and loses only those
    // of the deleted user.
    expect((await post(t.app, ATTENTION, { page: 1, limit: 20 }, fan.headers)).body.datas.map((d: { id: number }) => d.id)).toEqual([authorNote]);
    expect((await home(leaver.userId, fan)).resp_code).toBe(404);
    expect((await post(t.app, LIST, { userId: leaver.userId, page: 1, limit: 20 }, fan.headers)).body).toMatchObject({ datas: [], count: 0 });
    // Covers the public, paid and private notes alike. The fan never bought the paid one, so 404
    // is right for that too.
    for (const id of [publicNote, paidNote, privateNote]) expect((await post(t.app, INFO, { id }, fan.headers)).body.resp_code).toBe(404);
    const kept = await post(t.app, INFO, { id: paidNote }, buyer.headers);
    expect(kept.body.resp_code).toBe(0);
    // For the buyer, isLocked is 1 and the full body comes along with it; the purchase alone keeps
    // the note open.
    expect(kept.body.datas).toMatchObject({ id: paidNote, title: '收费', isLocked: 1, content: expect.stringContaining('body text') });
    // Searches the whole serialised reply, so the old nickname is caught in whichever field it
    // might appear.
    expect(JSON.stringify(kept.body.datas)).not.toContain('要走的人');
    expect((await post(t.app, BUY_LIST, { page: 0, limit: 20, itemType: 1 }, buyer.headers)).body.datas.map((o: { itemId: number }) => o.itemId)).toEqual([paidNote]);

    // Orders and feedback stay, pointing at a row that holds nothing of the person.
    const db = t.app.dbHandle.db;
    expect(await db.selectFrom('orders').select(['buyer_id', 'seller_id']).where('item_id', '=', paidNote).execute()).toEqual([
      { buyer_id: buyer.userId, seller_id: leaver.userId },
    ]);
    expect(await db.selectFrom('feedback').select('content').where('user_id', '=', leaver.userId).execute()).toEqual([{ content: '再见' }]);
    // The phone column gets "#" and the user id, which stays distinct per deleted account and
    // releases the real number. The reason is kept, and deleted_at equals the test clock because
    // no time has passed since the request.
    expect(await userRow(leaver.userId)).toMatchObject({
      phone: `#${leaver.userId}`, nickname: '已注销用户', avatar: '', sig: '', labels: '[]', is_writer: 0, deleted_at: t.clock.now, cancel_reason: '注销',
    });

    // The number signs up again as a new, empty account.
    const again = await loginAgain(t, phone);
    expect(again.userId).not.toBe(leaver.userId);
    expect(await home(again.userId, again)).toMatchObject({
      resp_code: 0,
      datas: { nickname: '学友6000', isWriter: 0, fansCount: 0, followCount: 0, favoriteCount: 0, labels: [] },
    });
    expect((await post(t.app, LIST, { userId: again.userId, page: 1, limit: 20 }, again.headers)).body.count).toBe(0);
    expect(await relationIds(again, again.userId, 1)).toEqual([]);
  });

  it('deletes once when two devices ask at the same time: the other gets 401', async () => {
    const phone = '13500135000';
    const a = await login(t, phone);
    const b = await loginAgain(t, phone);
    const star = await login(t);
    await post(t.app, FOLLOW, { userId: star.userId, followType: 1 }, a.headers);
    // Both requests carry valid sessions when sent, so the winner has to be settled in the
    // database. The order is not fixed, hence the sorted statuses and the search for the 200
    // reply.
    const replies = await Promise.all([post(t.app, CANCEL, { reason: '注销' }, a.headers), post(t.app, CANCEL, { reason: '注销' }, b.headers)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
    expect(replies.find((r) => r.status === 200)!.body.resp_code).toBe(0);
    // One follow was removed once, so the count goes from 1 to 0; undoing the counters in both
    // requests could take it below that.
    expect((await userRow(star.userId)).fans_count).toBe(0);
    expect(await t.app.dbHandle.db.selectFrom('users').select('id').where('deleted_at', 'is not', null).where('id', '=', a.userId).execute()).toHaveLength(1);
  });

  it('needs a session and keeps the reason to a bounded plain text', async () => {
    expect((await post(t.app, CANCEL, { reason: '注销' }, ANON)).status).toBe(401);
    const s = await login(t);
    expect((await post(t.app, CANCEL, { reason: '长'.repeat(201) }, s.headers)).body).toMatchObject({ resp_code: 400, resp_msg: '参数错误：reason' });
    // A refused reason must leave the account untouched, and the same session is used again right
    // after for the successful deletion.
    expect((await userRow(s.userId)).deleted_at).toBeNull();
    expect((await post(t.app, CANCEL, { reason: ' 不再\n使用 ' }, s.headers)).body.resp_code).toBe(0);
    // The outer spaces are trimmed and the inner line break becomes one space. The app version in
    // feedback differs here: its tab vanishes with nothing in its place.
    expect((await userRow(s.userId)).cancel_reason).toBe('不再 使用');
  });
});
