/*
 * Times two people-centred requests through the harness in `latency.ts`: the following feed across
 * two database sizes, and the personal page across two author sizes within one database. The
 * `MoreRows` callbacks add the reader, authors and fans while `syntheticDb` is still writing, so
 * its final recount covers them. `request` checks each reply as well as timing it, and `inTurns`
 * alternates the two sides of each comparison.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { DAY, inTurns, median, open, syntheticDb, type Bench, type MoreRows } from './latency.js';
import { HOME_PAGE_PATH, MY_ATTENTION_DIARY_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

// Users 1 to 1,000 are the synthetic authors; the rows added here come after them.
const READER = 1001;
/**
 * These ids are inserted explicitly and must stay clear of the fans' ranges below: 2000 to 11,999
 * for `STAR` and 20,000 to 20,009 for `SMALL`.
 */
const STAR = 1002;
const SMALL = 1003;
const FOLLOWED_AUTHORS = 200;

/** The reader, who follows authors 1 to 200. */
const reader: MoreRows = (db, now) => {
  db.prepare("insert into users (id, phone, nickname, created_at) values (?, '13900000000', '读者', ?)").run(READER, now);
  const follow = db.prepare('insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)');
  // Follow times step back one second per author, from 1 second ago for author 1 to 200 seconds
  // ago for author 200.
  for (let a = 1; a <= FOLLOWED_AUTHORS; a++) follow.run(READER, a, now - a * 1000);
};

/** The reader, an author with 10,000 fans and 5,000 notes, and one with 10 fans and 10 notes. */
const readerAndAuthors: MoreRows = (db, now, rand) => {
  // The large database needs the same reader and follows as the small one, so that the feed
  // comparison differs in notes and not in followed authors.
  reader(db, now, rand);
  const user = db.prepare('insert into users (id, phone, nickname, avatar, created_at) values (?, ?, ?, ?, ?)');
  user.run(STAR, '13900000001', '大作者', '/uploads/demo/avatar-01.png', now);
  user.run(SMALL, '13900000002', '小作者', '/uploads/demo/avatar-02.png', now);
  // The doubled backslash puts a plain `\n` escape into the SQL text, which keeps the stored
  // content valid JSON.
  const note = db.prepare(
    `insert into diaries (user_id, title, content, content_min, image_url, role, pay_type, pay_price_cents, created_at, updated_at)
     values (?, ?, '[{"insert":"正文\\n"}]', '正文', '', 1, 1, 0, ?, ?)`,
  );
  const follow = db.prepare('insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)');
  for (const [author, notes, fans, firstFan] of [[STAR, 5000, 10_000, 2000], [SMALL, 10, 10, 20_000]] as const) {
    for (let i = 0; i < notes; i++) {
      const at = now - Math.floor(rand() * 365 * DAY);
      note.run(author, `笔记 ${i}`, at, at);
    }
    for (let f = 0; f < fans; f++) {
      // Padding to seven digits keeps phones at 11 characters and distinct per fan: id 2000
      // becomes 13700002000.
      user.run(firstFan + f, `1370${String(firstFan + f).padStart(7, '0')}`, `粉丝${f}`, '', now);
      follow.run(firstFan + f, author, now);
    }
  }
};

async function request(b: Bench, url: string, payload: object, expect: (datas: unknown) => boolean): Promise<number> {
  const t0 = performance.now();
  const r = await b.app.inject({ method: 'POST', url, payload, headers: { userId: String(b.userId), token: b.token } });
  // The clock stops before the reply is parsed and checked, so neither is part of the figure.
  const ms = performance.now() - t0;
  const body = r.json();
  if (body.resp_code !== 0 || !expect(body.datas)) throw new Error(`unexpected reply from ${url}: ${r.body.slice(0, 200)}`);
  return ms;
}

/**
 * The following feed's page 1 for a reader who follows 200 authors, at 1,000 and at 200,000 notes; and the
 * personal page of an author with 10,000 fans and 5,000 notes against one with 10 fans and 10 notes.
 */
export async function measurePeople(): Promise<{ name: string; small: number; large: number }[]> {
  const smallDir = await syntheticDb(1_000, reader);
  const largeDir = await syntheticDb(200_000, readerAndAuthors);
  const small = await open(smallDir, READER);
  const large = await open(largeDir, READER);
  const fullPage = (d: unknown) => Array.isArray(d) && d.length === 20;
  // Returns a function rather than a started request, because `inTurns` must launch a new one each
  // round.
  const feed = (b: Bench) => () => request(b, MY_ATTENTION_DIARY_PATH, { page: 1, limit: 20 }, fullPage);
  const home = (id: number, fans: number) => () =>
    request(large, HOME_PAGE_PATH, { id }, (d) => (d as { fansCount: number }).fansCount === fans);
  try {
    // Smaller side first, as `inTurns` labels by position. Both personal pages come from the large
    // database, so only the author's size varies, and a wrong fan count throws.
    return [
      { name: 'getMyAttentionDiary page 1, 200 followed authors, 200,000 vs 1,000 notes', ...(await inTurns(feed(small), feed(large), 500)) },
      { name: 'homePage, 10,000 fans and 5,000 notes vs 10 fans and 10 notes', ...(await inTurns(home(SMALL, 10), home(STAR, 10_000), 500)) },
    ];
  } finally {
    await small.app.close();
    await large.app.close();
    for (const d of [smallDir, largeDir]) fs.rmSync(d, { recursive: true, force: true });
  }
}
