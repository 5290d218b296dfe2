// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The preferences store keeps its values in window.localStorage; Node has neither, so this file gives it a
// small Storage whose keys are own properties, as a browser's are. Every write is recorded in order.
const storageWrites = vi.hoisted(() => {
  // A hoisted factory runs before the imports, so window is in place when the modules under test
  // are loaded. The storage keeps a reference to this array, so tests empty it in place and never
  // replace it.
  const writes: string[] = [];
  class MemoryStorage {
    [key: string]: unknown;
    getItem(k: string): string | null {
      // Looking at own properties keeps inherited names such as getItem from being returned as
      // stored values; a missing key gives null, as in a browser.
      return Object.prototype.hasOwnProperty.call(this, k) ? (this[k] as string) : null;
    }
    setItem(k: string, v: string): void {
      // The prefix is cut so that expectations can read 'user_id=0'. Removals are not recorded
      // here, just writes.
      writes.push(`${k.replace('CapacitorStorage.', '')}=${v}`);
      this[k] = String(v);
    }
    removeItem(k: string): void {
      delete this[k];
    }
  }
  const storage = new MemoryStorage();
  Object.defineProperty(MemoryStorage.prototype, 'constructor', { enumerable: false });
  (globalThis as Record<string, unknown>).window = {
    localStorage: storage,
    addEventListener() {},
    removeEventListener() {},
  };
  return { writes, storage };
});

import { LmNav, LmLoading, LmPrefs, resetLmKit } from '../../../src/Kit';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { LmSettings } from '../../../src/Base/config/lm_settings';
import { lmSession } from '../../../src/Base/state/lm_session';

/**
 * Handlers get the body already collected as one string, in addition to the request and the
 * response.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * Makes a handler with a fixed reply. When raw is given it is sent as it stands in place of the
 * encoded value, which is how '/broken' sends half an object under a JSON content type.
 */
const json = (status: number, value: unknown, raw?: string): Handler => (_req, _body, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(raw ?? JSON.stringify(value));
};

/**
 * Finishes the reply that '/gate' is holding back; null while no request waits there.
 */
let release: (() => void) | null = null;
/**
 * Keyed by the exact request URL. A handler is looked up when a request has arrived, so tests can
 * add or replace entries such as '/counted' while the server runs.
 */
const routes: Record<string, Handler> = {
  '/ok': json(200, { resp_code: 0, resp_msg: '成功', datas: [{ id: 1 }, { id: 2 }], count: 2 }),
  '/refused': json(200, { resp_code: 1001, resp_msg: '验证码错误', resp_datas: { left: 4 }, count: 9 }),
  '/nocode': json(200, { resp_msg: '缺少代码' }),
  '/stringcode': json(200, { resp_code: '0', datas: 1 }),
  '/badcount': json(200, { resp_code: 0, count: '3' }),
  '/list': json(200, null, '[1,2]'),
  '/text': json(200, null, 'hello'),
  '/broken': json(200, null, '{"resp_code":0,'),
  '/empty': (_q, _b, res) => {
    // Node adds the standard reason phrase for the status, so this reply still carries 'OK'
    // although it has no body.
    res.writeHead(200);
    res.end();
  },
  '/s201': json(201, { resp_code: 0 }),
  '/s204': (_q, _b, res) => {
    res.writeHead(204);
    res.end();
  },
  '/s401': json(401, { resp_code: 401, resp_msg: '未登录' }),
  '/s403': json(403, { resp_code: 403 }),
  '/s500': json(500, null, 'boom'),
  '/s502': json(502, { resp_code: 502, resp_msg: 'Bad Gateway' }),
  '/s401msg': json(401, { resp_code: 401, resp_msg: '登录已失效，请重新登录' }),
  '/s401bare': (_q, _b, res) => {
    res.writeHead(401);
    res.end();
  },
  '/echo': (req, body, res) => {
    // Node lower-cases header names, hence 'userid'. An absent header is echoed as null, which
    // keeps it apart from one sent with an empty value.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        resp_code: 0,
        datas: {
          body,
          userId: req.headers['userid'] ?? null,
          token: req.headers['token'] ?? null,
          contentType: req.headers['content-type'] ?? null,
        },
      }),
    );
  },
  '/hang': () => {},
  '/gate': (_q, _b, res) => {
    // Stores the answer without sending it, so the test decides when the request ends.
    release = () => json(200, { resp_code: 0 })(_q, _b, res);
  },
  '/api-users/channel/uploadFile': (req, body, res) => uploadHandler(req, body, res),
};
/**
 * The upload route reads this variable at each request, so assigning a new handler takes effect at
 * once. It is not reset between tests: a test whose upload reaches the server sets its own.
 */
