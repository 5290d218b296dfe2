import { afterAll, beforeAll, expect, it } from 'vitest';
import * as paths from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { describeEachDb, startApp, type TestApp } from './helpers.js';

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
    // The printed route tree splits a path that extends another (".../buy" and "...List"), so this finds the
    // others only; each one it finds must be named.
    const printed = [...t.app.printRoutes({ commonPrefix: false }).matchAll(/(api-users\/\S+) \(([A-Z, ]+)\)/g)]
      .filter((m) => m[2]!.includes('POST'))
      .map((m) => `/${m[1]}`);
    expect(printed.length).toBeGreaterThan(named.length / 2);
    expect(printed.filter((url) => !named.includes(url as never))).toEqual([]);
  });
});
