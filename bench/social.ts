import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { dropSchema } from '@orvana/testing/pg_schema';
import { inTurns, median } from './latency.js';
import { COMMENT_LIST_PATH, LIKE_PATH, MESSAGE_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * Comments and messages at scale: page 1 of a note's comments and of a user's messages on a large database
 * against one a thousand times smaller (1,000 comments, 5,000 messages), and what the message written with
 * a like adds to the like. `BENCH_SOCIAL_SCALE` sets the large size as a share of 1,000,000 comments and
 * 5,000,000 messages (default 0.1; 1 for the full size, which takes minutes to fill).
 */

const NOTES = 1000;
const USERS = 1000;
const FULL_COMMENTS = 1_000_000;
const FULL_MESSAGES = 5_000_000;
const T0 = Date.UTC(2026, 0, 1);

export interface SocialSizes {
  comments: number;
  messages: number;
}

export interface SocialFigures {
  db: 'sqlite' | 'postgres';
  large: SocialSizes;
  /** Median milliseconds, small then large. */
  commentPage: { small: number; large: number };
  messagePage: { small: number; large: number };
  /** Median milliseconds of a like of another user's note (with its message) and of one's own (none), large database. */
  like: { withMessage: number; without: number };
}


/**
 * Fills an empty schema: 1,000 users and 1,000 notes; a tenth of the comments on note 1 (every fourth one a
 * reply to the one before it), the rest spread over the notes; a tenth of the messages for user 1, the rest
 * spread over the users. One statement per table, written the same for both databases.
 */
async function fill(db: Kysely<any>, dialect: 'sqlite' | 'postgres', size: SocialSizes): Promise<void> {
  const series = (n: number) => sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)})`;
  await sql`insert into users (id, phone, nickname, avatar, created_at)
    ${series(USERS)} select i, '1360' || (1000000 + i), '用户' || i, '', ${sql.lit(T0)} from s`.execute(db);
  await sql`insert into diaries (id, user_id, title, content, content_min, image_url, role, pay_type, pay_price_cents, created_at, updated_at, hot_score)
    ${series(NOTES)} select i, (i % ${sql.lit(USERS)}) + 1, '笔记 ' || i, '[{"insert":"正文\\n"}]', '正文', '', 1, 1, 0,
      ${sql.lit(T0)} + i, ${sql.lit(T0)} + i, 0 from s`.execute(db);
  const onNote = Math.floor(size.comments / 10);
  await sql`insert into comments (id, diary_id, user_id, parent_id, reply_to_id, reply_to_user_id, reply_count, created_at, content)
    ${series(size.comments)} select i,
      case when i <= ${sql.lit(onNote)} then 1 else ((i % 100003) * 7919) % ${sql.lit(NOTES)} + 1 end,
      (i * 31) % ${sql.lit(USERS)} + 1,
      case when i <= ${sql.lit(onNote)} and i % 4 = 0 then i - 1 end,
      case when i <= ${sql.lit(onNote)} and i % 4 = 0 then i - 1 end,
      case when i <= ${sql.lit(onNote)} and i % 4 = 0 then ((i - 1) * 31) % ${sql.lit(USERS)} + 1 end,
      case when i <= ${sql.lit(onNote)} and (i + 1) % 4 = 0 then 1 else 0 end,
      ${sql.lit(T0)} + i * 10,
      '评论内容 ' || i
    from s`.execute(db);
  await sql`update diaries set comment_count = (select count(*) from comments c where c.diary_id = diaries.id)`.execute(db);
  const forOne = Math.floor(size.messages / 10);
  await sql`insert into messages (user_id, kind, actor_id, diary_id, comment_id, created_at)
    ${series(size.messages)} select
      case when i <= ${sql.lit(forOne)} then 1 else ((i % 100003) * 7919) % ${sql.lit(USERS)} + 1 end,
      case i % 4 when 0 then 'like' when 1 then 'favorite' when 2 then 'follow' else 'comment' end,
      (i * 31) % ${sql.lit(USERS)} + 1,
      case when i % 4 = 2 then null else (i * 13) % ${sql.lit(NOTES)} + 1 end,
      case when i % 4 = 3 then (i % ${sql.lit(size.comments)}) + 1 end,
      ${sql.lit(T0)} + i
    from s`.execute(db);
  if (dialect === 'postgres') {
    // The rows above chose their ids; the sequences continue after them.
    for (const table of ['users', 'diaries', 'comments', 'messages']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db);
    }
  }
  await sql`analyze`.execute(db);
}

type App = Awaited<ReturnType<typeof buildServer>>;

interface Target {
  app: App;
  close(): Promise<void>;
}

/** A server on a fresh database of its own (a SQLite file, or a PostgreSQL schema), filled and without the reply cache. */
async function target(dialect: 'sqlite' | 'postgres', pgUrl: string | null, size: SocialSizes): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-social-'));
  const schema = dialect === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : null;
  const env: Record<string, string> = { ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0' };
  if (schema && pgUrl) Object.assign(env, { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema });
  const close = async (app: App | null) => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema && pgUrl) await dropSchema(pgUrl, schema);
  };
  let app: App | null = null;
  try {
    app = await buildServer(loadConfig(env));
    await fill(app.dbHandle.db, dialect, size);
  } catch (err) {
    // A failed fill leaves no schema or folder behind.
    await close(app);
    throw err;
  }
  const filled = app;
  return { app: filled, close: () => close(filled) };
}

async function session(app: App, userId: number): Promise<Record<string, string>> {
  return { 'content-type': 'application/json', userId: String(userId), token: await app.services.sessions.open(userId) };
}

async function timed(app: App, url: string, payload: object, headers: Record<string, string>, check: (body: any) => boolean): Promise<number> {
  const t0 = performance.now();
  const r = await app.inject({ method: 'POST', url, payload, headers });
  const ms = performance.now() - t0;
  const body = r.json();
  if (body.resp_code !== 0 || !check(body)) throw new Error(`${url}: ${r.body.slice(0, 200)}`);
  return ms;
}

const fullPage = (body: { datas: unknown[] }) => Array.isArray(body.datas) && body.datas.length === 20;

/** Likes of 300 notes: by their authors (no message) and by another user (a message), in turns. */
async function likeCost(app: App): Promise<{ withMessage: number; without: number }> {
  const own: number[] = [];
  const other: number[] = [];
  for (let note = 2; note <= 301; note++) {
    const author = (note % USERS) + 1;
    const reader = ((note + 500) % USERS) + 1;
    const [a, r] = [await session(app, author), await session(app, reader)];
    own.push(await timed(app, LIKE_PATH, { id: note }, a, () => true));
    other.push(await timed(app, LIKE_PATH, { id: note }, r, () => true));
  }
  // The first rounds warm the statements up.
  return { withMessage: median(other.slice(20)), without: median(own.slice(20)) };
}

export async function measureSocial(): Promise<SocialFigures[]> {
  const scale = Number(process.env.BENCH_SOCIAL_SCALE ?? 0.1);
  if (!(scale > 0 && scale <= 1)) throw new Error('BENCH_SOCIAL_SCALE must be above 0 and at most 1');
  const large: SocialSizes = { comments: Math.round(FULL_COMMENTS * scale), messages: Math.round(FULL_MESSAGES * scale) };
  const small: SocialSizes = { comments: FULL_COMMENTS / 1000, messages: FULL_MESSAGES / 1000 };
  const pgUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || null;
  const out: SocialFigures[] = [];
  for (const db of pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    const s = await target(db, pgUrl, small);
    let l: Target;
    try {
      l = await target(db, pgUrl, large);
    } catch (err) {
      await s.close();
      throw err;
    }
    try {
      const [sReader, lReader, sOwner, lOwner] = [await session(s.app, 2), await session(l.app, 2), await session(s.app, 1), await session(l.app, 1)];
      const comments = (t: Target, h: Record<string, string>) => () =>
        timed(t.app, COMMENT_LIST_PATH, { diaryId: 1, page: 1, limit: 20 }, h, fullPage);
      const messages = (t: Target, h: Record<string, string>) => () => timed(t.app, MESSAGE_LIST_PATH, { page: 1, limit: 20 }, h, fullPage);
      out.push({
        db,
        large,
        commentPage: await inTurns(comments(s, sReader), comments(l, lReader), 300),
        messagePage: await inTurns(messages(s, sOwner), messages(l, lOwner), 300),
        like: await likeCost(l.app),
      });
    } finally {
      await s.close();
      await l.close();
    }
  }
  return out;
}
