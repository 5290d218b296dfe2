import crypto from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_INT } from '../src/routes/schemas.js';
import { describeEachDb, insertNote, login, postRoutes, startApp, type Session, type TestApp } from './helpers.js';
import { BUY_LIST_PATH, BUY_PATH, CANCEL_ACCOUNT_PATH, COMMENT_ADD_PATH, COMMENT_LIST_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FAVORITE_PATH, FOLLOW_PATH, HOME_PAGE_PATH, LIKE_PATH, LOGIN_BY_CAPTCHA_PATH, LOGOUT_PATH, MESSAGE_LIST_PATH, MESSAGE_READ_PATH, MY_ATTENTION_DIARY_PATH, RELATION_LIST_PATH, REPORT_ADD_PATH, SEND_CAPTCHA_PATH, UPLOAD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * Hostile input against every API route the server has: generated bodies of wrong types, huge numbers, long
 * texts, deep nesting, broken JSON, wrong content types and prototype keys, with good, missing and forged
 * sessions. Each reply must be an envelope below HTTP 500, and a refused request must leave every table as
 * it was.
 */

const BODIES_PER_ROUTE = 400;

/** Request fields across the API: generated objects use these keys, so hostile values reach the checks. */
const FIELDS = [
  'id', 'userId', 'page', 'limit', 'queryType', 'followType', 'itemId', 'itemType', 'itemPrice', 'quantity', 'payMethod',
  'phone', 'captcha', 'title', 'content', 'contentMin', 'imgUrls', 'channelId', 'categoryId', 'payType', 'payPrice',
  'writeTime', 'role', 'nickName', 'avatar', 'relationType', 'images', 'reason',
];
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'];

/**
 * Columns that a refused request changes on purpose: a wrong code still uses up one of its tries. Everything
 * else in the database must stay as it was.
 */
const COUNTED_ATTEMPTS: Record<string, string[]> = { sms_codes: ['tries'] };
/** Tables that count requests, refused ones included: the request rate limits. */
const REQUEST_COUNTERS = new Set(['rate_limits']);
/**
 * The search index (`search_*`: its FTS5 tables and their shadow tables, the positions table, PostgreSQL's
 * documents) is derived by triggers from the notes and users, whose rows the digest already holds; reading it
 * after every request would make up most of the test's time.
 */
const isDerivedIndex = (table: string) => table.startsWith('search_');

/** JSON text of one hostile value (kept as text so deep nesting and "__proto__" keys survive as sent). */
const hostileValue: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(MAX_INT + 1, -MAX_INT - 2, 2 ** 53, -(2 ** 53), 1e308, -1e308, 0, -1, 1.5, 1e-9, 1, 2).map((n) => JSON.stringify(n)),
  // Number texts, some of them not JSON at all.
  fc.constantFrom('1e400', '-0', '1.0', '01', '0x10', 'NaN', 'Infinity'),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom('true', 'false', 'null', '""', '[]', '{}'),
  fc.string({ maxLength: 40 }).map((s) => JSON.stringify(s)),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('13800138000', "' or 1=1 --", '<script>alert(1)</script>', '../../etc/passwd', '\u0000', '１２３', ' 1 ').map((s) => JSON.stringify(s)),
  fc.integer({ min: 1000, max: 300_000 }).map((n) => JSON.stringify('长'.repeat(n))),
  fc.integer({ min: 10, max: 20_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
  fc.integer({ min: 10, max: 5000 }).map((depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
  fc.array(fc.integer(), { maxLength: 5 }).map((a) => JSON.stringify(a)),
);

function objectText(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/** Numbers at and beyond the edges of the database's integer columns. */
const edgeNumber = fc
  .constantFrom(MAX_INT, MAX_INT + 1, -MAX_INT - 1, -MAX_INT - 2, 2 ** 53, 2 ** 63, -1, 0, 1.5, 1e308)
  .map((n) => JSON.stringify(n));

/**
 * A valid body of a known route with one field replaced (most often, so the other checks pass and the
 * hostile value reaches the database), or with several fields replaced, dropped or joined by prototype keys.
 */
function mutated(validBody: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string> {
  return validBody.chain((valid) => mutatedFrom(valid));
}

function mutatedFrom(valid: Record<string, unknown>): fc.Arbitrary<string> {
  const keys = Object.keys(valid);
  const validEntry = (k: string): [string, string] => [k, JSON.stringify(valid[k])];
  const oneField = fc
    .tuple(fc.constantFrom(...keys), fc.oneof({ weight: 2, arbitrary: edgeNumber }, { weight: 1, arbitrary: hostileValue }))
    .map(([key, value]) => objectText(keys.map((k) => (k === key ? [k, value] : validEntry(k)))));
  const manyFields = fc
    .record({
      replace: fc.subarray(keys),
      drop: fc.subarray(keys),
      extra: fc.array(fc.tuple(fc.constantFrom(...PROTO_KEYS, ...FIELDS), hostileValue), { maxLength: 2 }),
      values: fc.array(hostileValue, { minLength: keys.length, maxLength: keys.length }),
    })
    .map(({ replace, drop, extra, values }) => {
      const entries: [string, string][] = [];
      keys.forEach((k, i) => {
        if (drop.includes(k) && !replace.includes(k)) return;
        entries.push(replace.includes(k) ? [k, values[i]!] : validEntry(k));
      });
      return objectText([...entries, ...extra]);
    });
  return fc.oneof({ weight: 3, arbitrary: oneField }, { weight: 2, arbitrary: manyFields });
}

const randomObject = fc
  .array(fc.tuple(fc.constantFrom(...FIELDS, ...PROTO_KEYS, 'a', ''), hostileValue), { maxLength: 6 })
  .map(objectText);

const brokenJson = fc.oneof(
  fc.constantFrom('', '{', '}', '{"id":}', '{"id":1,}', "{'id':1}", 'undefined', '\uFEFF{"id":1}', '{"id":1}{"id":2}', '[1,2', '{"id":1', 'nul', '"'),
  fc.string({ maxLength: 200 }),
  fc.integer({ min: 1000, max: 200_000 }).map((n) => '['.repeat(n)),
);

interface HostileRequest {
  payload: string;
  contentType: string | null;
  session: 'valid' | 'anonymous' | 'forged' | 'none';
  forgedUserId: string;
  forgedToken: string;
}

function requests(valid: fc.Arbitrary<Record<string, unknown>> | undefined, multipartTypes: boolean): fc.Arbitrary<HostileRequest> {
  const jsonTypes = ['application/json', 'application/json; charset=utf-8'];
  const otherTypes = ['text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'application/json; charset=latin1', 'application/octet-stream'];
  const payload = fc.oneof(
    { weight: 4, arbitrary: valid ? mutated(valid) : randomObject },
    { weight: 2, arbitrary: randomObject },
    { weight: 1, arbitrary: hostileValue },
    { weight: 2, arbitrary: brokenJson },
  );
  return fc.record({
    payload,
    contentType: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...jsonTypes) },
      { weight: 2, arbitrary: fc.constantFrom(...otherTypes, ...(multipartTypes ? ['multipart/form-data', 'multipart/form-data; boundary=x'] : [])) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    session: fc.constantFrom('valid', 'valid', 'anonymous', 'forged', 'none'),
    forgedUserId: fc.constantFrom('abc', '-1', '0', '1', '99999999999999999999', '1e3', ' 2 ', ''),
    forgedToken: fc.stringMatching(/^[A-Za-z0-9._~-]{0,300}$/),
  });
}

/** The tables of a test's database, read once: requests add rows, never tables, and the catalogue is slow to ask. */
const tablesOf = new WeakMap<TestApp, Promise<{ name: string }[]>>();

/** A fingerprint of every table's rows (order-free), leaving out the counted-attempt columns. */
async function digest(t: TestApp): Promise<string> {
  const db = t.app.dbHandle.db;
  let tables = tablesOf.get(t);
  if (!tables) {
    const query =
      t.app.dbHandle.dialect === 'sqlite'
        ? sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`
        : sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name`;
    tables = query.execute(db).then((r) => r.rows);
    tablesOf.set(t, tables);
  }
  const hash = crypto.createHash('sha256');
  for (const { name } of await tables) {
    if (REQUEST_COUNTERS.has(name) || isDerivedIndex(name)) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const skip = COUNTED_ATTEMPTS[name] ?? [];
    const lines = rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !skip.includes(k)))).sort();
    hash.update(`${name}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}

describeEachDb('hostile input', (target) => {
  let t: TestApp;
  let viewer: Session;
  /** Valid bodies per known route; routes missing here get generated objects only. */
  let validBodies: Record<string, fc.Arbitrary<Record<string, unknown>>>;
  let routes: string[];

  beforeAll(async () => {
    t = await startApp(target);
    const writer = await login(t);
    viewer = await login(t);
    const free = await insertNote(t, { userId: writer.userId });
    // Many paid notes: a note already bought answers with its order, so a bad value must meet a fresh one.
    const paid: number[] = [];
    for (let i = 0; i < 40; i += 1) paid.push(await insertNote(t, { userId: writer.userId, payType: 2, priceCents: 500 }));
    const bodies: Record<string, Record<string, unknown>> = {
      [SEND_CAPTCHA_PATH]: { phone: '13800138000' },
      [LOGIN_BY_CAPTCHA_PATH]: { phone: '13800138000', captcha: '123456' },
      [DIARY_LIST_PATH]: { queryType: 1, page: 1, limit: 20 },
      [MY_ATTENTION_DIARY_PATH]: { page: 1, limit: 20 },
      [DIARY_INFO_PATH]: { id: free },
      [LIKE_PATH]: { id: free },
      [FAVORITE_PATH]: { id: free },
      [FOLLOW_PATH]: { userId: writer.userId, followType: 1 },
      [HOME_PAGE_PATH]: { id: writer.userId },
      [RELATION_LIST_PATH]: { userId: writer.userId, relationType: 1, page: 1, limit: 20 },
      [BUY_LIST_PATH]: { page: 1, limit: 20, itemType: 1 },
      [COMMENT_LIST_PATH]: { diaryId: free, page: 1, limit: 20 },
      [COMMENT_ADD_PATH]: { diaryId: free, content: '评论' },
      [MESSAGE_LIST_PATH]: { page: 1, limit: 20 },
      [MESSAGE_READ_PATH]: { upToId: 1 },
      [REPORT_ADD_PATH]: { targetType: 1, targetId: free, reason: 1, detail: '说明' },
    };
    validBodies = {
      ...Object.fromEntries(Object.entries(bodies).map(([url, b]) => [url, fc.constant(b)])),
      [BUY_PATH]: fc.constantFrom(...paid).map((itemId) => ({ itemId, itemType: 1, itemPrice: 5, quantity: 1, payMethod: 1 })),
    };
    // Every POST route the server has, also those added after this test was written.
    routes = postRoutes(t.app).filter((url) => url.startsWith('/api-users/'));
    // Deleting the account and signing out end the viewer's session: they go last (sign-out needs none), so
    // every other route meets a live session.
    const last: Record<string, number> = { [CANCEL_ACCOUNT_PATH]: 1, [LOGOUT_PATH]: 2 };
    routes.sort((a, b) => (last[a] ?? 0) - (last[b] ?? 0));
  });
  afterAll(async () => t?.close());

  it('every reply is an envelope below HTTP 500, a refusal changes nothing, and the server stays up', async () => {
    expect(routes.length).toBeGreaterThanOrEqual(8);
    let tried = 0;
    let refused = 0;
    let before = await digest(t);
    for (const url of routes) {
      // The upload route's multipart handling gets its own tests; here it meets every other content type.
      const isUpload = url === UPLOAD_PATH;
      await fc.assert(
        fc.asyncProperty(requests(validBodies[url], !isUpload), async (req) => {
          tried += 1;
          const headers: Record<string, string> = {};
          if (req.contentType !== null) headers['content-type'] = req.contentType;
          if (req.session === 'valid') Object.assign(headers, viewer.headers);
          if (req.session === 'anonymous') Object.assign(headers, { userId: '0', token: '' });
          if (req.session === 'forged') Object.assign(headers, { userId: req.forgedUserId, token: req.forgedToken });
          const res = await t.app.inject({ method: 'POST', url, payload: req.payload, headers });
          expect(res.statusCode).toBeLessThan(500);
          const env = res.json() as Record<string, unknown>;
          expect(typeof env.resp_code).toBe('number');
          expect(typeof env.resp_msg).toBe('string');
          expect(env.resp_msg).not.toBe('');
          expect('datas' in env).toBe(true);
          const after = await digest(t);
          if (res.statusCode === 200 && env.resp_code === 0) {
            before = after;
          } else {
            refused += 1;
            expect(after, `${url} refused ${req.payload.slice(0, 200)} but changed the database`).toBe(before);
          }
        }),
        { numRuns: BODIES_PER_ROUTE, seed: 20261220 },
      );
    }
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    const feed = await t.app.inject({ method: 'POST', url: DIARY_LIST_PATH, payload: { queryType: 1, page: 1, limit: 20 } });
    expect(feed.json().resp_code).toBe(0);
    process.stderr.write(`hostile input [${target.name}]: ${tried} bodies tried over ${routes.length} routes, ${refused} refused\n`);
    // About 30 s on PostgreSQL (a digest of every table after each request); room for a busy machine.
  }, 300_000);
});
