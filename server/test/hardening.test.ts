import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { MAX_INT } from '../src/routes/schemas.js';
import { FakeAlipay } from '@orvana/testing/fake_alipay';
import { describeEachDb, insertNote, login, post, startApp, type Session, type TestApp } from './helpers.js';
import { BUY_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FAVORITE_PATH, FOLLOW_PATH, LIKE_PATH, SEND_CAPTCHA_PATH, UPLOAD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const sqlite = { name: 'sqlite' as const, url: null };
const aliyun = {
  SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'k', ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: 'n', ALIYUN_SMS_TEMPLATE_CODE: 't',
  // Production also takes money through the provider.
  ...new FakeAlipay().env('https://api.example.cn/pay/alipay/notify', 'https://app.example.cn/paid'),
};

describe('settings that guard a deployment', () => {
  it.each([
    // Any spelling of production is production: the console driver (which prints codes) stays refused.
    [{ NODE_ENV: 'Production' }, /SMS_DRIVER=aliyun needs/],
    [{ NODE_ENV: 'PRODUCTION', SMS_DRIVER: 'console' }, /refused when NODE_ENV=production/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV must be one of development, production, test/],
    [{ TRUST_PROXY: 'on' }, /TRUST_PROXY=on is not accepted/],
    [{ TRUST_PROXY: '0' }, /TRUST_PROXY must count between 1 and 10/],
    [{ TRUST_PROXY: '10.0.0.1,example.cn' }, /"example.cn" is neither/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is neither/],
    [{ TRUST_PROXY: '10.0.0.256' }, /"10.0.0.256" is neither/],
    [{ TRUST_PROXY: 'fe80::1::2' }, /"fe80::1::2" is neither/],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, /HEADERS_TIMEOUT_MS must not exceed/],
    [{ KEEP_ALIVE_TIMEOUT_MS: 'forever' }, /KEEP_ALIVE_TIMEOUT_MS must be a whole number/],
    [{ SQLITE_SYNCHRONOUS: 'off' }, /SQLITE_SYNCHRONOUS must be one of full, normal/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the mode case-insensitively; production has no demo seed unless asked for', () => {
    expect(loadConfig({ NODE_ENV: 'Production', ...aliyun })).toMatchObject({ nodeEnv: 'production', production: true, seed: false });
    expect(loadConfig({ NODE_ENV: 'production', ORVANA_SEED: 'on', ...aliyun }).seed).toBe(true);
    expect(loadConfig({ NODE_ENV: 'Development' })).toMatchObject({ nodeEnv: 'development', production: false, seed: true });
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 172.16.0.0/12, ::1' }).trustProxy).toEqual(['10.0.0.1', '172.16.0.0/12', '::1']);
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({}).sqliteSynchronous).toBe('full');
  });
});

describe('the address that the per-address limits count', () => {
  const PROXY = '10.0.0.1';
  const CLIENT = '203.0.113.9';
  let phoneNo = 0;
  const nextPhone = () => `1381234${String(++phoneNo).padStart(4, '0')}`;

  async function askCodes(t: TestApp, from: string, forwardedFor: (i: number) => string, n: number): Promise<number[]> {
    const codes: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const r = await t.app.inject({
        method: 'POST',
        url: SEND_CAPTCHA_PATH,
        payload: { phone: nextPhone() },
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor(i) },
        remoteAddress: from,
      });
      codes.push(r.json().resp_code);
    }
    return codes;
  }

  async function countedAddresses(t: TestApp): Promise<string[]> {
    const rows = await t.app.dbHandle.db.selectFrom('sms_codes').select('client_ip').distinct().execute();
    return rows.map((r) => r.client_ip).sort();
  }

  it.each([
    ['1', 'one proxy hop'],
    [PROXY, "the proxy's address"],
  ])('TRUST_PROXY=%s (%s): invented forwarded addresses count as the one client behind the proxy', async (trust) => {
    const t = await startApp(sqlite, { TRUST_PROXY: trust, SMS_DAILY_LIMIT_PER_IP: '3' });
    try {
      // The client writes its own X-Forwarded-For; the proxy appends the address it really saw.
      expect(await askCodes(t, PROXY, (i) => `198.18.0.${i}, ${CLIENT}`, 5)).toEqual([0, 0, 0, 429, 429]);
      expect(await countedAddresses(t)).toEqual([CLIENT]);
    } finally {
      await t.close();
    }
  });

  it('with the proxy given by address, a client that reaches the server directly cannot claim another address', async () => {
    const t = await startApp(sqlite, { TRUST_PROXY: PROXY, SMS_DAILY_LIMIT_PER_IP: '3' });
    try {
      expect(await askCodes(t, '198.51.100.7', (i) => `198.18.0.${i}`, 4)).toEqual([0, 0, 0, 429]);
      expect(await countedAddresses(t)).toEqual(['198.51.100.7']);
    } finally {
      await t.close();
    }
  });

  it('without TRUST_PROXY the header is ignored', async () => {
    const t = await startApp(sqlite, { SMS_DAILY_LIMIT_PER_IP: '2' });
    try {
      expect(await askCodes(t, PROXY, (i) => `198.18.0.${i}`, 3)).toEqual([0, 0, 429]);
      expect(await countedAddresses(t)).toEqual([PROXY]);
    } finally {
      await t.close();
    }
  });
});

