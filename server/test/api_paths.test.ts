import { afterAll, beforeAll, expect, it } from 'vitest';
import * as paths from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { describeEachDb, postRoutes, startApp, type TestApp } from './helpers.js';

describeEachDb('the endpoint paths the app, the tests and the benchmarks share', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target);
  });
  afterAll(async () => t?.close());

  it('are the API routes the server answers, each named once, and the server answers no other', () => {
    const named = Object.values(paths);
    expect(new Set(named).size).toBe(named.length);
    expect(named.filter((url) => !t.app.hasRoute({ method: 'POST', url }))).toEqual([]);
    const served = postRoutes(t.app).filter((url) => url.startsWith('/api-users/'));
    expect([...served].sort()).toEqual([...named].sort());
  });
});
