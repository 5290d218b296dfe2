import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { dropSchema } from '@orvana/testing/pg_schema';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connectDb, type DbHandle } from '../server/src/db/connect.js';
import * as migrations from '../server/src/db/migrations.js';
import { hotScore } from '../server/src/lib/hot.js';

/**
 * A realistic community, written in bulk by SQL after the project's own migrations, the same rows on SQLite
 * and on PostgreSQL: 50,000 users of whom 5,000 write; bodies of 300 to 3,000 characters in the stored
 * rich-text format; 1 to 9 likes per note (5 on average); a tenth of the notes paid, bought about 3.5 times
 * each; one author (user 1) with 10,000 fans, 25,000 notes and some 35,000 sales; one reader (the last
 * user) with 3,000 purchases; the star's fans follow two more authors each. Below 200,000 notes the author's notes and the reader's purchases shrink in
 * proportion (the 1,000-note set: 25 notes, 20 purchases: a full page). Every "random" value is a hash of the row number,
 * so two builds of the same size hold the same rows. The users' stored counters and levels come from the
 * server's own recount, the hot scores from its own `hotScore`.
 */
export const USERS = 50_000;
export const AUTHORS = 5_000;
export const STAR = 1;
export const READER = USERS;
/** A fan of the star (and of two other authors): the following feed with 25,000 notes and more. */
export const FAN = AUTHORS + 1;
/** A reader who blocked the star and the next 49 authors: the feeds without an eighth of the notes. */
export const BLOCKER = USERS - 1;
const BLOCKED_AUTHORS = 50;
const STAR_FANS = 10_000;
const DAY = 24 * 3600 * 1000;
/** Sets up to this size build in seconds; larger ones say how long they took. */
const SMALL_SET = 10_000;
const TWO_YEARS = 730 * DAY;

export interface ScaleTarget {
  name: 'sqlite' | 'postgres';
  /** PostgreSQL address, for `postgres`. */
  url?: string;
}

export interface ScaleSet {
  notes: number;
  env: Record<string, string>;
  /** A paid note the reader bought, for the note page. */
  boughtNote: number;
  drop(): Promise<void>;
}

const LONG_TEXT = (() => {
  const sentence = '复习时先整理概念，再做典型例题，最后把错题按知识点归类，每周回顾一次。';
  let s = '';
  while (s.length < 3000) s += sentence;
  return s.slice(0, 3000);
})();

/** An integer hash of the row number `i` and a salt, 0 to 1,000,002: the same on both databases. */
const h = (i: string, salt: number) => sql.raw(`((${i} * 2654435761 + ${salt * 40503}) % 1000003)`);
const seq = (n: number) => sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)})`;

/**
 * Runs `work` (the bulk insert of the notes) without the search index's insert trigger, which cuts every
 * body into trigrams and bigrams: at a million bodies of up to 3,000 characters that alone takes over an
 * hour here, and no page of this benchmark reads the search index (`search.ts` measures search at scale).
 * The trigger is back for every later write, so the notes the set starts with are simply not found by search.
 */
async function withoutNoteSearchTrigger(db: Kysely<any>, dialect: ScaleTarget['name'], work: () => Promise<void>): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table diaries disable trigger diaries_search`.execute(db);
    try {
      await work();
    } finally {
      await sql`alter table diaries enable trigger diaries_search`.execute(db);
    }
    return;
  }
  const trigger = (await sql<{ sql: string }>`select sql from sqlite_master where type = 'trigger' and name = 'diaries_search_insert'`.execute(db)).rows[0];
  if (trigger) await sql`drop trigger diaries_search_insert`.execute(db);
  try {
    await work();
  } finally {
    if (trigger) await sql.raw(trigger.sql).execute(db);
  }
}