describe('connection time-outs', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startApp(sqlite, { HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '300' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  /** Writes the given bytes and resolves with how long the server kept the connection open. */
  function openFor(bytes: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      socket.on('data', () => {});
      socket.on('error', reject);
      socket.on('close', () => resolve(Date.now() - started));
    });
  }

  const body = JSON.stringify({ queryType: 1, page: 1, limit: 20 });
  it.each([
    ['half-sent headers', `POST ${DIARY_LIST_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: appl`, 500],
    ['a body cut short', `POST ${DIARY_LIST_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"page":`, 1000],
    ['an idle kept-alive connection', `POST ${DIARY_LIST_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`, 300],
  ])('%s is dropped after its time-out', async (_what, bytes, limitMs) => {
    // The client never closes: the promise settles only when the server drops the connection. How soon after
    // the deadline it does depends on Node's check interval and on the machine's load, so only the two things
    // that hold anywhere are asserted: it is dropped (within the test's generous time), and not before its time.
    const open = await openFor(bytes);
    expect(open).toBeGreaterThanOrEqual(limitMs - 50);
  }, 60_000);
});

describe('a refusal sent before the body has arrived', () => {
  // The request time-out is far above what this test waits: a connection closed within the test was closed
  // by the refusal, not by the time-out that would otherwise have ended it.
  const REQUEST_TIMEOUT_MS = 60_000;
  const BOUNDARY = '----orvana-half';
  let t: TestApp;
  let port: number;
  let user: Session;
  beforeAll(async () => {
    t = await startApp(sqlite, {
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      KEEP_ALIVE_TIMEOUT_MS: '300',
      UPLOAD_MAX_BYTES: '1024',
      UPLOAD_MAX_REQUEST_BYTES: '2048',
    });
    user = await login(t);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  /**
   * Sends the head and the first part of a body that says it is longer, then one more byte every 100 ms, as a
   * slow client still sending would (each byte keeps the idle time-out from ending the connection); what came
   * back until the server closed the connection.
   */
  function halfSent(head: string, firstPart: Buffer): Promise<{ text: string; closed: boolean }> {
    return new Promise((resolve) => {
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        socket.write(firstPart);
      });
      const trickle = setInterval(() => socket.writable && socket.write('7'), 100);
      const giveUp = setTimeout(() => {
        socket.destroy();
        resolve({ text, closed: false });
      }, REQUEST_TIMEOUT_MS / 4);
      socket.on('data', (d) => (text += d.toString()));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(trickle);
        clearTimeout(giveUp);
        resolve({ text, closed: true });
      });
    });
  }

  const part = (n: number) =>
    Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), Buffer.alloc(n, 7), Buffer.from('\r\n')]);
  const postHead = (url: string, type: string, session: string) =>
    `POST ${url} HTTP/1.1\r\nHost: x\r\n${session}Content-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`;
  const signedIn = () => `userId: ${user.userId}\r\ntoken: ${user.token}\r\n`;
  const multipartType = `multipart/form-data; boundary=${BOUNDARY}`;

  it.each([
    ['a JSON route that needs a session, asked without one', () => postHead(FOLLOW_PATH, 'application/json', ''), () => Buffer.from('{"userId":'), 401, { resp_code: 401, resp_msg: '登录已失效，请重新登录', datas: null }],
    ['a JSON route sent a body of another type', () => postHead(DIARY_LIST_PATH, 'text/xml', ''), () => Buffer.from('<page>'), 200, { resp_code: 400, resp_msg: '参数错误：请求格式不正确', datas: null }],
    ['an upload without a session', () => postHead(UPLOAD_PATH, multipartType, ''), () => part(100), 401, { resp_code: 401, resp_msg: '登录已失效，请重新登录', datas: null }],
    ['an upload over UPLOAD_MAX_REQUEST_BYTES', () => postHead(UPLOAD_PATH, multipartType, signedIn()), () => Buffer.concat([part(900), part(900), part(900)]), 200, { resp_code: 400, resp_msg: '一次上传的图片总共不能超过2KB', datas: null }],
  ])('%s: the refusal arrives whole, and the connection is closed after it', async (_what, head, firstPart, status, envelope) => {
    const r = await halfSent(head(), firstPart());
    expect(r.closed).toBe(true);
    const [headText = '', ...rest] = r.text.split('\r\n\r\n');
    const lines = headText.split('\r\n');
    expect(lines[0]).toBe(`HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Unauthorized'}`);
    expect(lines.map((l) => l.toLowerCase())).toContain('connection: close');
    // The whole envelope, and nothing after it (no second reply on a connection whose body never ended).
    expect(JSON.parse(rest.join('\r\n\r\n'))).toEqual(envelope);
  }, 60_000);
});

