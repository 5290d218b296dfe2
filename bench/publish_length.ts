import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { dropSchema } from '@orvana/testing/pg_schema';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { median } from './latency.js';

/**
 * What a note's length costs its publish: notes of 1,000, 8,000 and 30,000 characters of Chinese study text
 * with Latin words, each written into the notes table in its own transaction as a publish writes it (the
 * editor takes bodies of at most 5,000 characters; longer ones come from elsewhere, and the index takes
 * them all the same), with the search triggers on and off: the difference is what the search index adds.
 * The index's cost should follow the length (8,000 characters within 8 times 1,000) and a 30,000 character
 * publish stay within twice a 1,000 character one.
 */

export const PUBLISH_LENGTHS = [1000, 8000, 30000] as const;
const WORDS = ['复习', '笔记', '总结', '方法', '例题', '解析', '考点', '公式', '三角形', '向量', '数列', '概率', '导数', '极限', '积分', '函数图像', '单调性', '文言文'];
const LATIN = ['Python', 'SQL', 'React', 'Linux', 'TCP'];
const PUNCT = ['，', '。', '；', '！'];

/** A body of exactly `length` characters; `seed` makes each one different (no two notes alike). */
function studyText(length: number, seed: number): string {
  let s = seed;
  const next = () => ((s = (s * 48271) % 2147483647) / 2147483647);
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const r = next();
    const w = r < 0.08 ? ` ${LATIN[Math.floor(next() * LATIN.length)]} ` : r < 0.12 ? PUNCT[Math.floor(next() * PUNCT.length)]! : r < 0.16 ? String(Math.floor(next() * 2000)) : WORDS[Math.floor(next() * WORDS.length)]!;
    parts.push(w);
    size += w.length;
  }
  return parts.join('').slice(0, length);
}

export interface PublishFigures {
  database: 'sqlite' | 'postgres';
  /** Milliseconds of one publish (insert in its own transaction) with the index kept, and with its triggers off. */
  rows: { length: number; publishWith: number; publishWithout: number }[];
}

const ROUNDS = 40;

async function figures(database: PublishFigures['database'], env: Record<string, string>): Promise<PublishFigures> {
  const app = await buildServer(loadConfig({ ORVANA_SEED: 'off', LOG_LEVEL: 'warn', ...env }));
  try {
    const { db } = app.dbHandle;
    const now = Date.now();
    await sql`insert into users (phone, nickname, avatar, created_at) values ('13600000001', '长文作者', '', ${now})`.execute(db);
    const userId = (await db.selectFrom('users').select('id').where('phone', '=', '13600000001').executeTakeFirstOrThrow()).id;
    let seed = 1;
    const content = (length: number) => JSON.stringify([{ insert: `${studyText(length, seed++)}\n` }]);

    const insert = async (length: number) => {
      const text = content(length);
      const t0 = performance.now();
      await db.transaction().execute((trx) =>
        trx
          .insertInto('diaries')
          .values({
            user_id: userId, title: `长度${length}`, content: text, content_min: '', image_url: '', role: 1, pay_type: 1, pay_price_cents: 0,
            write_time: now, created_at: now, updated_at: now, channel_id: 0, hot_score: 0,
          })
          .execute(),
      );
      return performance.now() - t0;
    };
    const measure = async (one: (length: number) => Promise<number>) => {
      const out = new Map<number, number>();
      for (const length of PUBLISH_LENGTHS) {
        for (let i = 0; i < 5; i++) await one(length);
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) times.push(await one(length));
        out.set(length, median(times));
      }
      return out;
    };

    const withIndex = await measure(insert);
    if (database === 'postgres') await sql`alter table diaries disable trigger diaries_search`.execute(db);
    else await sql`drop trigger diaries_search_insert`.execute(db);
    const withoutIndex = await measure(insert);
    return {
      database,
      rows: PUBLISH_LENGTHS.map((length) => ({ length, publishWith: withIndex.get(length)!, publishWithout: withoutIndex.get(length)! })),
    };
  } finally {
    await app.close();
  }
}

/** SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names one. */
export async function measurePublishByLength(): Promise<PublishFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-publish-'));
  const out: PublishFigures[] = [];
  try {
    out.push(await figures('sqlite', { ORVANA_DATA_DIR: dataDir }));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (url) {
    const schema = `bench_publish_${crypto.randomBytes(4).toString('hex')}`;
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-publish-pg-'));
    try {
      out.push(await figures('postgres', { DATABASE_URL: url, DATABASE_SCHEMA: schema, ORVANA_DATA_DIR: pgDir }));
    } finally {
      await dropSchema(url, schema);
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
  }
  return out;
}

/** The report lines of `measurePublishByLength`. */
export function publishReport(figures: PublishFigures[], mark: (ok: boolean) => string): string[] {
  const lines: string[] = [];
  for (const f of figures) {
    const index = (r: PublishFigures['rows'][number]) => Math.max(r.publishWith - r.publishWithout, 0.001);
    lines.push(`  ${f.database} (median of ${ROUNDS}; one publish = insert in its own transaction; index = with the search triggers - without):`);
    for (const r of f.rows) {
      lines.push(`       ${String(r.length).padStart(6)} characters: ${r.publishWith.toFixed(2)} ms with the index, ${r.publishWithout.toFixed(2)} ms without -> index ${index(r).toFixed(2)} ms`);
    }
    const at = (length: number) => f.rows.find((r) => r.length === length)!;
    const indexRatio = index(at(8000)) / index(at(1000));
    const publishRatio = at(30000).publishWith / at(1000).publishWith;
    lines.push(`  ${mark(indexRatio <= 8)} index of 8,000 characters / 1,000: ${indexRatio.toFixed(2)}   goal <= 8`);
    lines.push(`  ${mark(publishRatio <= 2)} publish of 30,000 characters / 1,000: ${publishRatio.toFixed(2)}   goal <= 2`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of publishReport(await measurePublishByLength(), (ok) => (ok ? 'ok  ' : 'MISS'))) console.log(line);
}
