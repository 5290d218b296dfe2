/*
 * Checks that the health route follows the state of the database: one running app answers first
 * with its connection open, then again after the test has destroyed it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDb, startApp, type TestApp } from '../helpers.js';

describeEachDb('/healthz', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  // When startApp throws, t is still undefined, and the optional call keeps a second error out of
  // the cleanup.
  afterAll(async () => t?.close());

  it('answers 200 while the database answers and 503 once it does not', async () => {
    const up = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toMatchObject({ resp_code: 0, datas: { database: 'up' } });
    expect(up.headers['cache-control']).toBe('no-store');

    // The connection goes away under the running server (a stopped database, a lost file handle).
    await t.app.dbHandle.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ resp_code: 503, resp_msg: '数据库暂时不可用' });
  });
});
