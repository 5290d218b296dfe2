import { afterAll, beforeAll, expect, it } from 'vitest';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { ANON, describeEachDb, insertNote, login, post, startApp, type TestApp } from './helpers.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { hotScore } from '../src/lib/hot.js';
import { dialectOf } from '../src/db/dialect.js';
import type { OrvanaDb } from '../src/db/schema.js';
import { DIARY_LIST_PATH, LIKE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

describeEachDb('change counters behind the caches', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('move with the commit of an announced write, only for the named scopes, never for a rollback', async () => {
    const { changes } = t.app;
    const { db } = t.app.dbHandle;
    let before = await changes.current();
    await changes.write('content', (trx) => trx.updateTable('users').set({ sig: 'x' }).where('id', '=', -1).execute());
    expect(await changes.current()).toEqual({ content: before.content + 1, sessions: before.sessions, words: before.words });

    before = await changes.current();
    await changes.write(['sessions', 'content', 'sessions'], async (trx) => {
      await trx.updateTable('users').set({ sig: 'y' }).where('id', '=', -1).execute();
    });
    expect(await changes.current()).toEqual({ content: before.content + 1, sessions: before.sessions + 1, words: before.words });

    before = await changes.current();
    await expect(
      changes.write('content', async (trx) => {
        await trx.updateTable('users').set({ sig: 'z' }).where('id', '=', -1).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.selectFrom('users').selectAll().execute();
    expect(await changes.current()).toEqual(before);
  });

  it('callers at one moment share one read, and a caller after a write never gets a read begun before it', async () => {
    const { changes } = t.app;
    const before = await changes.current();
    const early = changes.current();
    await changes.write('content', async () => undefined);
    // This read was asked for after the commit, while `early` may still be under way.
    const late = changes.current();
    expect((await late).content).toBe(before.content + 1);
    expect((await early).content).toBeGreaterThanOrEqual(before.content);
    const same = [changes.current(), changes.current(), changes.current()];
    expect(same[1]).toBe(same[2]);
  });

  it('a cached feed page changes as soon as a write commits', async () => {
    const a = await login(t);
    const feed = async () => (await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 20 }, ANON)).body.datas;
    const id = await insertNote(t, { userId: a.userId });
    expect((await feed())[0]).toMatchObject({ id, likeCount: 0 });
    expect((await feed())[0]).toMatchObject({ id, likeCount: 0 });
    await post(t.app, LIKE_PATH, { id }, a.headers);
    expect((await feed())[0]).toMatchObject({ id, likeCount: 1 });
  });

  it('keys replies on the clamped page size and drops them after their time, not only when full', async () => {
    const cache = t.app.replyCache;
    const a = await login(t);
    await insertNote(t, { userId: a.userId });
    const list = (limit: number) => post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit }, ANON);
    const first = await list(50);
    for (let limit = 51; limit < 250; limit++) expect((await list(limit)).text).toBe(first.text);
    expect(cache.size).toBe(1);
    expect((await list(10)).body.resp_code).toBe(0);
    expect(cache.size).toBe(2);
    t.clock.advance(t.config.replyCacheTtlMs);
    await list(11);
    expect(cache.size).toBe(1);
  });
});

describeEachDb('hot score migration', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target, { ORVANA_SEED: 'on' });
  });
  afterAll(async () => t?.close());

  it('computes every stored score of an existing database again with the current formula', async () => {
    const { db, dialect } = t.app.dbHandle;
    // A database from before the change: scores of the old two-day gravity, the migration not yet run.
    await db.updateTable('diaries').set({ hot_score: sql<number>`created_at / 1000.0 / 172800` }).execute();
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0007_phone' as never).execute();
    await migrateToLatest(db, dialect, t.config.databaseSchema);
    const rows = await db.selectFrom('diaries').select(['like_count', 'favorite_count', 'study_count', 'created_at', 'hot_score']).execute();
    expect(rows.length).toBeGreaterThan(60);
    for (const r of rows) expect(r.hot_score).toBeCloseTo(hotScore(r.like_count, r.favorite_count, r.study_count, r.created_at), 9);
  });
});

describeEachDb('the SQL dialect of an open database', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('is the one chosen at opening, found from the database, its transactions and its connections alike', async () => {
    const handle = t.app.dbHandle;
    expect(handle.sql.name).toBe(handle.dialect);
    expect(dialectOf(handle.db)).toBe(handle.sql);
    await handle.db.transaction().execute(async (trx) => {
      expect(dialectOf(trx)).toBe(handle.sql);
      // Both locks run inside a transaction on either database and leave it usable.
      await handle.sql.lock(trx, 'b', 'a', 'b');
      await handle.sql.lockRow(trx, 'users', -1);
      expect((await sql<{ one: number }>`select 1 as one`.execute(trx)).rows[0]!.one).toBe(1);
    });
    await handle.db.connection().execute(async (conn) => expect(dialectOf(conn)).toBe(handle.sql));
  });

  it('is refused for a database opened elsewhere, instead of guessing', () => {
    const stray = new Kysely<OrvanaDb>({ dialect: new SqliteDialect({ database: async () => { throw new Error('never opened'); } }) });
    expect(() => dialectOf(stray)).toThrow(/dialect/);
  });
});
