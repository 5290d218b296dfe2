import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as paths from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { postRoutes, startApp, type TestApp } from './helpers.js';

// The route table is the same on either database (no route depends on it), so one SQLite server shows it.
describe('the endpoint paths the app, the tests and the benchmarks share', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ name: 'sqlite', url: null });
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
