import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ANON, describeEachDb, insertNote, login, post, startApp, type TestApp } from './helpers.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { hotScore } from '../src/lib/hot.js';

describeEachDb('write version behind the reply cache', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('moves after a write and at the commit of a writing transaction, not for reads or rollbacks', async () => {
    const { db, writes } = t.app.dbHandle;
    const v = () => writes.current;
    let before = v();
    await db.selectFrom('users').selectAll().execute();
    expect(v()).toBe(before);
    await db.updateTable('users').set({ sig: 'x' }).where('id', '=', -1).execute();
    expect(v()).toBe(before + 1);

    before = v();
    let inside = -1;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ sig: 'y' }).where('id', '=', -1).execute();
      inside = v();
    });
    expect(inside).toBe(before);
    expect(v()).toBe(before + 1);

    before = v();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ sig: 'z' }).where('id', '=', -1).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(v()).toBe(before);
  });

  it('a cached feed page changes as soon as a write commits', async () => {
    const a = await login(t);
    const feed = async () => (await post(t.app, '/api-users/diary/getDiaryList', { queryType: 1, page: 1, limit: 20 }, ANON)).body.datas;
    const id = await insertNote(t, { userId: a.userId });
    expect((await feed())[0]).toMatchObject({ id, likeCount: 0 });
    expect((await feed())[0]).toMatchObject({ id, likeCount: 0 });
    await post(t.app, '/api-users/diaryLikes/like', { id }, a.headers);
    expect((await feed())[0]).toMatchObject({ id, likeCount: 1 });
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
