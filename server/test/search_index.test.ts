import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEachDb, insertNote, login, post, startApp, type Session, type TestApp } from './helpers.js';
import { SEARCH_DIARY_PATH, SEARCH_USER_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/** Every pair of neighbouring characters (code points) that holds no space, tab or line break, once each. */
function referenceBigrams(text: string): string[] {
  const chars = Array.from(text);
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i]! + chars[i + 1]!;
    if (!/[ \t\n\r]/.test(gram)) grams.add(gram);
  }
  return [...grams].sort();
}

const long = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 3000)) + (i % 97 === 0 ? ' ' : '')).join('');

const TEXTS: [string, string][] = [
  ['empty', ''],
  ['one character', '学'],
  ['ASCII', 'binary search: lower_bound\tand upper_bound\r\n100%'],
  ['Chinese', '导数单调区间的判断，先求导，再看导数的正负。'],
  ['emoji and other astral characters', '😀😀x 👍🏽ok 𠀀𠀁 \u{1F1E8}\u{1F1F3}'],
  ['mixed, repeated pairs', '用Python列表推导 写得更短。Python列表推导！\n\n函数函数'],
  ['a long text with spaces', long(12_000)],
];

describeEachDb('search index bigrams', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  /** The bigrams the database's index takes from `text`, as texts. */
  async function indexed(text: string): Promise<string[]> {
    const { db } = t.app.dbHandle;
    if (target.name === 'postgres') {
      const r = await sql<{ g: string[] }>`select search_bigrams(${text}) as g`.execute(db);
      return [...r.rows[0]!.g].sort();
    }
    const r = await sql<{ g: string | null }>`select search_bigrams(${text}) as g`.execute(db);
    const tokens = r.rows[0]!.g === null ? [] : r.rows[0]!.g.split(',');
    return tokens.map((hex) => Buffer.from(hex, 'hex').toString('utf8')).sort();
  }

  it.each(TEXTS)('are those of a plain walk over the text: %s', async (_name, text) => {
    const expected = referenceBigrams(text);
    expect(await indexed(text)).toEqual(expected);
  });

  it('reach the end of a long note on both indexes', async () => {
    const { db } = t.app.dbHandle;
    const author = await login(t);
    const id = await insertNote(t, { userId: author.userId, title: '长笔记', content: JSON.stringify([{ insert: `${long(30_000)}结尾鲲鹏展翅\n` }]) });
    const bigram = (gram: string) =>
      target.name === 'postgres'
        ? sql<{ id: number }>`select doc_id as id from search_docs where search_bigrams(body) @> array[${gram}]::text[]`.execute(db)
        : sql<{ id: number }>`select rowid as id from search_bigram where search_bigram match ${`"${Buffer.from(gram).toString('hex')}"`}`.execute(db);
    const trigram = (word: string) =>
      target.name === 'postgres'
        ? sql<{ id: number }>`select doc_id as id from search_docs where strpos(body, ${word}) > 0`.execute(db)
        : sql<{ id: number }>`select rowid as id from search_trigram where search_trigram match ${`"${word}"`}`.execute(db);
    for (const found of [await bigram('鲲鹏'), await bigram('展翅'), await trigram('结尾鲲鹏展翅')]) expect(found.rows.map((r) => Number(r.id))).toEqual([id]);
  });
});

describeEachDb('search among more notes than the newest read straight', (target) => {
  let t: TestApp;
  let reader: Session;
  // A word found in every one of the newest notes but beyond them only in the very oldest and in note 161
  // ("阶梯复习法"): the rows below the newest are read on in stretches (for page 11 the first ends at 161),
  // until the index is asked for the rest.
  const notes = Array.from({ length: 400 }, (_, k) => {
    const i = k + 1;
    const words = [i % 97 === 5 ? '拉格朗日定理' : '', i % 89 === 3 ? '鲲鹏' : '', i % 4 === 0 ? '知识点' : '', i % 20 === 7 ? '中值定理' : '', i > 200 || i <= 10 || i === 161 ? '阶梯复习法' : ''];
    return { id: i, title: `笔记${i}`, text: `第${i}篇：复习${words.join('，')}。`, hot: (i * 37) % 101 };
  });

  beforeAll(async () => {
    t = await startApp(target);
    const author = await login(t);
    reader = await login(t);
    await t.app.changes.write('content', (trx) =>
      trx
        .insertInto('diaries')
        .values(
          notes.map((n) => ({
            id: n.id, user_id: author.userId, title: n.title, content: JSON.stringify([{ insert: `${n.text}\n` }]), content_min: '', image_url: '',
            role: 1, pay_type: 1, pay_price_cents: 0, write_time: t.clock.now, created_at: t.clock.now, updated_at: t.clock.now, channel_id: 0, hot_score: n.hot,
          })),
        )
        .execute(),
    );
  });
  afterAll(async () => t?.close());

  it('finds users beyond the newest read straight, newest first among equals', async () => {
    const { db } = t.app.dbHandle;
    const names = Array.from({ length: 300 }, (_, i) => (i % 50 === 3 ? `稀有昵称${i}` : `学员${i}`));
    const rows = names.map((nickname, i) => sql`(${`1350000${String(i).padStart(4, '0')}`}, ${nickname}, '', ${t.clock.now})`);
    await sql`insert into users (phone, nickname, avatar, created_at) values ${sql.join(rows)}`.execute(db);
    const r = await post(t.app, SEARCH_USER_PATH, { keyword: '稀有昵称', page: 1, limit: 20 }, reader.headers);
    expect(r.body.resp_code, r.body.resp_msg).toBe(0);
    expect(r.body.datas.map((u: { nickname: string }) => u.nickname)).toEqual(names.filter((n) => n.startsWith('稀有')).reverse());
  });

  // Pages 1 to `pages` together; the words in every note need every stretch, and any id left out or read twice shows.
  it.each([
    ['拉格朗日定理', 1, 1],
    ['鲲鹏', 1, 1],
    ['知识点', 1, 2],
    ['知识点', 2, 1],
    ['中值定理', 1, 1],
    ['中值定理', 2, 2],
    ['没有的词', 1, 1],
    ['复习', 2, 20],
    ['篇：复习', 2, 20],
    ['篇：复习', 1, 20],
    ['阶梯复习法', 1, 11],
    ['阶梯', 1, 11],
  ])('"%s" (order %i, pages 1 to %i) finds what a scan of every note finds, in the same order', async (keyword, queryType, pages) => {
    const matches = notes.filter((n) => n.text.includes(keyword));
    const ordered = queryType === 1 ? [...matches].sort((a, b) => b.id - a.id) : [...matches].sort((a, b) => b.hot - a.hot || b.id - a.id);
    const titles: string[] = [];
    for (let page = 1; page <= pages; page++) {
      const r = await post(t.app, SEARCH_DIARY_PATH, { keyword, queryType, page, limit: 20 }, reader.headers);
      expect(r.body.resp_code, r.body.resp_msg).toBe(0);
      titles.push(...r.body.datas.map((d: { title: string }) => d.title));
    }
    expect(titles).toEqual(ordered.slice(0, pages * 20).map((n) => n.title));
  });
});