let uploadHandler: Handler = json(200, { resp_code: 0 });

let server: Server;
let base = '';
let closedPortBase = '';
const client = LmDioClient.instance;
const openLogin = vi.fn();

// Starts the server on a port the system picks, and finds a second address where nothing listens.
// Both are ready before the first test, since the listen and close callbacks are awaited.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Latin-1 maps each byte to one character, so binary parts of a form survive, and a multi-byte
    // character split between two chunks is not damaged. A test that needs the text turns it back
    // into bytes and decodes those as UTF-8.
    req.setEncoding('latin1');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => (routes[req.url ?? ''] ?? json(404, {}))(req, body, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again refuses connections.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPortBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // '/hang' never answers, so its connection may still be open; it is dropped first because
  // close() waits for open connections to end.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

// Client, session and settings are shared by all tests here, so what tests change is set again:
// the address, a signed-in user with isWriter 1, the login spy and the time-out. The 30 seconds
// are long enough that a time-out shows just where a test shortens it.
beforeEach(() => {
  client.baseUrl = base;
  lmSession.take({ userId: 8, phone: '13800138000', token: 'tok-abc', isWriter: 1 });
  // A 401 opens the login page through the session's navigation, which the app root fills in.
  lmSession.setNavigation({ home: () => {}, login: openLogin });
  openLogin.mockReset();
  LmSettings.requestTimeoutMs = 30000;
});

afterEach(() => {
  resetLmKit();
  // Emptied in place, because the storage object pushes to this same array.
  storageWrites.writes.length = 0;
});

/**
 * Flattens a reply of either class into one plain object, so that a table row can state the whole
 * outcome. Missing fields become null, and a reply that is neither class shows up as its string
 * form in kind.
 */
function summary(r: unknown) {
  const e = r as ResponseData | ResponseError;
  return {
    kind: e instanceof ResponseData ? 'data' : e instanceof ResponseError ? 'error' : String(e),
    respCode: e?.respCode ?? null,
    respMsg: e?.respMsg ?? null,
    count: e?.count ?? null,
    datas: e?.datas ?? null,
  };
}

describe('postRequest failure table', () => {
  // The expected objects also fix what gets dropped. '/refused' sends count 9, yet its error has
  // no count, and its datas come from resp_datas. '/stringcode' sends the code as text and ends as
  // the network failure with 500, while '/nocode' keeps the server's message with a null code. For
  // '/s502' the HTTP status decides, and the envelope's 'Bad Gateway' is not shown.
  it.each([
    ['200 success envelope', '/ok', { kind: 'data', respCode: 0, respMsg: '成功', count: 2, datas: [{ id: 1 }, { id: 2 }] }],
    ['200 refusal keeps the server code and message', '/refused', { kind: 'error', respCode: 1001, respMsg: '验证码错误', count: null, datas: { left: 4 } }],
    ['200 without resp_code', '/nocode', { kind: 'error', respCode: null, respMsg: '缺少代码', count: null, datas: null }],
    ['200 with resp_code "0"', '/stringcode', { kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置', count: null, datas: null }],
    ['200 with a wrongly typed count', '/badcount', { kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置', count: null, datas: null }],
    ['200 with a list body', '/list', { kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置', count: null, datas: null }],
    ['200 with a bare text body', '/text', { kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置', count: null, datas: null }],
    ['200 with broken JSON', '/broken', { kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置', count: null, datas: null }],
    ['200 with no body', '/empty', { kind: 'error', respCode: 200, respMsg: 'OK', count: null, datas: null }],
    ['201', '/s201', { kind: 'error', respCode: 201, respMsg: 'Created', count: null, datas: null }],
    ['204', '/s204', { kind: 'error', respCode: 204, respMsg: 'No Content', count: null, datas: null }],
    ['403', '/s403', { kind: 'error', respCode: 403, respMsg: '其他错误', count: null, datas: null }],
    ['500', '/s500', { kind: 'error', respCode: 500, respMsg: '服务器开小差了，请稍后再试', count: null, datas: null }],
    ['502 with an envelope body', '/s502', { kind: 'error', respCode: 502, respMsg: '服务器开小差了，请稍后再试', count: null, datas: null }],
  ])('%s', async (_name, path, expected) => {
    const r = await client.postRequest(path);
    expect(summary(r)).toEqual(expected);
    // None of these signs the user out.
    expect(lmSession.isLogin).toBe(true);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('a refused connection gives 500 with the one offline text', async () => {
    client.baseUrl = closedPortBase;
    expect(summary(await client.postRequest('/ok'))).toMatchObject({ kind: 'error', respCode: 500, respMsg: '网络不可用，请检查网络设置' });
  });

  it('a device without any network says so', async () => {
    client.baseUrl = closedPortBase;
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect(summary(await client.postRequest('/ok'))).toMatchObject({ respCode: 500, respMsg: '网络不可用，请检查网络设置' });
    } finally {
      // Undone in finally, even when the expectation fails, because the afterEach of these tests
      // does not restore globals and later tests would appear offline.
      vi.unstubAllGlobals();
    }
  });

  it('a reply that never comes gives 500 with the one offline text after the time-out and hides the overlay', async () => {
    LmSettings.requestTimeoutMs = 150;
    // The overlay is shown only over a page, so one is pushed before the request.
    LmNav.push({ name: 'Page', build: () => null });
    const pending = client.postRequest('/hang', { isShowLoading: true });
    // Read before anything is awaited, so the overlay must already be up when postRequest returns
    // its promise.
    expect(LmLoading.isShown).toBe(true);
    expect(summary(await pending)).toMatchObject({ respCode: 500, respMsg: '网络不可用，请检查网络设置' });
    expect(LmLoading.isShown).toBe(false);
  });

  it('HTTP 401 signs out, empties five stored keys in order, keeps isWriter and opens the login page', async () => {
    const prefs = await LmPrefs.getInstance();
    await prefs.setInt('user_isWriter', 1);
    // The setInt above is itself a recorded write; clearing it leaves just those of the sign-out
    // to be counted.
    storageWrites.writes.length = 0;
    const r = await client.postRequest('/s401');
    // The server's own message reaches the user.
    expect(summary(r)).toMatchObject({ kind: 'error', respCode: 401, respMsg: '未登录' });
    expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([0, '', '', 1, false]);
    expect(openLogin).toHaveBeenCalledTimes(1);
    // The writes may still be running when the reply is returned, so the test waits for five of
    // them before it compares their order.
    await vi.waitFor(() => expect(storageWrites.writes).toHaveLength(5));
    expect(storageWrites.writes).toEqual(['user_id=0', 'user_phone=', 'user_avatar=', 'user_nickName=', 'user_token=']);
    expect(prefs.getInt('user_isWriter')).toBe(1);
  });

  it.each([
    ['the server\u2019s message', '/s401msg', '登录已失效，请重新登录'],
    ['no body: the client\u2019s own', '/s401bare', '登录已失效，请重新登录'],
  ])('HTTP 401 with %s', async (_name, path, message) => {
    // Both rows expect the same text, so they cannot tell its two sources apart; the test above
    // does that with '未登录'.
    expect(summary(await client.postRequest(path))).toMatchObject({ respCode: 401, respMsg: message });
    expect(lmSession.isLogin).toBe(false);
  });

  it('the back gesture stops a request behind the overlay and closes its page; the session stays', async () => {
    LmNav.push({ name: 'First', build: () => null });
    LmNav.push({ name: 'Second', build: () => null });
    const pending = client.postRequest('/hang', { isShowLoading: true });
    expect(LmLoading.isShown).toBe(true);
    // One step back does two things: the waiting request settles with code -1, and the second page
    // is popped, taking the depth from 2 to 1.
    LmNav.back();
    expect(summary(await pending)).toMatchObject({ kind: 'error', respCode: -1, respMsg: '已取消' });
    expect(LmLoading.isShown).toBe(false);
    expect(LmNav.depth).toBe(1);
    expect(lmSession.isLogin).toBe(true);
  });

  it('waits 15 s for a JSON request unless the build says otherwise', async () => {
    // The settings object imported above was set to 30000 by beforeEach. Resetting the module
    // registry makes the import load a new copy that still holds its default.
    vi.resetModules();
    const { LmSettings: fresh } = await import('../../../src/Base/config/lm_settings');
    expect(fresh.requestTimeoutMs).toBe(15000);
  });
});

describe('a request asked for early', () => {
  it('is taken once by the identical request of the same session, which handles its outcome', async () => {
    // Counts the requests that reach the server. The number is also sent back as datas, so a reply
    // tells which request produced it.
    let hits = 0;
    routes['/counted'] = (req, body, res) => {
      hits += 1;
      json(200, { resp_code: 0, datas: hits })(req, body, res);
    };
    // Not awaited: the identical request that follows takes it over, whether or not its reply has
    // come, and gets datas 1.
    client.requestEarly('/counted', { page: 1 });
    expect(summary(await client.postRequest('/counted', { params: { page: 1 } }))).toMatchObject({ respCode: 0, datas: 1 });
    // Taken already: the next one asks again.
    expect(summary(await client.postRequest('/counted', { params: { page: 1 } }))).toMatchObject({ datas: 2 });
    // Another body or another session never takes it; the same session later still does.
    client.requestEarly('/counted', { page: 1 });
    await client.postRequest('/counted', { params: { page: 2 } });
    lmSession.take({ token: 'tok-other' });
    await client.postRequest('/counted', { params: { page: 1 } });
    // The five are the first early request, the repeat after it was taken, the second early
    // request, the one for page 2 and the one under the other token.
    expect(hits).toBe(5);
    lmSession.take({ token: 'tok-abc' });
    expect((await client.postRequest('/counted', { params: { page: 1 } }))?.respCode).toBe(0);
    // Still five, so with the first token back the last call was answered by the second early
    // request and sent none of its own.
    expect(hits).toBe(5);
  });

  it('once its success has come, is taken at once, once; before that, or after a failure, only a request takes it', async () => {
    let hits = 0;
    routes['/counted'] = (req, body, res) => {
      hits += 1;
      json(200, { resp_code: 0, datas: hits })(req, body, res);
    };
    const look = client.requestEarly('/counted', { page: 1 });
    // Nothing has been awaited since the request was made, so its reply cannot have arrived yet.
    expect(client.takeArrived('/counted', { page: 1 })).toBeNull();
    await look;
    // A look with other params finds nothing and leaves the stored reply in place, as the next
    // line shows by taking it.
    expect(client.takeArrived('/counted', { page: 2 })).toBeNull();
    expect(summary(client.takeArrived('/counted', { page: 1 }))).toMatchObject({ respCode: 0, datas: 1 });
    expect(client.takeArrived('/counted', { page: 1 })).toBeNull();
    // Taken: the identical request asks the server again.
    expect(summary(await client.postRequest('/counted', { params: { page: 1 } }))).toMatchObject({ datas: 2 });
    await client.requestEarly('/s401msg', {});
    // The early request has settled by now, but with a failure, which takeArrived does not hand
    // out. The session is untouched as well.
    expect(client.takeArrived('/s401msg', {})).toBeNull();
    expect(lmSession.isLogin).toBe(true);
  });

  it('a 401 to it signs out only when a screen takes it', async () => {
    client.requestEarly('/s401msg', {});
    // Leaves the local server time to answer, so the session is checked after the 401 has come in
    // and while no one has taken it.
    await new Promise((r) => setTimeout(r, 50));
    expect(lmSession.isLogin).toBe(true);
    expect(summary(await client.postRequest('/s401msg'))).toMatchObject({ respCode: 401, respMsg: '登录已失效，请重新登录' });
    expect(lmSession.isLogin).toBe(false);
  });
});

describe('request shape', () => {
  it.each([
    ['no params', undefined, '{}'],
    ['params in the caller\u2019s key order', { queryType: 2, page: 1, limit: 20, z: null, a: '中文' }, '{"queryType":2,"page":1,"limit":20,"z":null,"a":"中文"}'],
  ])('body with %s', async (_name, params, body) => {
    const r = await client.postRequest('/echo', { params });
    const datas = r?.datas as { body: string; contentType: string };
    // The echoed body holds one character per byte, so it is turned back into bytes before being
    // read as UTF-8. Comparing text rather than parsed objects also checks key order and that z is
    // sent as null.
    expect(Buffer.from(datas.body, 'latin1').toString('utf8')).toBe(body);
    expect(datas.contentType).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['signed in', 8, 'tok-abc', { userId: '8', token: 'tok-abc' }],
    ['signed out', 0, '', { userId: '0', token: '' }],
  ])('headers when %s', async (_name, userId, token, expected) => {
    lmSession.take({ userId, token });
    const r = await client.postRequest('/echo');
    // Signed out, both headers are still expected, as '0' and ''. Had the token header been left
    // out, the echo would give null instead.
    expect(r?.datas).toMatchObject(expected);
  });

  it('shows the overlay only while a page is on screen, and hides it when the reply arrives', async () => {
    // No page has been pushed yet, so the overlay stays hidden although the caller asked for it.
    const offScreen = client.postRequest('/ok', { isShowLoading: true });
    expect(LmLoading.isShown).toBe(false);
    await offScreen;
    LmNav.push({ name: 'Page', build: () => null });
    const pending = client.postRequest('/gate', { isShowLoading: true });
    // release is set once the request has reached the server; calling it earlier would fail on
    // null.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(LmLoading.isShown).toBe(true);
    release!();
    // Cleared after use, so that a later wait for it cannot be met by this finished reply.
    release = null;
    expect((await pending)?.respCode).toBe(0);
    expect(LmLoading.isShown).toBe(false);
  });
});

describe('postUpdata', () => {
  // Builds a new form per call, with a single file part; the field name 'files' and the file name
  // are what the body check below looks for.
  function form(): FormData {
    const f = new FormData();
    f.append('files', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/png' }), 'photo.jpg');
    return f;
  }

  it('sends a multipart form with the session headers and returns the envelope', async () => {
    let seen: { type?: string; userId?: string; body: string } = { body: '' };
    // Records what arrived before answering, so seen is filled by the time the client's promise
    // resolves.
    uploadHandler = (req, body, res) => {
      seen = { type: req.headers['content-type'], userId: req.headers['userid'] as string, body };
      json(200, { resp_code: 0, datas: ['/uploads/a.jpg'] })(req, body, res);
    };
    const r = await client.postUpdata(form());
    expect(summary(r)).toMatchObject({ kind: 'data', datas: ['/uploads/a.jpg'] });
    // The boundary is generated for each form, so just the part before it can be matched.
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.userId).toBe('8');
    expect(seen.body).toContain('name="files"; filename="photo.jpg"');
  });

  it.each([
    ['401 ends the session, as for every request', json(401, {}), { respCode: 401, respMsg: '登录已失效，请重新登录', kind: 'signedOut' }, false],
    ['500 is a server failure', json(500, {}), { respCode: 500, respMsg: '服务器开小差了，请稍后再试', kind: 'server' }, true],
    ['an unreadable reply is a network failure', json(200, null, 'nope'), { respCode: 500, respMsg: '网络不可用，请检查网络设置', kind: 'network' }, true],
  ])('%s', async (_name, handler, expected, signedIn) => {
    uploadHandler = handler;
    const r = await client.postUpdata(form());
    // summary() puts 'error' in kind; spreading it first lets the error's own kind, such as
    // 'signedOut', replace that.
    expect({ ...summary(r), kind: (r as ResponseError).kind }).toMatchObject(expected);
    expect(lmSession.isLogin).toBe(signedIn);
    // The login page opens exactly when the session ends: once for the 401, not at all for the
    // other two rows.
    expect(openLogin).toHaveBeenCalledTimes(signedIn ? 0 : 1);
  });

  it('a refused connection gives 500 with its own message', async () => {
    client.baseUrl = closedPortBase;
    expect(summary(await client.postUpdata(form()))).toMatchObject({ respCode: 500, respMsg: '网络不可用，请检查网络设置' });
  });
});

describe('logout and isLogin', () => {
  // Being signed in takes both a user id other than 0 and a token that is not empty; either one
  // alone gives false.
  it.each([
    [8, 'tok', true],
    [8, '', false],
    [0, 'tok', false],
  ])('userId %s with token "%s" -> %s', (userId, token, expected) => {
    lmSession.take({ userId, token });
    expect(lmSession.isLogin).toBe(expected);
  });

  it('a sign-out clears the session and leaves only a new tab shell on the stack', async () => {
    // The home step replaces the whole stack, so of the two pages pushed below neither should
    // remain after the sign-out.
    lmSession.setNavigation({ home: () => void LmNav.replaceAll({ name: 'LmTabbarViewcontroller', build: () => null }), login: openLogin });
    LmNav.push({ name: 'Settings', build: () => null });
    LmNav.push({ name: 'More', build: () => null });
    await lmSession.signOut();
    expect(lmSession.isLogin).toBe(false);
    // isWriter was set to 1 in beforeEach and outlives the sign-out, as it does after a 401.
    expect(lmSession.isWriter).toBe(1);
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['LmTabbarViewcontroller']);
    // Waits because writes may finish after signOut has resolved; five matches the keys emptied in
    // the 401 test.
    await vi.waitFor(() => expect(storageWrites.writes).toHaveLength(5));
  });
});