async function generate(db: Kysely<any>, dialect: ScaleTarget['name'], notes: number, now: number): Promise<void> {
  const big = notes >= 200_000;
  const starNotes = big ? 25_000 : Math.max(1, Math.round((25_000 * notes) / 1_000_000));
  // At least a full page (20), so that the small set's purchases page builds as many records as the large one's.
  const readerPurchases = big ? 3_000 : Math.max(20, Math.round((3_000 * notes) / 1_000_000));
  const lit = sql.lit;
  // The time of each step, for the large sets (BENCH_SCALE_STEPS=1: for every set).
  let last = performance.now();
  const step = (name: string) => {
    if (notes > SMALL_SET || process.env.BENCH_SCALE_STEPS === '1') console.log(`    ${name}: ${((performance.now() - last) / 1000).toFixed(1)} s`);
    last = performance.now();
  };

  await sql`insert into users (phone, nickname, avatar, created_at)
    ${seq(USERS)} select cast(13000000000 + i as text), '学友' || cast(i as text), '/uploads/demo/avatar-01.png', ${lit(now)} from s`.execute(db);

  step('users');
  const created = sql`(${lit(now)} - ${h('i', 2)} * ${lit(Math.floor(TWO_YEARS / 1_000_003))})`;
  await withoutNoteSearchTrigger(db, dialect, () => sql`insert into diaries (user_id, title, content, content_min, image_url, like_count, favorite_count, study_count, role, pay_type,
      pay_price_cents, write_time, created_at, updated_at, channel_id, hot_score)
    ${seq(notes)} select
      case when i <= ${lit(starNotes)} then ${lit(STAR)} else 2 + ${h('i', 1)} % ${lit(AUTHORS - 1)} end,
      '笔记 ' || cast(i as text),
      '[{"insert":"' || substr(cast(${LONG_TEXT} as text), 1, cast(300 + ${h('i', 3)} % 2701 as integer)) || '\\n"}]',
      substr(cast(${LONG_TEXT} as text), 1, 60),
      case when ${h('i', 6)} % 3 = 0 then '/uploads/demo/cover-1-1.png' else '' end,
      1 + (i * 31) % 9, 0, ${h('i', 7)} % 50,
      case when ${h('i', 4)} % 20 = 0 then 2 else 1 end,
      case when ${h('i', 5)} % 10 = 0 then 2 else 1 end,
      case when ${h('i', 5)} % 10 = 0 then 100 else 0 end,
      ${created}, ${created}, ${created}, 0, 0
    from s`.execute(db).then(() => undefined));

  step('notes');
  // The likes each note counts (1 + id·31 mod 9 of them), by distinct users. Products of ids are taken in 64
  // bits: past 2^31 a PostgreSQL integer overflows (at a million notes).
  await sql`insert into diary_likes (user_id, diary_id, created_at)
    with recursive k(k) as (select 1 union all select k + 1 from k where k < 9)
    select (cast(d.id as bigint) * 7919 + k.k * 104729) % ${lit(USERS)} + 1, d.id, d.created_at from diaries d, k where k.k <= 1 + (d.id * 31) % 9`.execute(db);

  step('likes');
  // Fans of the star, and three followed authors per user.
  await sql`insert into follows (follower_id, followee_id, created_at)
    ${seq(STAR_FANS)} select ${lit(AUTHORS)} + i, ${lit(STAR)}, ${lit(now)} from s`.execute(db);
  await sql`insert into follows (follower_id, followee_id, created_at)
    with recursive s(i) as (select 1 union all select i + 1 from s where i < ${lit(USERS)}), k(k) as (select 1 union all select k + 1 from k where k < 3)
    select s.i, 2 + (s.i * 7919 + k.k * 1301) % ${lit(AUTHORS - 1)}, ${lit(now)} from s, k
    where s.i <> 2 + (s.i * 7919 + k.k * 1301) % ${lit(AUTHORS - 1)} and not (k.k = 1 and s.i > ${lit(AUTHORS)} and s.i <= ${lit(AUTHORS + STAR_FANS)})
    on conflict do nothing`.execute(db);

  step('follows');
  await addBlocker(db);
  // Paid orders: 3 or 4 buyers per paid note, 11 more for the star's, then the reader's purchases.
  const paidAt = sql`case when d.created_at + (cast(d.id as bigint) * k.k * 977) % ${lit(30 * DAY)} > ${lit(now)} then ${lit(now)} - k.k * 1000
    else d.created_at + (cast(d.id as bigint) * k.k * 977) % ${lit(30 * DAY)} end`;
  await sql`insert into orders (buyer_id, seller_id, item_id, item_type, channel_id, item_price_cents, quantity, pay_method, created_at, updated_at,
      pay_time, status)
    with recursive k(k) as (select 1 union all select k + 1 from k where k < 15)
    select (d.id * 131 + k.k * 7001) % ${lit(USERS - 1)} + 1, d.user_id, d.id, 1, 0, d.pay_price_cents, 1, 1, ${paidAt}, ${paidAt}, ${paidAt}, 'paid'
    from diaries d, k
    where d.pay_type = 2 and d.role = 1 and (k.k <= 3 + d.id % 2 or d.user_id = ${lit(STAR)})
      and (d.id * 131 + k.k * 7001) % ${lit(USERS - 1)} + 1 <> d.user_id
    on conflict do nothing`.execute(db);
  await sql`insert into orders (buyer_id, seller_id, item_id, item_type, channel_id, item_price_cents, quantity, pay_method, created_at, updated_at,
      pay_time, status)
    select ${lit(READER)}, p.user_id, p.id, 1, 0, p.pay_price_cents, 1, 1, p.created_at + 60000, p.created_at + 60000, p.created_at + 60000, 'paid'
    from (select d.id, d.user_id, d.pay_price_cents, d.created_at from diaries d where d.pay_type = 2 and d.role = 1 and d.user_id <> ${lit(STAR)}
      order by d.id limit ${lit(readerPurchases)}) p
    where true
    on conflict do nothing`.execute(db);
  await sql`update orders set order_no = id`.execute(db);

  step('orders');
  // Hot scores by the server's own formula, in batches written as literals (numbers this code computed).
  for (let after = 0; ; ) {
    const rows = (
      await sql<{ id: number; like_count: number; favorite_count: number; study_count: number; created_at: number | string }>`select id, like_count,
        favorite_count, study_count, created_at from diaries where id > ${after} order by id limit 5000`.execute(db)
    ).rows;
    if (rows.length === 0) break;
    const values = rows.map((r) => `(${r.id}, ${hotScore(r.like_count, r.favorite_count, r.study_count, Number(r.created_at))})`).join(', ');
    await sql`update diaries set hot_score = v.s from (select column1 as id, column2 as s from (values ${sql.raw(values)}) as x) as v
      where diaries.id = v.id`.execute(db);
    after = rows[rows.length - 1]!.id;
  }

  step('hot scores');
  // The server's own recount, in one transaction (it writes each user's level and labels in a statement of
  // its own: 50,000 commits on PostgreSQL otherwise; SQLite's build is one transaction already).
  const recount = async (trx: Kysely<any>) => {
    await migrations.recountPeople(trx);
    // The stored totals of a build that has them.
    const recountTotals = (migrations as { recountTotals?: (db: Kysely<any>) => Promise<void> }).recountTotals;
    if (recountTotals) await recountTotals(trx);
  };
  if (dialect === 'postgres') {
    // Statistics first: planned without them, the recount reads every like once per user.
    await sql`analyze users, diaries, diary_likes, diary_favorites, follows, orders`.execute(db);
    await db.transaction().execute(recount);
  }
  else await recount(db);
  step('stored counts');
}

