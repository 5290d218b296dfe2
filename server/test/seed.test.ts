/*
 * Checks the demo content that an app started with ORVANA_SEED on puts into its database. One
 * seeded app is shared by the tests, which mostly read the tables directly and go through HTTP for
 * avatars, feeds and income. Many expectations are lower bounds, so content can be added without
 * editing them, while stored counters and scores must agree exactly or very closely with the rows
 * they come from. The last test starts further apps to compare two seedings and to see the setting
 * turned off.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SeedRepo } from '../src/repositories/seed_repo.js';
import { seedDemoContent } from '../src/seed/seed.js';
import { hotScore } from '../src/lib/hot.js';
import { ANON, describeEachDb, post, startApp, type TestApp } from './helpers.js';
import { DIARY_LIST_PATH, INCOME_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * A note body is stored as a JSON array of these, each either a run of text or a picture URL, with
 * optional formatting.
 */
type Op = { insert: string | { image: string }; attributes?: Record<string, unknown> };

/** Reads width, height and pixel bytes back from a PNG to prove the file is a real picture. */
function decodePng(buf: Buffer) {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so its
  // data starts at 16 with the width, then the height at 20.
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    if (buf.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    // Each chunk adds 12 bytes around its data: length, type and checksum. The 13-byte header
    // chunk at 8 thus puts the next one at 33.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one compressed stream, so they must be joined in order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel, so 40 by 40 gives 121 * 40 = 4840.
  // This holds for 8-bit RGB without interlacing; a picture with an alpha channel would fail here.
  expect(raw.length).toBe((width * 3 + 1) * height);
  return { width, height };
}

describeEachDb('demo content', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target, { ORVANA_SEED: 'on' });
  });
  afterAll(async () => t?.close());
  // A function, because t is not assigned until beforeAll has run.
  const db = () => t.app.dbHandle.db;

  it('has a two-level category tree, authors with real avatar pictures, and the two demo numbers', async () => {
    const cats = await db().selectFrom('categories').selectAll().execute();
    const top = cats.filter((c) => c.parent_id === null);
    expect(top.length).toBeGreaterThanOrEqual(5);
    for (const c of top) expect(cats.filter((k) => k.parent_id === c.id).length).toBeGreaterThanOrEqual(2);
    // Every child's parent must itself be a top category, which rules out a third level.
    expect(cats.filter((c) => c.parent_id !== null).every((c) => top.some((p) => p.id === c.parent_id))).toBe(true);

    // The join yields one row per note, and distinct reduces that to one per author. Users without
    // notes are not checked for an avatar.
    const authors = await db().selectFrom('users').innerJoin('diaries', 'diaries.user_id', 'users.id').select(['users.id', 'users.avatar']).distinct().execute();
    expect(authors.length).toBeGreaterThanOrEqual(10);
    for (const a of authors) {
      const file = await t.app.inject({ method: 'GET', url: a.avatar });
      expect(file.headers['content-type']).toBe('image/png');
      expect(decodePng(file.rawPayload).width).toBeGreaterThan(32);
    }
    const writer = await db().selectFrom('users').selectAll().where('phone', '=', '13800138000').executeTakeFirstOrThrow();
    expect(writer.is_writer).toBe(1);
    const reader = await db().selectFrom('users').select('id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
    const follows = await db().selectFrom('follows').select('followee_id').where('follower_id', '=', reader.id).execute();
    expect(follows.length).toBeGreaterThanOrEqual(3);
  });

  it('has 60+ notes with formatted bodies and pictures served by this server', async () => {
    const notes = await db().selectFrom('diaries').selectAll().execute();
    expect(notes.length).toBeGreaterThanOrEqual(60);
    const seen = new Set<string>();
    const images = new Set<string>();
    for (const n of notes) {
      const ops = JSON.parse(n.content) as Op[];
      expect(ops.length).toBeGreaterThan(0);
      // The last piece must be text ending in a line break, so a body may not end with a picture.
      expect(ops.at(-1)!.insert).toMatch(/\n$/);
      for (const op of ops) {
        if (typeof op.insert === 'object') images.add(op.insert.image);
        for (const k of Object.keys(op.attributes ?? {})) seen.add(k);
        if (op.attributes?.color) expect(op.attributes.color).toMatch(/^#[0-9A-F]{8}$/);
      }
      expect(n.content_min.length).toBeGreaterThan(0);
      // U+FFFC is the object replacement character, which stands in for an embedded object in
      // plain text. The short text must not show one where a picture was.
      expect(n.content_min).not.toContain('\uFFFC');
      // The note's own pictures were added just above, so its cover must be among them or in a
      // note already visited.
      if (n.image_url) expect(images.has(n.image_url)).toBe(true);
    }
    // Sorting is only for a readable failure; arrayContaining accepts further attributes.
    expect([...seen].sort()).toEqual(expect.arrayContaining(['bold', 'color', 'header', 'italic', 'list']));
    expect(images.size).toBeGreaterThanOrEqual(5);
    for (const url of images) {
      expect(url).toMatch(/^\/uploads\/demo\/[\w-]+\.png$/);
      // The URL starts with a slash, but path.join still places it under the data directory. The
      // checks inside decodePng are the test here, so its result is not used.
      decodePng(fs.readFileSync(path.join(t.config.dataDir, url)));
    }
  });

  it('has paid notes by writers only, counts that match their rows, and feeds whose orders differ', async () => {
    const paid = await db().selectFrom('diaries').innerJoin('users', 'users.id', 'diaries.user_id').select(['users.is_writer', 'users.phone', 'diaries.pay_price_cents']).where('pay_type', '=', 2).execute();
    expect(paid.length).toBeGreaterThanOrEqual(3);
    expect(paid.every((p) => p.is_writer === 1 && p.pay_price_cents === 100)).toBe(true);
    expect(paid.some((p) => p.phone === '13800138000')).toBe(true);

    const notes = await db().selectFrom('diaries').select(['id', 'like_count', 'favorite_count']).execute();
    const likes = await db().selectFrom('diary_likes').select('diary_id').execute();
    const favs = await db().selectFrom('diary_favorites').select('diary_id').execute();
    for (const n of notes) {
      expect(likes.filter((l) => l.diary_id === n.id)).toHaveLength(n.like_count);
      expect(favs.filter((l) => l.diary_id === n.id)).toHaveLength(n.favorite_count);
    }
    const ids = async (queryType: number) =>
      (await post(t.app, DIARY_LIST_PATH, { queryType, page: 1, limit: 20 }, ANON)).body.datas.map((n: { id: number }) => n.id);
    const newest = await ids(1);
    const hot = await ids(2);
    expect(newest).toHaveLength(20);
    // Compares position by position: at least 5 of the 20 places must hold a different note, so a
    // hot feed that merely repeats the newest order fails.
    expect(hot.filter((id: number, i: number) => newest[i] !== id).length).toBeGreaterThanOrEqual(5);
  });

  it('gives users counters equal to their rows, varied levels and labels, and the demo writer a non-zero income', async () => {
    const users = await db().selectFrom('users').selectAll().execute();
    const follows = await db().selectFrom('follows').select(['follower_id', 'followee_id']).execute();
    const notes = await db().selectFrom('diaries').select(['user_id', 'like_count', 'favorite_count']).execute();
    for (const u of users) {
      const own = notes.filter((n) => n.user_id === u.id);
      // Each follow row counts twice, as a fan for the followee and as a follow for the follower.
      // Received likes and favorites are summed from the notes' counters, which the previous test
      // compares with the rows.
      expect([u.fans_count, u.follow_count, u.note_count, u.like_received_count, u.favorite_received_count]).toEqual([
        follows.filter((f) => f.followee_id === u.id).length,
        follows.filter((f) => f.follower_id === u.id).length,
        own.length,
        own.reduce((n, d) => n + d.like_count, 0),
        own.reduce((n, d) => n + d.favorite_count, 0),
      ]);
    }
    expect(new Set(users.map((u) => u.level)).size).toBeGreaterThanOrEqual(3);
    // Labels are compared as stored JSON text, so the same labels in another order would count as
    // different.
    expect(new Set(users.map((u) => u.labels)).size).toBeGreaterThanOrEqual(5);

    const writer = users.find((u) => u.phone === '13800138000')!;
    expect(JSON.parse(writer.labels)).toContain('创作者');
    // Opening the session through the service gives a usable token without going through an SMS
    // code.
    const token = await t.app.services.sessions.open(writer.id);
    const income = await post(t.app, INCOME_PATH, {}, { userId: String(writer.id), token });
    expect(income.body.resp_code).toBe(0);
    expect(income.body.datas).toBeGreaterThan(0);
  });

  it('leads "最热" with well-liked notes, and a busy note of the last day still climbs to the top', async () => {
    const page = async (queryType: number) =>
      (await post(t.app, DIARY_LIST_PATH, { queryType, page: 1, limit: 10 }, ANON)).body.datas as {
        id: number;
        likeCount: number;
      }[];
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      // The middle of exactly ten values, matching the page limit: for 1 to 10 it is (5 + 6) / 2 =
      // 5.5. With five values or fewer the result would be NaN.
      return (s[4]! + s[5]!) / 2;
    };
    const newest = median((await page(1)).map((n) => n.likeCount));
    const hottest = median((await page(2)).map((n) => n.likeCount));
    // The floor of 1 keeps the bar at 3 likes or more when the newest notes have none.
    expect(hottest).toBeGreaterThanOrEqual(3 * Math.max(newest, 1));

    // Twelve hours old with a good day's engagement (a third of the best old note's likes): first place.
    const best = await db().selectFrom('diaries').select(['like_count', 'hot_score']).orderBy('hot_score', 'desc').executeTakeFirstOrThrow();
    const likes = Math.ceil(best.like_count / 3);
    // Nothing is stored for this; the score is computed for an imagined note. If the best note has
    // 300 likes, it gets 100 likes, 34 favorites and a study count of 600.
    expect(hotScore(likes, Math.ceil(likes / 3), likes * 6, Date.now() - 12 * 3600_000)).toBeGreaterThan(best.hot_score);
    // The stored scores are the formula's.
    const rows = await db().selectFrom('diaries').select(['like_count', 'favorite_count', 'study_count', 'created_at', 'hot_score']).execute();
    // The score takes the creation time as input, so recomputing it later must give the stored
    // value up to floating-point error.
    for (const r of rows) expect(r.hot_score).toBeCloseTo(hotScore(r.like_count, r.favorite_count, r.study_count, r.created_at), 9);
  });

  it('is the same every time, and goes only into an empty database', async () => {
    const other = await startApp(target, { ORVANA_SEED: 'on' });
    try {
      // Creation times are left out of the comparison, and ordering by id makes equal lists mean
      // equal rows under equal ids.
      const titles = (a: TestApp) => a.app.dbHandle.db.selectFrom('diaries').select(['id', 'title', 'pay_type', 'role']).orderBy('id').execute();
      expect(await titles(other)).toEqual(await titles(t));
      const before = (await titles(t)).length;
      // A direct call on the filled database must return null, and the count below confirms that
      // no note was added.
      expect(await seedDemoContent(db(), new SeedRepo(), t.app.storage, Date.now(), 'Asia/Shanghai')).toBeNull();
      expect(await titles(t)).toHaveLength(before);
    } finally {
      await other.close();
    }
    const off = await startApp(target, { ORVANA_SEED: 'off' });
    try {
      expect(await off.app.dbHandle.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});
