/*
 * Builds throwaway SQLite databases of a chosen size and times page-1 feed requests against them,
 * to show how latency changes with the number of notes. `syntheticDb` fills a temporary directory,
 * `open` starts a server on it with a session, and the resulting `Bench` goes to `once`, which
 * injects requests in-process. The order matters: the file is filled and closed before a server
 * opens it for measuring. The two databases are asked alternately, so a slow spell of the machine
 * falls on both. Whoever calls `syntheticDb` owns the returned directory and removes it after
 * closing the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openSqlite } from '../server/src/db/connect.js';
import { recountPeople } from '../server/src/db/migrations.js';
import { hotScore } from '../server/src/lib/hot.js';
import { DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

export const DAY = 24 * 3600 * 1000;

/** Adds rows of its own to a synthetic database, inside its writing transaction. */
export type MoreRows = (db: Database.Database, now: number, rand: () => number) => void;

/**
 * A SQLite file with the real schema and `notes` synthetic notes by 1,000 authors (users 1 to 1,000), written
 * in bulk, then the users' stored counters from those rows.
 */
export async function syntheticDb(notes: number, more?: MoreRows): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-latency-'));
  // Starting and closing the server once leaves a file with its schema, so the bulk insert below
  // can bypass the server and write straight to the tables.
  const app = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn' }));
  await app.close();
  const db = openSqlite(path.join(dataDir, 'orvana.sqlite'));
  const now = Date.now();
  let seed = 7;
  // The fixed seed gives the same sequence on each call, strictly between 0 and 1: the first draw
  // is 7 * 48271 = 337897 over 2147483647, about 0.00016. Adding or moving a draw changes the
  // values of all rows after it.
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  db.transaction(() => {
    const user = db.prepare('insert into users (phone, nickname, avatar, created_at) values (?, ?, ?, ?)');
    for (let u = 0; u < 1000; u++) user.run(`1360000${String(u).padStart(4, '0')}`, `作者${u}`, '/uploads/demo/avatar-01.png', now);
    const note = db.prepare(
      `insert into diaries (user_id, title, content, content_min, image_url, like_count, favorite_count, study_count, role, pay_type,
       pay_price_cents, write_time, created_at, updated_at, channel_id, hot_score) values (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const body = JSON.stringify([{ insert: '一段用于测试的笔记正文。\n' }]);
    for (let i = 0; i < notes; i++) {
      const created = now - Math.floor(rand() * 365 * DAY);
      // Cubing the draw skews likes towards few: 0.5 gives 62 and 0.9 gives 364, with 499 the
      // ceiling.
      const likes = Math.floor(rand() ** 3 * 500);
      const favs = Math.floor(likes * rand());
      const reads = likes * 6;
      const paid = rand() < 0.1;
      note.run(1 + Math.floor(rand() * 1000), `笔记 ${i}`, body, '一段用于测试的笔记正文。', likes, favs, reads, rand() < 0.05 ? 2 : 1,
        paid ? 2 : 1, paid ? 100 : 0, created, created, created, hotScore(likes, favs, reads, created));
    }
    const follow = db.prepare('insert or ignore into follows (follower_id, followee_id, created_at) values (?, ?, ?)');
    // A pair may be drawn twice; `or ignore` skips a conflicting row instead of aborting the whole
    // transaction, so fewer than 5,000 may remain.
    for (let i = 0; i < 5000; i++) follow.run(1 + Math.floor(rand() * 1000), 1 + Math.floor(rand() * 1000), now);
    // Called last, so the base rows draw the same random values with or without it, and before the
    // recount, so its follows are counted too.
    more?.(db, now, rand);
  })();
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: db }) });
  await recountPeople(k);
  db.pragma('optimize');
  await k.destroy(); // closes the file
  return dataDir;
}

export type Bench = { app: Awaited<ReturnType<typeof buildServer>>; userId: number; token: string };

/** The server on a synthetic database, signed in as `userId`. */
export async function open(dataDir: string, userId = 1): Promise<Bench> {
  // Without the reply cache: every request runs the page query.
  const app = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0' }));
  return { app, userId, token: await app.services.sessions.open(userId) };
}

async function once(b: Bench, queryType: number): Promise<number> {
  const t0 = performance.now();
  const r = await b.app.inject({
    method: 'POST',
    url: DIARY_LIST_PATH,
    payload: { queryType, page: 1, limit: 20 },
    headers: { userId: String(b.userId), token: b.token },
  });
  const ms = performance.now() - t0;
  // A page of fewer than 20 would be cheaper to answer and distort the comparison, so it stops the
  // run.
  if (r.json().datas.length !== 20) throw new Error('short page');
  return ms;
}

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle value, index
 * 250 of 500; an empty list gives undefined despite the type.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Medians of two request kinds asked in turns: 50 rounds to warm up, then `rounds` measured. */
export async function inTurns(a: () => Promise<number>, b: () => Promise<number>, rounds: number): Promise<{ small: number; large: number }> {
  for (let i = 0; i < 50; i++) {
    await a();
    await b();
  }
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < rounds; i++) {
    xs.push(await a());
    ys.push(await b());
  }
  // The first function's figures come back as `small` and the second's as `large`, so callers must
  // pass them in that order.
  return { small: median(xs), large: median(ys) };
}

/** Median page-1 latency of both orders, 200,000 notes against 1,000, the two databases asked in turns. */
export async function measureLatencyRatio(): Promise<{ order: string; small: number; large: number }[]> {
  const smallDir = await syntheticDb(1_000);
  const largeDir = await syntheticDb(200_000);
  const small = await open(smallDir);
  const large = await open(largeDir);
  try {
    const out = [];
    for (const [order, q] of [['newest', 1], ['hottest', 2]] as const) {
      // Warms up again for each order, as the two orders need not share a query; these timings are
      // discarded.
      for (let i = 0; i < 50; i++) {
        await once(small, q);
        await once(large, q);
      }
      const s: number[] = [];
      const l: number[] = [];
      for (let i = 0; i < 500; i++) {
        s.push(await once(small, q));
        l.push(await once(large, q));
      }
      out.push({ order, small: median(s), large: median(l) });
    }
    return out;
  } finally {
    // Both servers are closed before their directories go, as they hold the database files open.
    await small.app.close();
    await large.app.close();
    for (const d of [smallDir, largeDir]) fs.rmSync(d, { recursive: true, force: true });
  }
}
