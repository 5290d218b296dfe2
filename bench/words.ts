import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { COMMENT_MAX_CHARS } from '../server/src/services/comment_service.js';
import { listedForm } from '../server/src/services/word_list_service.js';
import { median } from './latency.js';
import { COMMENT_ADD_PATH, SAVE_NOTE_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * What the word list costs the writes it checks: a comment write and a note save through the server (HTTP on
 * loopback, SQLite) with 0, 1,000 and 10,000 listed words, one server per list, asked in turns with the same
 * texts. Comments are 20 to 300 characters (the most a comment may have), notes 300 to 3,000 characters of
 * Chinese with punctuation.
 */

export const WORD_COUNTS = [0, 1_000, 10_000] as const;
const ROUNDS = 200;
const WARM_UP = 30;
const TODAY = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());

export interface WordListFigures {
  words: number;
  /** Median milliseconds of one request. */
  comment: number;
  note: number;
}

/** A small seeded generator: every server gets the very same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

const COMMON_HAN = 3500;
const han = (next: () => number) => String.fromCodePoint(0x4e00 + Math.floor(next() * COMMON_HAN));

/** Chinese text of `length` characters with a comma or a full stop every dozen characters or so. */
function chinese(next: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += i % 13 === 12 ? (next() < 0.7 ? '，' : '。') : han(next);
  return s;
}

/**
 * Listed words as an operator's list looks: mostly three or four Chinese characters, all but the last drawn
 * from the characters of the texts, so the automaton walks partial matches all along a text; the last is one
 * the texts never use, so that no text is refused. Some are Latin words.
 */
function wordList(count: number): string[] {
  const next = random(7);
  const words = new Set<string>();
  const unused = () => String.fromCodePoint(0x4e00 + COMMON_HAN + Math.floor(next() * 500));
  while (words.size < count) {
    if (next() < 0.05) words.add(Array.from({ length: 5 + Math.floor(next() * 4) }, () => String.fromCharCode(97 + Math.floor(next() * 26))).join(''));
    else words.add(Array.from({ length: 2 + Math.floor(next() * 2) }, () => han(next)).join('') + unused());
  }
  return [...words];
}

type App = Awaited<ReturnType<typeof buildServer>>;

interface Target {
  words: number;
  url: string;
  headers: Record<string, string>;
  note: number;
  leaf: number;
  userId: number;
  close(): Promise<void>;
}

async function target(words: number): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-words-'));
  let app: App | null = null;
  try {
    app = await buildServer(
      loadConfig({
        ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0',
        COMMENT_LIMIT_PER_HOUR: '100000', PUBLISH_LIMIT_PER_HOUR: '100000',
      }),
    );
    const db = app.dbHandle.db;
    await app.repos.users.insertIfAbsent(db, { phone: '13700137000', nickname: '写作者', created_at: Date.now() });
    const userId = (await db.selectFrom('users').select('id').where('phone', '=', '13700137000').executeTakeFirstOrThrow()).id;
    const top = (await db.insertInto('categories').values({ parent_id: null, name: '学科', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const leaf = (await db.insertInto('categories').values({ parent_id: top, name: '语文', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    await app.services.words.add(wordList(words).map((w) => listedForm(w)!));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const headers = { 'content-type': 'application/json', userId: String(userId), token: await app.services.sessions.open(userId) };
    const t: Target = { words, url, headers, note: 0, leaf, userId, close: async () => {} };
    t.note = (await send(t, SAVE_NOTE_PATH, noteBody(t, '第一篇'))).id as number;
    const opened = app;
    t.close = async () => {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return t;
  } catch (err) {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function noteBody(t: Target, text: string, id?: number): object {
  return {
    ...(id ? { id } : {}), userId: t.userId, title: text.slice(0, 20), content: JSON.stringify([{ insert: `${text}\n` }]), channelId: 0,
    categoryId: t.leaf, payType: 1, payPrice: '0.0', writeTime: TODAY, role: 1,
  };
}

async function send(t: Target, route: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${t.url}${route}`, { method: 'POST', headers: t.headers, body: JSON.stringify(body) });
  const reply = (await res.json()) as { resp_code: number; resp_msg: string; datas: Record<string, unknown> };
  if (reply.resp_code !== 0) throw new Error(`${route} with ${t.words} words: ${reply.resp_code} ${reply.resp_msg}`);
  return reply.datas;
}

async function timed(t: Target, route: string, body: object): Promise<number> {
  const t0 = performance.now();
  await send(t, route, body);
  return performance.now() - t0;
}

export async function measureWordList(): Promise<WordListFigures[]> {
  const targets: Target[] = [];
  try {
    for (const n of WORD_COUNTS) targets.push(await target(n));
    const next = random(42);
    const times = targets.map(() => ({ comment: [] as number[], note: [] as number[] }));
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const comment = chinese(next, 20 + Math.floor(next() * (COMMENT_MAX_CHARS - 19)));
      const note = chinese(next, 300 + Math.floor(next() * 2701));
      for (const [i, t] of targets.entries()) {
        // A note edit: the same checks and parse as a publish, without the author's note counts growing.
        const c = await timed(t, COMMENT_ADD_PATH, { diaryId: t.note, content: comment });
        const s = await timed(t, SAVE_NOTE_PATH, noteBody(t, note, t.note));
        if (round >= WARM_UP) {
          times[i]!.comment.push(c);
          times[i]!.note.push(s);
        }
      }
    }
    return targets.map((t, i) => ({ words: t.words, comment: median(times[i]!.comment), note: median(times[i]!.note) }));
  } finally {
    for (const t of targets) await t.close();
  }
}
