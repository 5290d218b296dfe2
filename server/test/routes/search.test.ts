import { afterAll, beforeAll, expect, it } from 'vitest';
import { OperatorService } from '../../src/services/operator_service.js';
import { describeEachDb, insertNote, login, makeWriter, post, type Session, type TestApp, startApp } from '../helpers.js';
import { CANCEL_ACCOUNT_PATH, DELETE_NOTE_PATH, FOLLOW_PATH, MODIFY_USER_PATH, RELATION_LIST_PATH, SAVE_NOTE_PATH, SEARCH_DIARY_PATH, SEARCH_USER_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const NOTES = SEARCH_DIARY_PATH;
const USERS = SEARCH_USER_PATH;
const SAVE = SAVE_NOTE_PATH;
const DELETE = DELETE_NOTE_PATH;
const RELATIONS = RELATION_LIST_PATH;
const TODAY = '2026-12-19'; // T0 in Shanghai

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
const titlesOf = (datas: { title: string }[]) => datas.map((d) => d.title);

describeEachDb('search', (target) => {
  let t: TestApp;
  let author: Session;
  let reader: Session;
  let leaf: number;

  const notes = async (keyword: string, extra: Record<string, unknown> = {}, who: Session = reader) => {
    const r = await post(t.app, NOTES, { keyword, page: 1, limit: 20, ...extra }, who.headers);
    expect(r.status).toBe(200);
    return r.body;
  };
  const found = async (keyword: string) => {
    const r = await notes(keyword);
    expect(r.resp_code, r.resp_msg).toBe(0);
    return titlesOf(r.datas).sort();
  };
  const publish = async (title: string, text: string, id?: number) => {
    const r = await post(t.app, SAVE, {
      ...(id ? { id } : {}), userId: author.userId, title, content: body(text), channelId: 0, categoryId: leaf,
      payType: 1, payPrice: '0.0', writeTime: TODAY, role: 1,
    }, author.headers);
    expect(r.body.resp_code, r.body.resp_msg).toBe(0);
    return r.body.datas.id as number;
  };

  beforeAll(async () => {
    t = await startApp(target);
    author = await login(t);
    reader = await login(t);
    await makeWriter(t, author.userId);
    const db = t.app.dbHandle.db;
    const parent = (await db.insertInto('categories').values({ parent_id: null, name: '学科', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    leaf = (await db.insertInto('categories').values({ parent_id: parent, name: '数学', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;

    await publish('导数单调区间的判断', '先求导，再看导数的正负。f(x)=x^3-3x 的单调区间');
    await publish('二分查找模板', 'Binary Search 的边界：lower_bound 与 upper_bound，100% 正确');
    await publish('2024年高考数学真题', '第12题解析，答案是 "B" 和 C++ 代码 a*b');
    // A paid note: found by its title and free excerpt, never by its locked body.
    const paid = await insertNote(t, { userId: author.userId, title: '付费讲义合集', content: body('免费预览部分。锁定正文的秘密解法'), payType: 2 });
    await t.app.changes.write('content', (trx) => trx.updateTable('diaries').set({ content_min: '免费预览部分。' }).where('id', '=', paid).execute());
    await insertNote(t, { userId: author.userId, title: '私密日记本', content: body('只给自己看的私密内容'), role: 2 });
    const gone = await publish('将被删除的笔记', '删除之后再也找不到的话');
    expect((await post(t.app, DELETE, { id: gone }, author.headers)).body.resp_code).toBe(0);
    const edited = await publish('旧标题甲乙丙', '旧的正文内容');
    await publish('新标题丁戊己', '新的正文内容', edited);
    // Made private by an edit, taken down by an operator, written by an account deleted since.
    const hidden = await publish('后来设为私密的笔记', '曾经公开的内容');
    const privately = await post(t.app, SAVE, {
      id: hidden, userId: author.userId, title: '后来设为私密的笔记', content: body('曾经公开的内容'), channelId: 0, categoryId: leaf,
      payType: 1, payPrice: '0.0', writeTime: TODAY, role: 2,
    }, author.headers);
    expect(privately.body.resp_code, privately.body.resp_msg).toBe(0);
    const banned = await publish('违规被下架的笔记', '下架之后不再出现');
    const { app } = t;
    await new OperatorService({ changes: app.changes, repos: app.repos, config: { clock: () => t.clock.now, timezone: app.config.timezone }, words: app.services.words }).takeDown(banned);
    const leaving = await login(t);
    await insertNote(t, { userId: leaving.userId, title: '注销之前写的笔记' });
    expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不用了' }, leaving.headers)).body.resp_code).toBe(0);
  });
  afterAll(() => t.close());

  it.each<[string, string, string[]]>([
    ['a Chinese substring of a title', '单调区间', ['导数单调区间的判断']],
    ['two characters', '导数', ['导数单调区间的判断']],
    ['two characters of a body only', '正负', ['导数单调区间的判断']],
    ['a substring across words of the body', '求导，再看', ['导数单调区间的判断']],
    ['mixed Chinese and Latin', 'search 的边界', ['二分查找模板']],
    ['Latin in another case', 'BINARY search', ['二分查找模板']],
    ['two Latin letters in another case', 'Bi', ['二分查找模板']],
    ['digits', '2024', ['2024年高考数学真题']],
    ['two digits', '12', ['2024年高考数学真题']],
    ['digits and Chinese', '12题', ['2024年高考数学真题']],
    ['surrounding spaces are trimmed', '  查找模板  ', ['二分查找模板']],
    ['a LIKE wildcard as text', '100%', ['二分查找模板']],
    ['an underscore as text', 'r_b', ['二分查找模板']],
    ['FTS syntax as text: quotes', '"B"', ['2024年高考数学真题']],
    ['FTS syntax as text: operators', 'C++', ['2024年高考数学真题']],
    ['FTS syntax as text: a star', 'a*b', ['2024年高考数学真题']],
    ['a phrase only as a whole', '导数 二分', []],
    ['query syntax finds nothing by itself', 'NEAR(导数 查找)', []],
    ['a backslash', 'a\\b', []],
    ['a paid note by its title', '讲义合集', ['付费讲义合集']],
    ['a paid note by its free excerpt', '预览部分', ['付费讲义合集']],
    ['never by locked text', '秘密解法', []],
    ['never by two characters of locked text', '秘密', []],
    ['never a private note', '私密', []],
    ['never a deleted note', '删除之后', []],
    ['never a note made private by an edit', '曾经公开', []],
    ['never a note taken down', '下架之后', []],
    ['never a note of a deleted account', '注销之前', []],
    ['an edit by its new title', '丁戊己', ['新标题丁戊己']],
    ['an edit by its new body', '新的正文', ['新标题丁戊己']],
    ['never by the words an edit removed', '甲乙丙', []],
    ['never by two characters an edit removed', '旧的', []],
    ['a word of no note', '微积分基本定理', []],
  ])('%s: %s', async (_, keyword, titles) => {
    expect(await found(keyword)).toEqual([...titles].sort());
  });

  it.each<[string, string, string]>([
    ['one character', '导', '请输入至少两个字'],
    ['only spaces', '   ', '请输入至少两个字'],
    ['one character among spaces', ' 导 ', '请输入至少两个字'],
    ['31 characters', '数'.repeat(31), '搜索内容不能超过30个字'],
    ['a control character', '导\u0000数', '搜索内容不能包含控制字符'],
  ])('refuses %s', async (_, keyword, msg) => {
    for (const url of [NOTES, USERS]) {
      const r = await post(t.app, url, { keyword }, reader.headers);
      expect(r.body).toMatchObject({ resp_code: 400, resp_msg: msg });
    }
  });

  it('accepts 30 characters, and counts characters, not UTF-16 units', async () => {
    expect((await notes('数'.repeat(30))).resp_code).toBe(0);
    expect((await notes('𝒳'.repeat(30))).resp_code).toBe(0);
  });

  it('pages newest first, or hottest first, with cards that carry no body', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await insertNote(t, { userId: author.userId, title: `分页测试${i}`, likes: [3, 0, 9, 1, 5][i] }));
    const first = await notes('分页测试', { limit: 2 });
    const second = await notes('分页测试', { limit: 2, page: 2 });
    const third = await notes('分页测试', { limit: 2, page: 3 });
    expect([...first.datas, ...second.datas, ...third.datas].map((d: { id: number }) => d.id)).toEqual([...ids].reverse());
    expect(first.datas[0]).toMatchObject({ content: null, contentMin: 'excerpt', userVO: { id: author.userId } });
    const hot = await notes('分页测试', { queryType: 2, limit: 5 });
    expect(titlesOf(hot.datas)).toEqual(['分页测试2', '分页测试4', '分页测试0', '分页测试3', '分页测试1']);
    expect((await notes('分页测试', { page: 9 })).datas).toEqual([]);
  });

  it('finds people by nickname, those with live notes first, leaves deleted accounts out, and follows new nicknames', async () => {
    const quiet = await login(t);
    const gone = await login(t);
    const rename = (s: Session, nickName: string) => post(t.app, MODIFY_USER_PATH, { nickName }, s.headers);
    await rename(quiet, '数学小王子');
    await rename(author, '数学老师Wang');
    await rename(gone, '数学爱好者');
    expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不用了' }, gone.headers)).body.resp_code).toBe(0);
    // The deleted account's notes left the index with it.
    const users = async (keyword: string) => {
      const r = await post(t.app, USERS, { keyword }, reader.headers);
      expect(r.body.resp_code, r.body.resp_msg).toBe(0);
      return r.body.datas as { id: number; nickname: string; isFollow: number; fansCount: number }[];
    };
    expect((await users('数学')).map((u) => u.nickname)).toEqual(['数学老师Wang', '数学小王子']);
    expect((await users('wANG')).map((u) => u.id)).toEqual([author.userId]);
    expect(await users('爱好者')).toEqual([]);
    await rename(quiet, '物理小王子');
    expect((await users('数学小')).map((u) => u.id)).toEqual([]);
    expect((await users('物理')).map((u) => u.id)).toEqual([quiet.userId]);
  });

  it('filters the following list by nickname, counting what it keeps', async () => {
    const me = await login(t);
    const names = ['小明同学', '小红', 'Tom_50%', 'tommy'];
    const people: Session[] = [];
    for (const name of names) {
      const s = await login(t);
      await post(t.app, MODIFY_USER_PATH, { nickName: name }, s.headers);
      people.push(s);
    }
    for (const p of people) {
      const r = await post(t.app, FOLLOW_PATH, { userId: p.userId, followType: 1 }, me.headers);
      expect(r.body.resp_code, r.body.resp_msg).toBe(0);
    }
    const list = async (keyword?: string) => {
      const r = await post(t.app, RELATIONS, { relationType: 1, page: 1, limit: 10, ...(keyword === undefined ? {} : { keyword }) }, me.headers);
      expect(r.body.resp_code, r.body.resp_msg).toBe(0);
      return { names: (r.body.datas as { nickname: string }[]).map((d) => d.nickname).sort(), count: r.body.count };
    };
    expect(await list()).toEqual({ names: [...names].sort(), count: 4 });
    expect(await list('')).toEqual({ names: [...names].sort(), count: 4 });
    expect(await list('小')).toEqual({ names: ['小明同学', '小红'], count: 2 });
    expect(await list('TOM')).toEqual({ names: ['Tom_50%', 'tommy'], count: 2 });
    expect(await list('50%')).toEqual({ names: ['Tom_50%'], count: 1 });
    expect(await list('%')).toEqual({ names: ['Tom_50%'], count: 1 });
    expect(await list('m_')).toEqual({ names: ['Tom_50%'], count: 1 });
    expect(await list('没有这个人')).toEqual({ names: [], count: 0 });
    const long = await post(t.app, RELATIONS, { relationType: 1, keyword: '人'.repeat(31) }, me.headers);
    expect(long.body).toMatchObject({ resp_code: 400, resp_msg: '搜索内容不能超过30个字' });
  });

  it('folds the case of the following list’s filter exactly as user search does', async () => {
    const me = await login(t);
    const names = ['ÄBC İstanbul', 'äbc istanbul'];
    for (const name of names) {
      const s = await login(t);
      await post(t.app, MODIFY_USER_PATH, { nickName: name }, s.headers);
      await post(t.app, FOLLOW_PATH, { userId: s.userId, followType: 1 }, me.headers);
    }
    // Latin capitals fold to small letters; other letters keep their case.
    for (const [keyword, expected] of [
      ['ÄBC', ['ÄBC İstanbul']],
      ['Äbc', ['ÄBC İstanbul']],
      ['İst', ['ÄBC İstanbul']],
      ['äBC', ['äbc istanbul']],
      ['IST', ['äbc istanbul']],
    ] as const) {
      const following = await post(t.app, RELATIONS, { relationType: 1, page: 1, limit: 10, keyword }, me.headers);
      const searched = await post(t.app, USERS, { keyword }, me.headers);
      const nicknames = (r: typeof following) => (r.body.datas as { nickname: string }[]).map((d) => d.nickname).filter((n) => names.includes(n));
      expect({ following: nicknames(following), count: following.body.count, searched: nicknames(searched) }, keyword).toEqual({ following: expected, count: 1, searched: expected });
    }
  });
});
