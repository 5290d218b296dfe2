import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANON, describeEachDb, insertNote, login, post, startApp, type TestApp } from './helpers.js';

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
