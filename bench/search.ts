import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { dropSchema } from '@orvana/testing/pg_schema';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openSqlite } from '../server/src/db/connect.js';
import { hotScore } from '../server/src/lib/hot.js';
import { SEARCH_DIARY_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * Search at scale: `notes` synthetic notes (BENCH_SEARCH_NOTES, default 100,000; the goal is stated for
 * 1,000,000) of 150 to 450 characters of Chinese study text with Latin words and digits, written through the
 * real schema so the triggers build the index as publishing does. Then, per keyword, the latency of page 1
 * through the whole server (inject, no reply cache) against a database of 1,000 notes asked in turns, the
 * index's size and what it adds to one publish.
 */

const DAY = 24 * 3600 * 1000;
const WORDS = [
  '复习', '笔记', '总结', '方法', '例题', '解析', '考点', '公式', '定义', '性质', '证明', '推导', '练习', '错题', '思路', '步骤',
  '课堂', '老师', '同学', '作业', '考试', '重点', '难点', '基础', '提高', '技巧', '记忆', '理解', '应用', '归纳', '比较', '分析',
  '三角形', '向量', '数列', '概率', '统计', '导数', '极限', '积分', '方程', '不等式', '集合', '函数图像', '单调性', '周期', '对称',
  '古诗', '文言文', '作文', '阅读', '修辞', '意象', '词汇', '语法', '从句', '时态', '听力', '写作', '力学', '电路', '光学', '动量',
  '能量', '加速度', '牛顿', '电场', '磁场', '化学键', '分子', '原子', '实验', '数据', '结论', '图表', '单词', '短语', '句型',
  '算法', '代码', '变量', '循环', '递归', '排序', '数组', '链表', '二叉树', '哈希表', '复杂度', '边界', '条件', '模板', '调试',
];
const LATIN = ['Python', 'Java', 'C++', 'sin', 'cos', 'log', 'SQL', 'HTML', 'CSS', 'React', 'API', 'Git', 'Linux', 'TCP', 'DNA'];
const PUNCT = ['，', '。', '；', '：', '、', '！', '？'];

/** The keywords measured, with how the synthetic text places them. */
export const SEARCH_CASES = [
  { name: 'rare word (4+ characters, 20 notes)', keyword: '拉格朗日中值定理', order: 1 },
  { name: 'common word (3 characters, a quarter of the notes)', keyword: '知识点', order: 1 },
  { name: 'common word, hottest first', keyword: '知识点', order: 2 },
  { name: 'Chinese-Latin mix (1 % of the notes)', keyword: 'Python列表推导', order: 1 },
  { name: 'two characters, common (index of bigrams)', keyword: '函数', order: 1 },
  { name: 'two characters, rare (index of bigrams)', keyword: '鲲鹏', order: 1 },
  { name: 'a word in no note', keyword: '没有这个词语', order: 1 },
] as const;

function rng(seed: number) {
  return () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
}

/** Note `i` of `n`: title, body operations and excerpt. */
function syntheticNote(i: number, n: number, rand: () => number) {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const words = (k: number) => Array.from({ length: k }, () => (rand() < 0.08 ? ` ${pick(LATIN)} ` : rand() < 0.05 ? String(Math.floor(rand() * 2000)) : pick(WORDS))).join('');
  const parts: string[] = [];
  const length = 150 + Math.floor(rand() * 300);
  let size = 0;
  while (size < length) {
    const s = words(4 + Math.floor(rand() * 6)) + pick(PUNCT);
    parts.push(s);
    size += s.length;
  }
  if (rand() < 0.25) parts.splice(Math.floor(rand() * parts.length), 0, '这个知识点很重要。');
  if (rand() < 0.3) parts.splice(Math.floor(rand() * parts.length), 0, '函数');
  if (rand() < 0.01) parts.splice(Math.floor(rand() * parts.length), 0, '用Python列表推导写得更短。');
  // Twenty notes spread over the ids carry each rare word.
  if (i % Math.max(1, Math.floor(n / 20)) === 7) parts.push('附：拉格朗日中值定理的证明。');
  if (i % Math.max(1, Math.floor(n / 20)) === 11) parts.push('鲲鹏展翅。');
  const text = parts.join('');
  const title = words(2 + Math.floor(rand() * 3)).trim().slice(0, 40) || '笔记';
  return { title, content: JSON.stringify([{ insert: `${text}\n` }]), contentMin: Array.from(text).slice(0, 100).join('') };
}

interface Row {
  user_id: number;
  title: string;
  content: string;
  content_min: string;
  like_count: number;
  role: number;
  pay_type: number;
  pay_price_cents: number;
  created_at: number;
  hot_score: number;
}

function* rows(n: number, now: number): Generator<Row> {
  const rand = rng(11);
  // Ids in the order of creation, as publishing makes them.
  const start = now - 365 * DAY;
  for (let i = 0; i < n; i++) {
    const created = start + Math.floor((i / n) * 365 * DAY);
    const note = syntheticNote(i, n, rand);
    const likes = Math.floor(rand() ** 3 * 300);
    const paid = rand() < 0.1;
    yield {
      user_id: 1 + Math.floor(rand() * 1000), title: note.title, content: note.content, content_min: note.contentMin, like_count: likes,
      role: rand() < 0.05 ? 2 : 1, pay_type: paid ? 2 : 1, pay_price_cents: paid ? 100 : 0, created_at: created, hot_score: hotScore(likes, 0, 0, created),
    };
  }
}

const COLUMNS = 'user_id, title, content, content_min, image_url, like_count, role, pay_type, pay_price_cents, write_time, created_at, updated_at, channel_id, hot_score';
const values = (r: Row) => [r.user_id, r.title, r.content, r.content_min, '', r.like_count, r.role, r.pay_type, r.pay_price_cents, r.created_at, r.created_at, r.created_at, 0, r.hot_score];

export interface SearchFigures {
  database: 'sqlite' | 'postgres';
  notes: number;
  loadSeconds: number;
  /** Page-1 latencies at `notes` and, asked in turns with them, at BASELINE_NOTES. */
  cases: { name: string; keyword: string; found: number; p50: number; p99: number; baselineP50: number }[];
  /** Bytes of the search index, and of the notes table for comparison. */
  indexBytes: number;
  notesBytes: number;
  /** Milliseconds of one note insert (its own transaction) with the index kept, and with its triggers off. */
  publishWith: number;
  publishWithout: number;
}

/** The small database every search is compared with: at most 1.5 times its p50 at any size. */
export const BASELINE_NOTES = 1000;

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

/** Each keyword asked of the large and the small database in turns, so a busy machine slows both alike. */
async function measureQueries(env: Record<string, string>, baselineEnv: Record<string, string>): Promise<SearchFigures['cases']> {
  const open = async (e: Record<string, string>) => {
    const app = await buildServer(loadConfig({ ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0', ...e }));
    const token = await app.services.sessions.open(1);
    const ask = async (keyword: string, queryType: number) => {
      const t0 = performance.now();
      const r = await app.inject({ method: 'POST', url: SEARCH_DIARY_PATH, payload: { keyword, queryType, page: 1, limit: 20 }, headers: { userId: '1', token } });
      const ms = performance.now() - t0;
      const body = r.json() as { resp_code: number; datas: unknown[] };
      if (body.resp_code !== 0) throw new Error(`search refused: ${r.body}`);
      return { ms, found: body.datas.length };
    };
    return { app, ask };
  };
  const large = await open(env);
  const small = await open(baselineEnv);
  try {
    const out: SearchFigures['cases'] = [];
    for (const c of SEARCH_CASES) {
      for (let i = 0; i < 20; i++) {
        await large.ask(c.keyword, c.order);
        await small.ask(c.keyword, c.order);
      }
      const times: number[] = [];
      const baseline: number[] = [];
      let found = 0;
      for (let i = 0; i < 300; i++) {
        const r = await large.ask(c.keyword, c.order);
        times.push(r.ms);
        found = r.found;
        baseline.push((await small.ask(c.keyword, c.order)).ms);
      }
      out.push({ name: c.name, keyword: c.keyword, found, p50: p(times, 0.5), p99: p(times, 0.99), baselineP50: p(baseline, 0.5) });
    }
    return out;
  } finally {
    await large.app.close();
    await small.app.close();
  }
}

function timeEach(n: number, insert: (r: Row) => void | Promise<void>, now: number): Promise<number> {
  return (async () => {
    const sample = [...rows(n, now)];
    const t0 = performance.now();
    for (const r of sample) await insert(r);
    return (performance.now() - t0) / n;
  })();
}

/** A database of `notes` synthetic notes, written through the real schema, ready to be searched. */
interface Loaded {
  env: Record<string, string>;
  loadSeconds: number;
  indexBytes: number;
  notesBytes: number;
  /** Times one publish with the index, then without it (its triggers off): the database is done with after. */
  publishes(): Promise<{ publishWith: number; publishWithout: number }>;
  remove(): Promise<void>;
}

async function loadSqlite(notes: number): Promise<Loaded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-search-'));
  const remove = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    const env = { ORVANA_DATA_DIR: dataDir };
    const app = await buildServer(loadConfig({ ORVANA_SEED: 'off', LOG_LEVEL: 'warn', ...env }));
    await app.close();
    const file = path.join(dataDir, 'orvana.sqlite');
    const db = openSqlite(file);
    const now = Date.now();
    const t0 = performance.now();
    db.transaction(() => {
      const user = db.prepare('insert into users (phone, nickname, avatar, created_at) values (?, ?, ?, ?)');
      for (let u = 0; u < 1000; u++) user.run(`1360000${String(u).padStart(4, '0')}`, `作者${u}`, '', now);
    })();
    const insert = db.prepare(`insert into diaries (${COLUMNS}) values (${COLUMNS.split(',').map(() => '?').join(', ')})`);
    const batch = db.transaction((list: Row[]) => {
      for (const r of list) insert.run(...values(r));
    });
    let list: Row[] = [];
    for (const r of rows(notes, now)) {
      list.push(r);
      if (list.length === 5000) {
        batch(list);
        list = [];
      }
    }
    batch(list);
    db.pragma('optimize');
    const loadSeconds = (performance.now() - t0) / 1000;
    const size = (like: string) => Number((db.prepare(`select coalesce(sum(pgsize), 0) as n from dbstat where name like ?`).get(like) as { n: number }).n);
    const indexBytes = size('search_%');
    const notesBytes = size('diaries');
    db.close();
    const publishes = async () => {
      const again = openSqlite(file);
      try {
        const one = again.prepare(`insert into diaries (${COLUMNS}) values (${COLUMNS.split(',').map(() => '?').join(', ')})`);
        const single = again.transaction((r: Row) => one.run(...values(r)));
        const publishWith = await timeEach(300, (r) => void single(r), now);
        again.prepare('drop trigger diaries_search_insert').run();
        const publishWithout = await timeEach(300, (r) => void single(r), now);
        return { publishWith, publishWithout };
      } finally {
        again.close();
      }
    };
    return { env, loadSeconds, indexBytes, notesBytes, publishes, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}

async function loadPostgres(url: string, notes: number): Promise<Loaded> {
  const schema = `bench_search_${crypto.randomBytes(4).toString('hex')}`;
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, ORVANA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-search-pg-')) };
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema},public` });
  const remove = async () => {
    await client.end().catch(() => undefined);
    await dropSchema(url, schema);
    fs.rmSync(env.ORVANA_DATA_DIR, { recursive: true, force: true });
  };
  try {
    await client.connect();
    const app = await buildServer(loadConfig({ ORVANA_SEED: 'off', LOG_LEVEL: 'warn', ...env }));
    await app.close();
    const now = Date.now();
    const t0 = performance.now();
    await client.query(`insert into users (phone, nickname, avatar, created_at)
      select '1360000' || lpad(g::text, 4, '0'), '作者' || g, '', $1 from generate_series(0, 999) g`, [now]);
    const width = COLUMNS.split(',').length;
    let list: Row[] = [];
    const flush = async () => {
      if (list.length === 0) return;
      const params = list.flatMap(values);
      const tuples = list.map((_, i) => `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`).join(', ');
      await client.query(`insert into diaries (${COLUMNS}) values ${tuples}`, params);
      list = [];
    };
    for (const r of rows(notes, now)) {
      list.push(r);
      if (list.length === 1000) await flush();
    }
    await flush();
    await client.query('vacuum analyze diaries');
    await client.query('vacuum analyze search_docs');
    const loadSeconds = (performance.now() - t0) / 1000;
    const bytes = async (rel: string) => Number((await client.query(`select pg_total_relation_size($1::regclass) as n`, [rel])).rows[0].n);
    const indexBytes = await bytes('search_docs');
    const notesBytes = await bytes('diaries');
    const publishes = async () => {
      const insertOne = (r: Row) => client.query(`insert into diaries (${COLUMNS}) values (${Array.from({ length: width }, (_, k) => `$${k + 1}`).join(', ')})`, values(r)).then(() => undefined);
      const publishWith = await timeEach(300, insertOne, now);
      await client.query('alter table diaries disable trigger diaries_search');
      const publishWithout = await timeEach(300, insertOne, now);
      return { publishWith, publishWithout };
    };
    return { env, loadSeconds, indexBytes, notesBytes, publishes, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}

async function figures(database: SearchFigures['database'], notes: number, load: (notes: number) => Promise<Loaded>): Promise<SearchFigures> {
  const baseline = await load(BASELINE_NOTES);
  try {
    const large = await load(notes);
    try {
      const cases = await measureQueries(large.env, baseline.env);
      return { database, notes, loadSeconds: large.loadSeconds, cases, indexBytes: large.indexBytes, notesBytes: large.notesBytes, ...(await large.publishes()) };
    } finally {
      await large.remove();
    }
  } finally {
    await baseline.remove();
  }
}

/** SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names one. */
export async function measureSearch(notes = Number(process.env.BENCH_SEARCH_NOTES ?? 100_000)): Promise<SearchFigures[]> {
  const out = [await figures('sqlite', notes, loadSqlite)];
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (url) out.push(await figures('postgres', notes, (n) => loadPostgres(url, n)));
  return out;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** The report lines of `measureSearch`. */
export function searchReport(figures: SearchFigures[], mark: (ok: boolean) => string): string[] {
  const lines: string[] = [];
  for (const f of figures) {
    lines.push(`  ${f.database}, ${f.notes.toLocaleString('en')} notes (written with the index in ${f.loadSeconds.toFixed(0)} s), against ${BASELINE_NOTES.toLocaleString('en')} notes in turns:`);
    for (const c of f.cases) {
      const ratio = c.p50 / c.baselineP50;
      lines.push(`  ${mark(c.p99 <= 100 && ratio <= 1.5)} ${c.name} "${c.keyword}": p50 ${c.p50.toFixed(2)} ms (${c.baselineP50.toFixed(2)} ms -> ratio ${ratio.toFixed(2)}), p99 ${c.p99.toFixed(2)} ms, ${c.found} on page 1   goal p99 <= 100 ms, ratio <= 1.5`);
    }
    lines.push(`       index ${mb(f.indexBytes)} (${((f.indexBytes / f.notesBytes) * 100).toFixed(0)} % of the notes table, ${mb(f.notesBytes)}), ${(f.indexBytes / f.notes).toFixed(0)} bytes per note`);
    lines.push(`       one publish (insert in its own transaction): ${f.publishWith.toFixed(3)} ms with the index, ${f.publishWithout.toFixed(3)} ms without -> +${(f.publishWith - f.publishWithout).toFixed(3)} ms`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await measureSearch();
  for (const line of searchReport(figures, (ok) => (ok ? 'ok  ' : 'MISS'))) console.log(line);
}
