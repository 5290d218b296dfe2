/*
 * Checks that likes, favourites and follows are idempotent and stay exact when many requests
 * arrive together. Requests go through the API, and results are read back through the note detail
 * route, with direct table reads for the hot score and the row counts. The author and reader
 * sessions are shared by all tests in the block, while notes are inserted per test, so note counts
 * start at zero but follows between the two users would carry over.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANON, describeEachDb, insertNote, login, post, startApp, type Session, type TestApp } from '../helpers.js';
import { DIARY_INFO_PATH, FAVORITE_PATH, FOLLOW_PATH, LIKE_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const LIKE = LIKE_PATH;
const FAV = FAVORITE_PATH;
const FOLLOW = FOLLOW_PATH;
const INFO = DIARY_INFO_PATH;

describeEachDb('likes, favourites and follows', (target) => {
  let t: TestApp;
  let author: Session;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target);
    author = await login(t);
    reader = await login(t);
  });
  afterAll(async () => t?.close());

  const info = async (id: number, s: Session) => (await post(t.app, INFO, { id }, s.headers)).body.datas;
  // Read from the table, since the tests compare the stored ranking score itself.
  const hot = async (id: number) => (await t.app.dbHandle.db.selectFrom('diaries').select('hot_score').where('id', '=', id).executeTakeFirstOrThrow()).hot_score;

  it.each([
    [LIKE, '点赞成功', 'likeCount', 'isLiked'],
    [FAV, '收藏成功', 'favoriteCount', 'isFavorited'],
  ] as const)('%s counts once per user; a repeat succeeds and changes nothing', async (url, msg, countKey, flagKey) => {
    const id = await insertNote(t, { userId: author.userId });
    const before = await hot(id);
    // The second pass is the repeat: it gets the same success message, and the count must still be
    // 1 afterwards.
    for (let i = 0; i < 2; i++) {
      const r = await post(t.app, url, { id }, reader.headers);
      expect(r.body).toMatchObject({ resp_code: 0, resp_msg: msg });
    }
    expect(await info(id, reader)).toMatchObject({ [countKey]: 1, [flagKey]: 1 });
    // The count is the same for both viewers, but the flag depends on who asks, so the author sees
    // 0.
    expect(await info(id, author)).toMatchObject({ [countKey]: 1, [flagKey]: 0 });
    expect(await hot(id)).toBeGreaterThan(before);
  });

  it.each([LIKE, FAV])('%s stays exact under concurrent requests', async (url) => {
    const id = await insertNote(t, { userId: author.userId });
    // Signed in before the burst, so that only the like or favourite requests compete with each
    // other.
    const fans = await Promise.all(Array.from({ length: 12 }, () => login(t)));
    // Twelve different fans send one request each and the reader sends twenty, so 32 successful
    // replies must give 12 + 1 = 13.
    const replies = await Promise.all([
      ...fans.map((f) => post(t.app, url, { id }, f.headers)),
      ...Array.from({ length: 20 }, () => post(t.app, url, { id }, reader.headers)),
    ]);
    expect(replies.every((r) => r.body.resp_code === 0)).toBe(true);
    const d = await info(id, reader);
    expect(url === LIKE ? d.likeCount : d.favoriteCount).toBe(13);
    const table = url === LIKE ? 'diary_likes' : 'diary_favorites';
    // Compares the rows with the displayed count: duplicate rows, or a counter out of step with
    // them, would fail one of the two checks.
    const rows = await t.app.dbHandle.db.selectFrom(table).select('id').where('diary_id', '=', id).execute();
    expect(rows).toHaveLength(13);
  });

  it.each([LIKE, FAV])("%s refuses a missing note and another user's private note, and anonymous callers", async (url) => {
    const secret = await insertNote(t, { userId: author.userId, role: 2 });
    // A private note and an id that does not exist get the same message, so the reply does not
    // reveal that the private note is there.
    for (const id of [secret, 987_654]) {
      const r = await post(t.app, url, { id }, reader.headers);
      expect(r.body.resp_msg).toBe('笔记不存在或已删除');
    }
    expect((await post(t.app, url, { id: secret }, author.headers)).body.resp_code).toBe(0);
    expect((await post(t.app, url, { id: secret }, ANON)).status).toBe(401);
  });

  it('follows and unfollows idempotently; counts come from the follow rows', async () => {
    const id = await insertNote(t, { userId: author.userId });
    // followType 1 follows and 2 unfollows. The defaults make the shared reader act on the shared
    // author unless a call names others.
    const follow = (followType: number, s = reader, userId = author.userId) => post(t.app, FOLLOW, { userId, followType }, s.headers);
    const steps: [number, string, number][] = [
      [1, '关注成功', 1],
      [1, '关注成功', 1],
      [2, '已取消关注', 0],
      [2, '已取消关注', 0],
      [1, '关注成功', 1],
    ];
    for (const [type, msg, isFollow] of steps) {
      const r = await follow(type);
      expect(r.body).toMatchObject({ resp_code: 0, resp_msg: msg });
      const d = await info(id, reader);
      // One number serves as both expectations, because the reader is the author's only possible
      // follower here: following gives flag 1 and one fan, unfollowing gives 0 and 0. This relies
      // on no earlier test in the block following the author.
      expect(d.userVO).toMatchObject({ isFollow, fansCount: isFollow });
    }
    // The author's own view has isFollow 0 although the fan count is 1, as the flag describes the
    // viewer and not the author's fans.
    expect((await info(id, author)).userVO).toMatchObject({ isFollow: 0, isMyself: 1, fansCount: 1 });
    // The steps above end with the follow in place, so these ten are all concurrent repeats and
    // the count must stay at 1.
    const replies = await Promise.all(Array.from({ length: 10 }, () => follow(1)));
    expect(replies.every((r) => r.body.resp_code === 0)).toBe(true);
    expect((await info(id, reader)).userVO.fansCount).toBe(1);

    const own = await follow(1, reader, reader.userId);
    expect(own.body).toMatchObject({ resp_msg: '不能关注自己' });
    expect(own.body.resp_code).not.toBe(0);
    // 999,999 is an id no user has here. Only a non-zero code is required, so the exact code and
    // message for this case are left open.
    expect((await follow(1, reader, 999_999)).body.resp_code).not.toBe(0);
    expect((await follow(3)).body.resp_msg).toBe('参数错误：followType');
  });
});