/** The blocker's blocks and their count; a kept set written before blocks existed gets them on reuse. */
async function addBlocker(db: Kysely<any>): Promise<void> {
  await sql`insert into blocks (blocker_id, blocked_id, created_at)
    ${seq(BLOCKED_AUTHORS)} select ${sql.lit(BLOCKER)}, i, 0 from s where true
    on conflict do nothing`.execute(db);
  await sql`update users set block_count = (select count(*) from blocks where blocker_id = users.id) where id = ${sql.lit(BLOCKER)}`.execute(db);
}

/**
 * With BENCH_SCALE_KEEP=1 a set is kept after the run, under a name of its size (`<tmp>/orvana-scale-keep-<db>-<notes>`,
 * PostgreSQL schema `scale_keep_<notes>`), and a later run with it reuses a complete one instead of building
 * it again: the million takes a while to write. Remove it by hand (folder and schema) when done.
 */
const keep = () => process.env.BENCH_SCALE_KEEP === '1';
const COMPLETE = 'scale-set.json';

/** Builds a set of `notes` notes on the target: a temporary data folder (SQLite) or a schema of its own (PostgreSQL). */
export async function buildScaleSet(target: ScaleTarget, notes: number): Promise<ScaleSet> {
  const kept = keep();
  const dataDir = kept
    ? path.join(os.tmpdir(), `orvana-scale-keep-${target.name}-${notes}`)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-scale-'));
  const schema = target.name === 'postgres' ? (kept ? `scale_keep_${notes}` : `scale_${crypto.randomBytes(5).toString('hex')}`) : null;
  const env: Record<string, string> = {
    ORVANA_DATA_DIR: dataDir,
    ORVANA_SEED: 'off',
    LOG_LEVEL: 'warn',
    ...(schema ? { DATABASE_URL: target.url!, DATABASE_SCHEMA: schema } : {}),
  };
  const marker = path.join(dataDir, COMPLETE);
  if (kept && fs.existsSync(marker)) {
    const { boughtNote } = JSON.parse(fs.readFileSync(marker, 'utf8')) as { boughtNote: number };
    // The project's migrations, as a server start runs them (a kept set may predate the newest).
    await (await buildServer(loadConfig(env))).close();
    const reused = await connectDb(loadConfig(env));
    try {
      await addBlocker(reused.db as Kysely<any>);
    } finally {
      await reused.close();
    }
    return { notes, env, boughtNote, drop: async () => undefined };
  }
  if (kept) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir, { recursive: true });
    if (schema) await dropSchema(target.url!, schema);
  }
  const started = performance.now();
  // The project's own migrations, as a server start runs them.
  const app = await buildServer(loadConfig(env));
  await app.close();
  let handle: DbHandle | null = await connectDb(loadConfig(env));
  const drop = async () => {
    await handle?.close();
    handle = null;
    if (kept) return;
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema) await dropSchema(target.url!, schema);
  };
  try {
    const db = handle.db as Kysely<any>;
    const now = Date.now();
    if (target.name === 'sqlite') await db.transaction().execute((trx) => generate(trx, 'sqlite', notes, now));
    else await generate(db, 'postgres', notes, now);
    // Statistics for the planners, and (PostgreSQL) the visibility map that index-only scans read.
    if (target.name === 'sqlite') await sql`analyze`.execute(db);
    else {
      // The set's own tables only (a bare VACUUM would go through every schema of the database).
      const tables = (await sql<{ t: string }>`select tablename as t from pg_tables where schemaname = current_schema()`.execute(db)).rows;
      await sql`vacuum analyze ${sql.join(tables.map((r) => sql.id(r.t)))}`.execute(db);
    }
    const bought = await sql<{ id: number }>`select item_id as id from orders where buyer_id = ${READER} and status = 'paid' order by id limit 1`.execute(db);
    await handle.close();
    handle = null;
    const boughtNote = bought.rows[0]!.id;
    if (notes > SMALL_SET) console.log(`  (${target.name}: ${notes.toLocaleString('en')} notes written in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    if (kept) fs.writeFileSync(marker, JSON.stringify({ boughtNote }));
    return { notes, env, boughtNote, drop };
  } catch (err) {
    await drop();
    throw err;
  }
}
