/*
 * Starts the server as real child processes and checks over HTTP that they behave as one. The
 * first suite brings up three processes on a shared data folder or PostgreSQL schema and sends the
 * steps of one action to different processes; the test process also opens its own connection, to
 * read rows and to write as one more participant. Its tests share the processes and the data, so
 * their order matters: the seed counts are taken before accounts are added, and the shutdown test
 * comes last because it stops one process. The second suite starts a single command with two
 * workers on one port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { Changes } from '../src/db/changes.js';
import { connectDb, type DbHandle } from '../src/db/connect.js';
import { sha256Hex } from '../src/lib/secrets.js';
import { ChangesRepo } from '../src/repositories/changes_repo.js';
import { createRepositories } from '../src/repositories/index.js';
import { SessionService } from '../src/services/session_service.js';
import { dropSchema } from '@orvana/testing/pg_schema';
import { describeEachDb, type DbTarget } from './helpers.js';
import { BUY_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FOLLOW_PATH, LIKE_PATH, LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * Three real server processes on one database, asked in turns: every rule that holds for one process holds
 * for all of them. The processes run the sources (the server tests run before the build).
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * The children run from two levels above this folder, and Node resolves the tsx import from that
 * working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * listener has closed, so the number is handed out once the port is released.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Proc {
  child: ChildProcess;
  url: string;
  out: string[];
  exit: Promise<number | null>;
}

/**
 * The child gets PATH and the given settings, not the whole environment of the test run, so a
 * variable such as TEST_DATABASE_URL does not reach it. PORT is spread last and wins over one in
 * env.
 */
function startProcess(env: Record<string, string>, port: number): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  // Both output streams go into one list without empty lines. The tests read SMS codes and log
  // messages from it, and waitUp prints it when a start fails.
  const keep = (d: Buffer) => out.push(...d.toString().split('\n').filter((l) => l !== ''));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // The listener is attached right at the spawn, so awaiting exit later still gives the code of a
  // process that has already ended. The value is null when a signal ended it, so an expected 0
  // proves that the process shut itself down.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, url: `http://127.0.0.1:${port}`, out, exit };
}

type Reply = { status: number; body: { resp_code: number; resp_msg: string; datas: any } };

async function call(p: Proc, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  // The defaults are those of an anonymous caller. The headers of a session come after them and
  // replace userId and token.
  const res = await fetch(`${p.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', userId: '0', token: '', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/**
 * Whatever HTTP answer comes back counts as up, since the status is not looked at; only a failed
 * connection leads to another try. With 300 tries and 100 ms between them it waits at least 30
 * seconds before giving up, but a process that has exited ends the wait at once with its output.
 */
async function waitUp(p: Proc): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (p.child.exitCode !== null) throw new Error(`server exited ${p.child.exitCode}:\n${p.out.join('\n')}`);
    try {
      await fetch(`${p.url}${DIARY_LIST_PATH}`, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server did not answer:\n${p.out.join('\n')}`);
}


