/*
 * Checks what the server sends besides its normal API data: agreement pages, the built app's
 * files, refused request bodies, compressed replies and cross-origin headers. Each suite starts
 * its own SQLite server with the settings it needs and sends requests in-process, so no port is
 * opened. The app-file suite also writes into the served folder while the server runs, and its
 * tests share that folder. The last test calls `loadConfig` directly and needs no server.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANON, builtAppDir, post, startApp, type TestApp } from '../helpers.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { DIARY_LIST_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const sqlite = { name: 'sqlite' as const, url: null };

describe('agreement pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(sqlite, { ORVANA_COMPANY_NAME: '测试运营有限公司' });
  });
  afterAll(async () => t?.close());

  it.each([
    ['/protocol/user-privacy', 'Orvana隐私政策'],
    ['/protocol/userAgreement', 'Orvana用户服务协议'],
    ['/protocol/mutualCancellation', 'Orvana账号注销协议'],
  ])('%s is a phone-sized Chinese page naming the operator', async (url, title) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain(`<title>${title}</title>`);
    expect(r.body).toContain('name="viewport"');
    expect(r.body).toContain('测试运营有限公司');
  });
});

describe('the app files', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtAppDir();
    t = await startApp(sqlite, { ORVANA_APP_DIR: appDir });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at "/" and for app paths, hashed assets with a long cache', async () => {
    // These paths must all end at the same index page, including one with a query string. The page
    // is sent with `no-cache` so that browsers ask again and pick up a rebuilt app.
    for (const url of ['/', '/detail/12', '/some/page?x=1']) {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<div id="root">');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // 31536000 seconds is 365 days. That long a lifetime suits hashed names, because changed
    // content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Written after the start (a rebuilt app) and served; a missing script is a 404, never the page.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-def456.js'), 'console.log(2)');
    expect((await t.app.inject({ method: 'GET', url: '/assets/index-def456.js' })).body).toBe('console.log(2)');
    expect((await t.app.inject({ method: 'GET', url: '/assets/gone-000.js' })).statusCode).toBe(404);
  });

  it('sends the build-time brotli or gzip copy to a client that accepts it', async () => {
    // One repeat is 17 characters but 21 bytes, since each Chinese character takes three bytes in
    // UTF-8. The script is therefore 4200 bytes, and a wrong length or decoding would show in the
    // final comparison.
    const script = 'console.log("压缩")'.repeat(200);
    fs.writeFileSync(path.join(appDir, 'assets', 'big-0a1b2c.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'big-0a1b2c.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDir, 'assets', 'big-0a1b2c.js.gz'), zlib.gzipSync(script));
    // Each case holds the Accept-Encoding header, the expected Content-Encoding and the matching
    // decoder. With both encodings on offer brotli must win, and with no header the file must
    // arrive unencoded.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await t.app.inject({
        method: 'GET',
        url: '/assets/big-0a1b2c.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Vary is required on the unencoded reply too. Without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // `rawPayload` keeps the bytes as sent; reading `body` would turn compressed data into text
      // and damage it.
      expect(decode(r.rawPayload).toString()).toBe(script);
    }
  });

  it.each(['/.git/config', '//etc/passwd', '/favicon.ico', '/assets/x.map', '/a/../.env'])(
    'answers the probe %s with 404, not the app page',
    async (url) => {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      // The body is checked as well as the status, because the app page sent with status 404 would
      // still be wrong.
      expect(r.body).not.toContain('<div id="root">');
    },
  );

  it('does not answer server paths with the app page', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/uploads/none.png' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/protocol/none' })).statusCode).toBe(404);
    const api = await post(t.app, '/api-users/nothing/here', {}, ANON);
    expect(api.status).toBe(404);
    // An unknown API path gets a real HTTP 404 together with the JSON envelope, unlike the refused
    // bodies further down, which keep HTTP 200.
    expect(api.body.resp_msg).toBe('接口不存在');
  });

  it('without a built app, "/" says how to build it', async () => {
    const bare = await startApp(sqlite);
    // This server belongs to the one test, so `finally` closes it even when an expectation fails.
    try {
      const r = await bare.app.inject({ method: 'GET', url: '/' });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('npm run build -w app');
    } finally {
      await bare.close();
    }
  });
});

describe('request bodies', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(sqlite);
  });
  afterAll(async () => t?.close());

  // The three bodies fail for different reasons: `[1,2]` is valid JSON but not an object, the
  // second stops after the colon, and the third has another content type. All must end in the same
  // envelope, with HTTP 200 outside and code 400 inside.
  it.each([
    ['a JSON list', '[1,2]', 'application/json'],
    ['broken JSON', '{"queryType":', 'application/json'],
    ['a form body', 'queryType=1', 'application/x-www-form-urlencoded'],
  ])('refuses %s with the envelope', async (_label, payload, type) => {
    const r = await t.app.inject({ method: 'POST', url: DIARY_LIST_PATH, payload, headers: { 'content-type': type } });
    expect(r.statusCode).toBe(200);
    expect(r.json().resp_code).toBe(400);
    expect(r.json().resp_msg).toMatch(/^参数错误：/);
  });
});

describe('compressed replies', () => {
  let t: TestApp;
  beforeAll(async () => {
    // This suite starts with `ORVANA_SEED` on, because the size comparison needs a feed page with
    // rows in it.
    t = await startApp({ name: 'sqlite', url: null }, { ORVANA_SEED: 'on' });
  });
  afterAll(async () => t?.close());

  it('compresses a feed page for a client that accepts it, and only then', async () => {
    // Without an argument the Accept-Encoding header is left out altogether, not sent empty.
    // Everything else stays the same, so the three replies can be compared.
    const request = (accept?: string) =>
      t.app.inject({
        method: 'POST',
        url: DIARY_LIST_PATH,
        headers: { 'content-type': 'application/json', ...ANON, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: { queryType: 1, page: 1, limit: 20 },
      });
    const plain = await request();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().datas.length).toBeGreaterThan(0);
    const br = await request('br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Decoding must give back the same data as the plain reply, so the smaller size cannot come
    // from missing rows.
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json());
    const gz = await request('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(plain.json());
  });
});

describe('calls from the Android shell', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(sqlite);
  });
  afterAll(async () => t?.close());

  // Sends the OPTIONS request a browser makes before a cross-origin POST with custom headers. `t`
  // is read when the function is called, after `beforeAll` has set it.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: DIARY_LIST_PATH,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,userid,token' },
    });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const r = await preflight(origin);
    // An allowed origin is echoed exactly; for a refused one the header must be missing.
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    const reply = await t.app.inject({
      method: 'POST',
      url: DIARY_LIST_PATH,
      headers: { origin, 'content-type': 'application/json', ...ANON },
      payload: { queryType: 1, page: 1, limit: 1 },
    });
    // The POST succeeds even for the refused origin. Cross-origin rules are enforced by the
    // browser, which withholds the reply from the page when the allow header is missing.
    expect(reply.json().resp_code).toBe(0);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('can be switched off', () => {
    expect(loadConfig({ ORVANA_CORS_ORIGINS: 'off' }).corsOrigins).toEqual([]);
    // An Origin header holds no path, so an entry with one could not match and is refused at load
    // time.
    expect(() => loadConfig({ ORVANA_CORS_ORIGINS: 'https://a.example/path' })).toThrow(ConfigError);
  });
});
