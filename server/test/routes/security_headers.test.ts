/*
 * Starts one server on SQLite with a built app folder and two origin settings, then checks
 * response headers through in-process requests. HTML replies must carry an exact
 * Content-Security-Policy, which `directives` splits into lists that can be compared. API replies
 * and scripts must carry only the sniffing guard. The server and folder are shared by both tests
 * and removed afterwards, the server first because it serves from that folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppDir, startApp, type TestApp } from '../helpers.js';
import { DIARY_LIST_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const sqlite = { name: 'sqlite' as const, url: null };

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string');
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped here. A directive without values
    // is stored as an empty list, so the later `toBeUndefined` check really means absent.
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtAppDir();
    t = await startApp(sqlite, { ORVANA_APP_DIR: appDir, ORVANA_CSP_ORIGINS: 'https://api.example.cn', ORVANA_CORS_ORIGINS: 'capacitor://localhost' });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/detail/12', '/protocol/user-privacy', '/protocol/userAgreement', '/protocol/mutualCancellation'])(
    'the HTML reply of %s carries the policy the app needs and no more',
    async (url) => {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      const csp = directives(r.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.cn']);
      expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.cn']);
      expect(csp['frame-src']).toEqual(["'self'", 'https://api.example.cn']);
      // The framing list follows `ORVANA_CORS_ORIGINS`, while the image, connect and frame lists
      // above follow `ORVANA_CSP_ORIGINS`. Mixing up the two settings would fail here.
      expect(csp['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost']);
      // A plain-HTTP server in the local network must not send the browser to HTTPS.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
      expect(r.headers['strict-transport-security']).toBeUndefined();
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('API replies and scripts say nosniff and carry no page policy', async () => {
    const api = await t.app.inject({ method: 'POST', url: DIARY_LIST_PATH, payload: { queryType: 1, page: 1, limit: 20 } });
    // Proves a successful API reply, so the missing policy is not judged on an error.
    expect(api.json().resp_code).toBe(0);
    const js = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(js.body).toBe('console.log(1)');
    for (const r of [api, js]) {
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['content-security-policy']).toBeUndefined();
    }
  });
});