describeEachDb('three server processes on one database', (target: DbTarget) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-multi-'));
  // A random schema name keeps runs on the same PostgreSQL server apart. On SQLite it is not used,
  // as the fresh data folder does the same job.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  // The log level has to be info here, because the tests look for the seeding message in the
  // output. The two limits are raised because every request comes from the same loopback address.
  const env: Record<string, string> = {
    ORVANA_DATA_DIR: dataDir,
    ORVANA_APP_DIR: path.join(dataDir, 'no-app'),
    ORVANA_SEED: 'on',
    LOG_LEVEL: 'info',
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    SMS_DAILY_LIMIT_PER_IP: '100000',
    ...(target.url ? { DATABASE_URL: target.url, DATABASE_SCHEMA: schema } : {}),
  };
  let procs: Proc[] = [];
  let config: ServerConfig;
  let handle: DbHandle;
  let changes: Changes;
  let phoneSeq = 0;

  /** The code a process printed for a number (the console driver's line), newest first. */
  const codeFrom = (phone: string) => {
    const lines = procs.flatMap((p) => p.out).filter((l) => l.startsWith(`[sms] ${phone} `));
    // The lines were split at their newline, so the last six characters are the code.
    return lines.at(-1)!.slice(-6);
  };
  // Gives a new number on every call, starting with 16600000001, so the limit of one code per
  // number does not make one test disturb another.
  const phone = () => `1660000${String(++phoneSeq).padStart(4, '0')}`;
  // The first process sends the code and the second one checks it, so each sign-in already depends
  // on the code being shared through the database.
  const signIn = async (via: [Proc, Proc], number = phone()) => {
    expect((await call(via[0], SEND_CAPTCHA_PATH, { phone: number })).body.resp_code).toBe(0);
    const r = await call(via[1], LOGIN_BY_CAPTCHA_PATH, { phone: number, captcha: codeFrom(number) });
    expect(r.body.resp_code).toBe(0);
    return { userId: r.body.datas.user.id as number, token: r.body.datas.token as string, headers: { userId: String(r.body.datas.user.id), token: r.body.datas.token as string } };
  };

  beforeAll(async () => {
    // All three at the same moment, on an empty database.
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    // Nothing is awaited between the starts, so the processes meet on the empty database while
    // setting it up and seeding it.
    procs = ports.map((port) => startProcess(env, port));
    await Promise.all(procs.map(waitUp));
    // The same settings lead the test process to the same database, but with seeding off. It
    // connects only after all three servers answer, so it takes no part in the race to set up.
    config = loadConfig({ ...env, ORVANA_SEED: 'off' });
    handle = await connectDb(config);
    changes = new Changes(handle.db, new ChangesRepo());
  }, 120_000);

  afterAll(async () => {
    // The servers are stopped before the folder and the schema they use are removed. The optional
    // call on the handle covers a start that failed before the connection was made.
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await handle?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (target.url) await dropSchema(target.url, schema);
  });

  it('all three come up on an empty database started at once, and exactly one seeds', async () => {
    // The message is counted per process and then summed, since it does not matter which of the
    // three did the seeding.
    const seeded = procs.map((p) => p.out.filter((l) => l.includes('demo content added')).length);
    expect(seeded.reduce((a, b) => a + b, 0)).toBe(1);
    const users = await handle.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const notes = await handle.db.selectFrom('diaries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The counts go through Number because a PostgreSQL driver may return them as strings. The
    // figures are exact, so a second seeding, or a sign-in that adds an account before this test,
    // would change them.
    expect([Number(users.n), Number(notes.n)]).toEqual([43, 66]);
    for (const p of procs) expect((await call(p, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 5 })).body.datas).toHaveLength(5);
  });

  it('a revoked session and the session of a deleted account are refused by every process at once', async () => {
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const revoked = await signIn([a, b]);
    const deleted = await signIn([b, c]);
    const feed = (p: Proc, s: { headers: Record<string, string> }) => call(p, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 5 }, s.headers);
    // Every process has just looked both sessions up (and keeps them for a few seconds).
    for (const p of procs) for (const s of [revoked, deleted]) expect((await feed(p, s)).status).toBe(200);

    // Revoked through the session service of another process (this one), as a sign-out would.
    const row = await handle.db.selectFrom('sessions').select('id').where('token_hash', '=', sha256Hex(revoked.token)).executeTakeFirstOrThrow();
    await new SessionService({ db: handle.db, changes, repos: createRepositories(), config }).revoke(row.id);
    // The account is marked deleted through changes.write and not with a bare update on the
    // handle, so the write is made under the name 'sessions' like other session changes.
    await changes.write('sessions', (trx) => trx.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', deleted.userId).execute());

    // There is no pause before these checks, so a refusal cannot come from a cached session simply
    // running out of time.
    for (const p of procs) {
      expect((await feed(p, revoked)).status).toBe(401);
      expect((await feed(p, deleted)).status).toBe(401);
    }
  });

  it('a like, a follow and a purchase made on one process show on the others at once', async () => {
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const reader = await signIn([c, a]);
    // Takes the public note (role 1) with a price (pay type 2) that has the lowest id, so that one
    // note serves for the like, the follow and the purchase.
    const note = await handle.db
      .selectFrom('diaries')
      .select(['id', 'user_id', 'pay_price_cents'])
      .where('role', '=', 1)
      .where('pay_type', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const detail = async (p: Proc) => (await call(p, DIARY_INFO_PATH, { id: note.id }, reader.headers)).body.datas;
    const before = await detail(a);
    // Cached on every process now.
    for (const p of procs) expect(await detail(p)).toMatchObject({ isLiked: 0, isLocked: 0, userVO: { isFollow: 0 } });

    expect((await call(a, LIKE_PATH, { id: note.id }, reader.headers)).body.resp_code).toBe(0);
    // Only the two processes that did not handle the like are asked, and the count is compared
    // with the value read before it. The follow and the purchase are checked in the same way, each
    // made on a different process.
    for (const p of [b, c]) expect(await detail(p)).toMatchObject({ isLiked: 1, likeCount: before.likeCount + 1 });

    expect((await call(b, FOLLOW_PATH, { userId: note.user_id, followType: 1 }, reader.headers)).body.resp_code).toBe(0);
    for (const p of [a, c]) expect((await detail(p)).userVO).toMatchObject({ isFollow: 1, fansCount: before.userVO.fansCount + 1 });

    // The price is stored in cents and sent in whole units: 100 cents go out as 1.
    const buy = { itemId: note.id, itemType: 1, itemPrice: note.pay_price_cents / 100, quantity: 1, payMethod: 1 };
    expect((await call(c, BUY_PATH, buy, reader.headers)).body.resp_code).toBe(0);
    for (const p of [a, b]) {
      const d = await detail(p);
      // The flag goes from 0 before the purchase to 1 after it, so 1 means here that this reader
      // has bought the note, contrary to what the name suggests.
      expect(d.isLocked).toBe(1);
      expect(typeof d.content).toBe('string');
    }
  });

  it('200 parallel buys of one note by one reader, spread over the three, leave one order', async () => {
    const reader = await signIn([procs[1]!, procs[2]!]);
    const note = await handle.db
      .selectFrom('diaries')
      .select(['id', 'pay_price_cents'])
      .where('role', '=', 1)
      .where('pay_type', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const buy = { itemId: note.id, itemType: 1, itemPrice: note.pay_price_cents / 100, quantity: 1, payMethod: 1 };
    // The remainder of i by 3 spreads the calls as 67, 67 and 66, all sent without waiting for one
    // another.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => call(procs[i % 3]!, BUY_PATH, buy, reader.headers)));
    // The repeated buys must succeed too, not be refused: each of the 200 replies carries the id
    // of the one order.
    expect(replies.filter((r) => r.body.resp_code !== 0)).toEqual([]);
    expect(new Set(replies.map((r) => r.body.datas.orderId)).size).toBe(1);
    const orders = await handle.db.selectFrom('orders').select('id').where('buyer_id', '=', reader.userId).where('item_id', '=', note.id).execute();
    expect(orders).toHaveLength(1);
  });

  it('parallel likes and follows of many readers over the three lose no write: counts equal their rows', async () => {
    const readers = [];
    // The sign-ins run one after another, and only the likes and follows below are parallel.
    // Reader 0 gets the code from process 0 and signs in on process 1.
    for (let i = 0; i < 24; i++) readers.push(await signIn([procs[i % 3]!, procs[(i + 1) % 3]!]));
    const note = await handle.db.selectFrom('diaries').select(['id', 'user_id', 'like_count']).where('role', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const replies = await Promise.all(
      readers.flatMap((r, i) => [
        call(procs[i % 3]!, LIKE_PATH, { id: note.id }, r.headers),
        call(procs[(i + 2) % 3]!, FOLLOW_PATH, { userId: note.user_id, followType: 1 }, r.headers),
      ]),
    );
    expect(replies.filter((r) => r.body.resp_code !== 0)).toEqual([]);
    const after = await handle.db.selectFrom('diaries').select('like_count').where('id', '=', note.id).executeTakeFirstOrThrow();
    const likes = await handle.db.selectFrom('diary_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('diary_id', '=', note.id).executeTakeFirstOrThrow();
    // The stored count and the number of rows must both have grown by 24: a note with 10 likes
    // ends at 34 in both. This needs the seeded count to match its rows from the start.
    expect([after.like_count, Number(likes.n)]).toEqual([note.like_count + 24, note.like_count + 24]);
    // Only follows by these 24 readers are counted, as the author may have had followers before.
    const fans = await handle.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followee_id', '=', note.user_id)
      .where('follower_id', 'in', readers.map((r) => r.userId))
      .execute();
    expect(fans).toHaveLength(24);
  });

  it('one code per number per 60 seconds, however the requests are spread', async () => {
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const one = phone();
    expect((await call(a, SEND_CAPTCHA_PATH, { phone: one })).body.resp_code).toBe(0);
    // The refusal has to come from the two processes that did not send the code, so the limit
    // cannot live in the memory of one process.
    for (const p of [b, c]) expect((await call(p, SEND_CAPTCHA_PATH, { phone: one })).body).toMatchObject({ resp_code: 429, resp_msg: expect.stringMatching(/^验证码发送太频繁/) });

    // At the same moment on all three: one code.
    for (let round = 0; round < 3; round++) {
      const n = phone();
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call(procs[i % 3]!, SEND_CAPTCHA_PATH, { phone: n })));
      // Of 12 simultaneous requests, four per process, one succeeds. The single row shows that the
      // refused ones stored no code either.
      expect(replies.map((r) => r.body.resp_code).filter((code) => code === 0)).toHaveLength(1);
      const rows = await handle.db.selectFrom('sms_codes').select('id').where('phone', '=', n).execute();
      expect(rows).toHaveLength(1);
    }
  });

  it('five tries per code in all, however the guesses are spread', async () => {
    const n = phone();
    expect((await call(procs[0]!, SEND_CAPTCHA_PATH, { phone: n })).body.resp_code).toBe(0);
    const right = codeFrom(n);
    // Picks a guess that is certain to differ from the real code, even if that happens to be all
    // zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => call(procs[i % 3]!, LOGIN_BY_CAPTCHA_PATH, { phone: n, captcha: wrong })));
    // Twelve wrong guesses give this message four times, while the row below counts five tries.
    // The other eight replies carry a different message, so the limit shows in the answers as well
    // as in the row.
    expect(guesses.filter((r) => r.body.resp_msg === '验证码错误')).toHaveLength(4);
    // Once the tries are used up, the right code is refused on every process. These attempts leave
    // tries at 5 and used_at empty.
    for (const p of procs) expect((await call(p, LOGIN_BY_CAPTCHA_PATH, { phone: n, captcha: right })).body.resp_code).toBe(400);
    const row = await handle.db.selectFrom('sms_codes').select(['tries', 'used_at']).where('phone', '=', n).executeTakeFirstOrThrow();
    expect(row).toEqual({ tries: 5, used_at: null });
  });

  it('SIGTERM: requests in flight are answered, then the process exits 0', async () => {
    const p = procs[2]!;
    // The catch turns a failed connection into a value, so a refused request neither rejects
    // Promise.all nor goes unhandled while the exit is awaited.
    const inFlight = Array.from({ length: 30 }, () => call(p, DIARY_LIST_PATH, { queryType: 2, page: 1, limit: 20 }).catch((err: Error) => err));
    // The short pause gives some of the requests time to reach the server before the signal does.
    await new Promise((r) => setTimeout(r, 5));
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    const replies = await Promise.all(inFlight);
    // Each request was answered in full, or refused whole by the closing server (503, or no connection).
    for (const r of replies) if (!(r instanceof Error)) expect([[200, 0], [503, 503]]).toContainEqual([r.status, r.body.resp_code]);
    // Without this check the loop above would also pass if every request had failed to connect.
    expect(replies.some((r) => !(r instanceof Error))).toBe(true);
  });
});

describeEachDb('ORVANA_WORKERS: several processes on one port', (target: DbTarget) => {
  it('serves with two workers and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-workers-'));
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const p = startProcess(
      {
        ORVANA_DATA_DIR: dataDir,
        ORVANA_APP_DIR: path.join(dataDir, 'no-app'),
        ORVANA_SEED: 'on',
        ORVANA_WORKERS: '2',
        LOG_LEVEL: 'info',
        ...(target.url ? { DATABASE_URL: target.url, DATABASE_SCHEMA: schema } : {}),
      },
      await freePort(),
    );
    try {
      await waitUp(p);
      // Log lines are JSON and carry the pid of the process that wrote them. Collecting the pids
      // in a set counts distinct processes, even if one of them logs the message more than once.
      const listening = () => new Set(p.out.filter((l) => l.includes('Server listening')).map((l) => (JSON.parse(l) as { pid: number }).pid));
      // waitUp returns as soon as one worker answers, so the second gets up to about 10 seconds
      // more to start listening.
      for (let i = 0; i < 100 && listening().size < 2; i++) await new Promise((r) => setTimeout(r, 100));
      expect(listening().size).toBe(2);
      for (let i = 0; i < 20; i++) expect((await call(p, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 3 })).body.datas).toHaveLength(3);
      // The workers share one database just as the three processes do, so the demo content must
      // again be added once.
      expect(p.out.filter((l) => l.includes('demo content added'))).toHaveLength(1);
      p.child.kill('SIGTERM');
      expect(await p.exit).toBe(0);
      // Two messages are expected, one for each worker, so the signal sent to the parent has to
      // reach both before it exits with 0.
      expect(p.out.filter((l) => l.includes('shutting down'))).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too, so a server that is still up does not outlive the
      // test.
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (target.url) await dropSchema(target.url, schema);
    }
  });
});
