import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEachDb, insertNote, login, startApp, type TestApp } from './helpers.js';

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
