/*
 * Exercises sign-in by SMS code, the request limit per address and session lifetime by posting to
 * started apps and checking the reply envelope, with a few direct looks at the tables. The tests
 * of the first block share one app and its clock, which they only move forward, so they take fresh
 * phone numbers instead of resetting state. A code is read from the app's record of sent texts,
 * because the reply must not carry it. The rate tests start their own apps, since each needs its
 * own limit setting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sha256Hex } from '../../src/lib/secrets.js';
import { ANON, describeEachDb, freshPhone, login, post, startApp, startSibling, type TestApp } from '../helpers.js';
import { DIARY_LIST_PATH, LIKE_PATH, LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const SEND = SEND_CAPTCHA_PATH;
const LOGIN = LOGIN_BY_CAPTCHA_PATH;
const MIN = 60_000;

describeEachDb('sign-in by SMS code', (target) => {
  let t: TestApp;
  let ipSeq = 0;
  // A new address for each request keeps the per-address limits out of tests about something else.
  // The counter does not wrap, so this block must stay below 256 calls for the result to remain an
  // IPv4 address.
  const ip = () => `10.1.0.${++ipSeq}`;
  beforeAll(async () => {
    t = await startApp(target);
  });
  // If startApp failed, t is still undefined, and the optional call keeps this hook from adding a
  // second error.
  afterAll(async () => t?.close());

  // The default address is evaluated on each call, so it is new unless the caller passes one. The
  // code is the last one texted to the phone: after a refused request it is the earlier code, or
  // undefined if none was ever sent.
  async function ask(phone: string, from = ip()) {
    const r = await post(t.app, SEND, { phone }, ANON, from);
    return { ...r, code: t.codesFor(phone).at(-1) };
  }
  const tryLogin = (phone: string, captcha: string) => post(t.app, LOGIN, { phone, captcha }, ANON, ip());

  it('texts a 6-digit code that no reply contains, and the first login creates the user', async () => {
    const phone = freshPhone();
    const sent = await ask(phone);
    expect(sent.body.resp_code).toBe(0);
    expect(t.codesFor(phone)).toHaveLength(1);
    expect(sent.code).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(sent.code);

    const res = await tryLogin(phone, sent.code!);
    expect(res.body.resp_code).toBe(0);
    const { user, token } = res.body.datas;
    // The comparison covers key order as well as names, and fails if the reply gains a field.
    expect(Object.keys(user)).toEqual(['id', 'phone', 'avatar', 'nickname', 'isWriter']);
    expect(user).toMatchObject({ phone, nickname: `学友${phone.slice(-4)}`, isWriter: 0, avatar: '' });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.text).not.toContain(sent.code);

    const stored = await t.app.dbHandle.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // The table holds the hash of the token, not the token itself, and exactly one row is expected
    // at this point.
    expect(stored.map((s) => s.token_hash)).toEqual([sha256Hex(token)]);
    const codeRows = await t.app.dbHandle.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute();
    expect(codeRows[0]!.code_hash).not.toContain(sent.code);

    // Signing in again finds the same user.
    t.clock.advance(MIN + 1000);
    // The clock has just passed the 60 s wait for this number. Without that the request would be
    // refused, and the code read here would be the first one, already spent.
    const again = await ask(phone);
    const second = await tryLogin(phone, again.code!);
    expect(second.body.datas.user.id).toBe(user.id);
  });

  // Text of the wrong shape gets the phone message, while a JSON number or a missing field gets
  // the parameter message.
  it.each([
    ['12345678901', '请输入正确的手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    ['+8613800138000', '请输入正确的手机号'],
    [13800138000, '参数错误：phone'],
    [undefined, '参数错误：phone'],
  ])('refuses the phone %s', async (phone, msg) => {
    // The undefined row posts an empty object, so the field is truly absent.
    const r = await post(t.app, SEND, phone === undefined ? {} : { phone }, ANON, ip());
    expect(r.status).toBe(200);
    expect(r.body.resp_code).not.toBe(0);
    expect(r.body.resp_msg).toBe(msg);
  });

  it('sends one code per number per 60 s and at most 10 a day, counted by the local day', async () => {
    const phone = freshPhone();
    expect((await ask(phone)).body.resp_code).toBe(0);
    const early = await ask(phone);
    expect(early.body.resp_code).not.toBe(0);
    expect(early.body.resp_msg).toContain('秒后再试');
    // Nine more sends after the first make ten. The refused early request must not count towards
    // the day, or the last pass would already fail.
    for (let i = 2; i <= 10; i++) {
      t.clock.advance(MIN);
      expect((await ask(phone)).body.resp_code).toBe(0);
    }
    t.clock.advance(MIN);
    const eleventh = await ask(phone);
    expect(eleventh.body.resp_msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    expect(t.codesFor(phone)).toHaveLength(10);
    t.clock.advance(24 * 60 * MIN);
    expect((await ask(phone)).body.resp_code).toBe(0);
  });

  it('parallel requests for one number send one code', async () => {
    const phone = freshPhone();
    // Each request has its own address, so only the rule per number can refuse nine of the ten. A
    // check followed by a separate write would let several through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post(t.app, SEND, { phone }, ANON, ip())));
    expect(replies.filter((r) => r.body.resp_code === 0)).toHaveLength(1);
    expect(t.codesFor(phone)).toHaveLength(1);
  });

  it('sends at most 50 codes a day to one client address', async () => {
    const from = '10.2.3.4';
    // Fresh numbers avoid the 60 s wait, which leaves the shared address as the only thing that
    // adds up: 50 pass and the 51st is refused.
    for (let i = 0; i < 50; i++) expect((await ask(freshPhone(), from)).body.resp_code).toBe(0);
    const refused = await ask(freshPhone(), from);
    expect(refused.body.resp_msg).toBe('当前网络今日获取验证码次数已达上限，请明天再试');
    expect((await ask(freshPhone(), '10.2.3.5')).body.resp_code).toBe(0);
  });

  it('a code is valid for 5 minutes', async () => {
    const fresh = freshPhone();
    const a = await ask(fresh);
    // At 299 s the code still works. The second half moves the full 300 s and expects a refusal,
    // so expiry may come no later than the five-minute mark.
    t.clock.advance(5 * MIN - 1000);
    expect((await tryLogin(fresh, a.code!)).body.resp_code).toBe(0);

    const stale = freshPhone();
    const b = await ask(stale);
    t.clock.advance(5 * MIN);
    const r = await tryLogin(stale, b.code!);
    expect(r.body.resp_msg).toBe('验证码已失效，请重新获取');
  });

  it('a code signs in once, and a newer code replaces the older one', async () => {
    const phone = freshPhone();
    const first = await ask(phone);
    t.clock.advance(MIN);
    const second = await ask(phone);
    // The first code is only one minute old here, so it fails because it was replaced and not
    // because it expired.
    expect((await tryLogin(phone, first.code!)).body.resp_code).not.toBe(0);
    expect((await tryLogin(phone, second.code!)).body.resp_code).toBe(0);
    expect((await tryLogin(phone, second.code!)).body.resp_msg).toBe('验证码已失效，请重新获取');
  });

  it('five wrong tries void the code, also when they arrive at once', async () => {
    for (const parallel of [false, true]) {
      const phone = freshPhone();
      const { code } = await ask(phone);
      // Adds one, wraps and pads, so the guess always differs yet stays six digits: 000041 gives
      // 000042, and 999999 gives 000000. It therefore passes the format check and counts as a
      // wrong try.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const replies = parallel
        ? await Promise.all(Array.from({ length: 8 }, () => tryLogin(phone, wrong)))
        : [];
      if (!parallel) {
        for (let i = 1; i <= 4; i++) replies.push(await tryLogin(phone, wrong));
        expect(replies.map((r) => r.body.resp_msg)).toEqual(Array(4).fill('验证码错误'));
        replies.push(await tryLogin(phone, wrong));
        expect(replies[4]!.body.resp_msg).toBe('验证码错误次数过多，请重新获取');
      }
      // The parallel run checks only that every reply is a refusal, since the order in which the
      // eight tries are counted is not fixed.
      expect(replies.every((r) => r.body.resp_code !== 0)).toBe(true);
      // The right code must now fail too. If simultaneous tries overwrote each other's count,
      // fewer than five would be recorded and this login would succeed.
      const late = await tryLogin(phone, code!);
      expect(late.body.resp_code).not.toBe(0);
    }
  });

  it.each([
    ['12345', '请输入6位数字验证码'],
    ['abcdef', '请输入6位数字验证码'],
  ])('refuses the code text %s', async (captcha, msg) => {
    // No code was sent to this number, so getting the format message shows that the shape is
    // checked before any stored code matters.
    const r = await tryLogin(freshPhone(), captcha);
    expect(r.body.resp_msg).toBe(msg);
  });
});

describeEachDb('sign-in request rate per address', (target) => {
  it('refuses the sign-in pair past the per-minute setting, with the envelope', async () => {
    const t = await startApp(target, { AUTH_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push(await post(t.app, LOGIN, { phone: freshPhone(), captcha: '123456' }, ANON, '10.7.7.7'));
      // No code was requested for these numbers, so a request within the limit gets the message
      // for a void code, which tells it apart from a rate refusal.
      expect(replies.slice(0, 3).every((r) => r.body.resp_msg === '验证码已失效，请重新获取')).toBe(true);
      // The refusal is in resp_code, while the HTTP status stays 200.
      expect(replies[3]).toMatchObject({ status: 200, body: { resp_code: 429, resp_msg: '请求过于频繁，请稍后再试' } });
      expect((await post(t.app, LOGIN, { phone: freshPhone(), captcha: '123456' }, ANON, '10.7.7.8')).body.resp_code).toBe(400);
    } finally {
      await t.close();
    }
  });

  it('counts in the database: two servers on one database together allow what one allows, per route, per minute', async () => {
    const t = await startApp(target, { AUTH_RATE_LIMIT_PER_MINUTE: '4' });
    const u = await startSibling(t, target, { AUTH_RATE_LIMIT_PER_MINUTE: '4' });
    try {
      const codes = async (n: number) => {
        const out = [];
        // Requests alternate between the servers, so six of them give each server three. With a
        // limit of 4, counters kept per process would never refuse; only a shared count yields 429
        // on the fifth.
        for (let i = 0; i < n; i++) out.push((await post(i % 2 ? u.app : t.app, LOGIN, { phone: freshPhone(), captcha: '123456' }, ANON, '10.7.7.9')).body.resp_code);
        return out;
      };
      expect(await codes(6)).toEqual([400, 400, 400, 400, 429, 429]);
      // The other route of the pair has its own count.
      expect((await post(u.app, SEND_CAPTCHA_PATH, { phone: 'x' }, ANON, '10.7.7.9')).body.resp_code).toBe(400);
      // Each app has its own clock, so both must move into the next minute.
      t.clock.advance(60_000);
      u.clock.advance(60_000);
      expect(await codes(5)).toEqual([400, 400, 400, 400, 429]);
    } finally {
      await u.close();
      await t.close();
    }
  });
});

describeEachDb('session rules', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(target, { SESSION_TTL_DAYS: '2' });
  });
  afterAll(async () => t?.close());

  const FEED = DIARY_LIST_PATH;
  const LIKE = LIKE_PATH;
  const feed = { queryType: 1, page: 1, limit: 20 };

  it('answers 401 for every bad pair of headers, on open and on signed-in endpoints', async () => {
    const a = await login(t);
    const b = await login(t);
    const cases: [string, Record<string, string>][] = [
      ['user id without token', { userId: String(a.userId), token: '' }],
      ['unknown token', { userId: String(a.userId), token: 'x'.repeat(43) }],
      ["another user's token", { userId: String(b.userId), token: a.token }],
      ['token without user id', { userId: '0', token: a.token }],
      ['user id that is no number', { userId: 'abc', token: a.token }],
    ];
    for (const [, headers] of cases) {
      for (const url of [FEED, LIKE]) {
        const r = await post(t.app, url, url === FEED ? feed : { id: 1 }, headers);
        // A bad session shows in the HTTP status as well as in the envelope, unlike the sign-in
        // refusals above.
        expect(r.status).toBe(401);
        expect(r.body.resp_code).toBe(401);
      }
    }
    // The feed is open to callers who send anonymous headers or none, but the like endpoint is
    // not. Wrong credentials are refused on both and do not fall back to anonymous.
    expect((await post(t.app, FEED, feed, ANON)).body.resp_code).toBe(0);
    expect((await post(t.app, FEED, feed, {})).body.resp_code).toBe(0);
    expect((await post(t.app, LIKE, { id: 1 }, ANON)).status).toBe(401);
    expect((await post(t.app, FEED, feed, a.headers)).status).toBe(200);
  });

  it('a session ends after its lifetime setting, and when revoked', async () => {
    const s = await login(t);
    t.clock.advance(2 * 24 * 3600_000 - 1000);
    expect((await post(t.app, FEED, feed, s.headers)).status).toBe(200);
    // The successful request one second earlier did not extend the session: it ends 48 hours after
    // login, however recently it was used.
    t.clock.advance(1000);
    expect((await post(t.app, FEED, feed, s.headers)).status).toBe(401);

    // A new login is needed because the first session has expired and could not show the effect of
    // revoking.
    const r = await login(t);
    const row = await t.app.dbHandle.db.selectFrom('sessions').select('id').where('user_id', '=', r.userId).executeTakeFirstOrThrow();
    await t.app.services.sessions.revoke(row.id);
    expect((await post(t.app, FEED, feed, r.headers)).status).toBe(401);
  });
});