describe('connections per address', () => {
  it('one address holds at most MAX_CONNECTIONS_PER_ADDRESS connections; the ones it holds keep working, and a closed one frees a place', async () => {
    // Headers may take a minute: a connection closed sooner was closed by the cap, not by a time-out.
    const t = await startApp(sqlite, { MAX_CONNECTIONS_PER_ADDRESS: '3', HEADERS_TIMEOUT_MS: '60000' });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      const connect = () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', reject);
        });
      const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
      /** The status line of one request on the socket. */
      const ask = (socket: net.Socket) =>
        new Promise<string>((resolve) => {
          socket.once('data', (chunk) => resolve(chunk.toString().split('\r\n')[0]!));
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        });
      const held = [await connect(), await connect(), await connect()];
      const over = await connect();
      over.on('data', () => expect.unreachable('a connection over the cap is never answered'));
      await closed(over);
      for (const s of held) expect(await ask(s)).toMatch(/^HTTP\/1\.1 \d{3}/);
      held[0]!.destroy();
      await closed(held[0]!);
      // The server sees the close a moment after the client: a new connection is taken once it has.
      let again: string | null = null;
      for (let i = 0; i < 50 && again === null; i++) {
        const s = await connect();
        again = await Promise.race([ask(s), closed(s).then(() => null)]);
        if (again === null) await new Promise((r) => setTimeout(r, 50));
        s.destroy();
      }
      expect(again).toMatch(/^HTTP\/1\.1 \d{3}/);
      for (const s of held) s.destroy();
    } finally {
      await t.close();
    }
  });
});

describeEachDb('integer bounds', (target) => {
  let t: TestApp;
  let buyer: Session;
  let paidNote: number;
  beforeAll(async () => {
    t = await startApp(target);
    const writer = await login(t);
    buyer = await login(t);
    paidNote = await insertNote(t, { userId: writer.userId, payType: 2, priceCents: 300 });
  });
  afterAll(async () => t?.close());

  const over = MAX_INT + 1;
  const buy = (extra: Record<string, unknown>) => ({ itemId: paidNote, itemType: 1, itemPrice: 3, quantity: 1, payMethod: 1, ...extra });

  it.each([
    ['payMethod', () => buy({ payMethod: over })],
    ['payMethod', () => buy({ payMethod: 2 })],
    ['payMethod', () => buy({ payMethod: 0 })],
    ['itemId', () => buy({ itemId: over })],
    ['itemType', () => buy({ itemType: over })],
    ['itemType', () => buy({ itemType: -1 })],
    ['quantity', () => buy({ quantity: over })],
    ['quantity', () => buy({ quantity: 1e300 })],
    ['itemPrice', () => buy({ itemPrice: 1e300 })],
  ])('a purchase with an unbounded %s is refused and stores nothing', async (field, makeBody) => {
    const r = await post(t.app, BUY_PATH, makeBody(), buyer.headers);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ resp_code: 400, resp_msg: `参数错误：${field}` });
    expect(await t.app.dbHandle.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it.each([
    [DIARY_LIST_PATH, { queryType: 1, page: over, limit: 20 }, 'page'],
    [DIARY_LIST_PATH, { queryType: 1, page: 1, limit: over }, 'limit'],
    [DIARY_LIST_PATH, { userId: over, page: 1, limit: 20 }, 'userId'],
    [DIARY_LIST_PATH, { queryType: over, page: 1, limit: 20 }, 'queryType'],
    [DIARY_INFO_PATH, { id: over }, 'id'],
    [LIKE_PATH, { id: over }, 'id'],
    [FAVORITE_PATH, { id: -over }, 'id'],
    [FOLLOW_PATH, { userId: over, followType: 1 }, 'userId'],
    [FOLLOW_PATH, { userId: 1, followType: over }, 'followType'],
  ])('%s refuses %j', async (url, bodyValue, field) => {
    const r = await post(t.app, url, bodyValue, buyer.headers);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ resp_code: 400, resp_msg: `参数错误：${field}` });
  });

  it('the one payment method buys', async () => {
    const r = await post(t.app, BUY_PATH, buy({}), buyer.headers);
    expect(r.body.resp_code).toBe(0);
    const rows = await t.app.dbHandle.db.selectFrom('orders').select('pay_method').execute();
    expect(rows).toEqual([{ pay_method: 1 }]);
  });
});

describe('SQLite durability', () => {
  it.each([
    [{}, 2],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 1],
  ])('%j opens the file with synchronous=%i (2 = FULL: a commit is on the disk before the reply)', async (env, level) => {
    const t = await startApp(sqlite, env);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.app.dbHandle.db);
      expect(rows[0]?.synchronous).toBe(level);
      const { rows: mode } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(t.app.dbHandle.db);
      expect(mode[0]?.journal_mode).toBe('wal');
    } finally {
      await t.close();
    }
  });
});
