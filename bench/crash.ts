/**
 * `npm run crash -w bench`: kill -9 of the server in the middle of a write load, 20 rounds on one SQLite
 * database. After every restart: each write that was acknowledged with resp_code 0 is there, the counts equal
 * their rows, and the file passes its integrity check. Runs the built server (`npm run build` first).
 *
 * CRASH_ROUNDS (20), CRASH_WORKERS (16) and SQLITE_SYNCHRONOUS (full) change the run; with DATABASE_URL set the
 * same rounds run on PostgreSQL (in a schema of their own, dropped at the end; no file to check there).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BUY_PATH, DIARY_LIST_PATH, FAVORITE_PATH, FOLLOW_PATH, LIKE_PATH, LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);
const MAIN = path.join(ROOT, 'server', 'dist', 'main.js');
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 20);
const WORKERS = Number(process.env.CRASH_WORKERS ?? 16);
/**
 * Users add up over the rounds: with the defaults, round 1 has 4 to draw from, round 4 the full
 * 16, and the run ends with 80.
 */
const NEW_USERS_PER_ROUND = 4;
/**
 * A blank DATABASE_URL becomes null here, which selects the SQLite inspector.
 */
const PG_URL = process.env.DATABASE_URL?.trim() || null;

/** Read-only queries on the database the server writes to, with "?" placeholders on both kinds. */
interface Inspector {
  rows(sqlText: string, ...params: number[]): Promise<Record<string, unknown>[]>;
  /** PRAGMA integrity_check on SQLite; PostgreSQL has no file of ours to check. */
  integrity(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The file must exist already, since a read-only connection does not create it; main therefore
 * starts the server first. The one connection stays open across all the kills.
 */
function sqliteInspector(dataDir: string): Inspector {
  const db = new Database(path.join(dataDir, 'orvana.sqlite'), { readonly: true });
  return {
    rows: async (sqlText, ...params) => db.prepare(sqlText).all(...params) as Record<string, unknown>[],
    integrity: async () => String(db.pragma('integrity_check', { simple: true })),
    close: async () => {
      db.close();
    },
  };
}

async function pgInspector(url: string, schema: string): Promise<Inspector> {
  // The search path lets the unqualified table names in verify find this run's schema.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  return {
    rows: async (sqlText, ...params) => {
      let n = 0;
      // Numbers the placeholders from left to right: "user_id = ? and diary_id = ?" becomes
      // "user_id = $1 and diary_id = $2". A question mark inside a literal would be replaced too,
      // so queries must not hold one.
      return (await client.query(sqlText.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[];
    },
    integrity: async () => 'n/a',
    close: () => client.end(),
  };
}

interface Server {
  child: ChildProcess;
  base: string;
  /**
   * Phone number to the last captcha the server printed for it; signIn reads it.
   */
  codes: Map<string, string>;
}

/**
 * Spawns the built server and resolves once /healthz answers 200. Called again with the same
 * directory, port and schema after a kill, it makes the new process start from what the dead one
 * left. The settings listed after process.env override it, while others, such as
 * SQLITE_SYNCHRONOUS, pass through. The SMS limits are raised because all the sign-ins come from
 * one address.
 */
async function startServer(dataDir: string, port: number, schema: string): Promise<Server> {
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANA_DATA_DIR: dataDir,
      ORVANA_SEED: 'on',
      NODE_ENV: 'development',
      SMS_DRIVER: 'console',
      LOG_LEVEL: 'error',
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_LIMIT_PER_PHONE: '10000',
      SMS_DAILY_LIMIT_PER_IP: '1000000',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
      ...(PG_URL ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema } : {}),
    },
  });
  const codes = new Map<string, string>();
  // With the console SMS driver the captcha appears on the server's output, which is why stdout is
  // piped and not inherited.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = /^\[sms\] (\d+) (\d{6})$/.exec(line);
    if (m) codes.set(m[1]!, m[2]!);
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Stops at once when the process ends by itself, for instance on a port in use, instead of
    // polling until the deadline.
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode} during its start`);
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) return { child, base, codes };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer /healthz within 30 s');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Envelope {
  resp_code: number;
  datas: any;
}

/**
 * Rejects when the connection breaks or the body is not JSON; worker takes any rejection as "no
 * answer". A refusal by the server is returned normally, in resp_code.
 */
async function call(base: string, url: string, body: object, headers: Record<string, string> = {}): Promise<{ status: number; env: Envelope }> {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, env: (await res.json()) as Envelope };
}

interface User {
  id: number;
  headers: Record<string, string>;
}

/**
 * Counts over the whole run and is never reset, so each sign-in uses a new phone number, also
 * after a restart on the same data.
 */
let phoneSeq = 0;
async function signIn(s: Server): Promise<User> {
  phoneSeq += 1;
  // The first is 19900000001; the padding keeps eleven digits up to 9999 sign-ins.
  const phone = `1990000${String(phoneSeq).padStart(4, '0')}`;
  const sent = await call(s.base, SEND_CAPTCHA_PATH, { phone });
  if (sent.env.resp_code !== 0) throw new Error(`sendCaptcha: ${JSON.stringify(sent.env)}`);
  // The HTTP reply can arrive before the printed line has been read, so this waits for the code,
  // 100 times 10 ms at most.
  for (let i = 0; i < 100 && !s.codes.has(phone); i += 1) await new Promise((r) => setTimeout(r, 10));
  const r = await call(s.base, LOGIN_BY_CAPTCHA_PATH, { phone, captcha: s.codes.get(phone) });
  if (r.env.resp_code !== 0) throw new Error(`login: ${JSON.stringify(r.env)}`);
  // These headers are kept for the whole run: later rounds send them to restarted servers, and
  // verify checks that they are still accepted.
  return { id: r.env.datas.user.id, headers: { userId: String(r.env.datas.user.id), token: r.env.datas.token } };
}

interface Note {
  id: number;
  userId: number;
  paid: boolean;
  price: number;
}

/** What the acknowledged replies promise, and which keys had a request in flight when the server died. */
class Ledger {
  /**
   * The three sets only grow, because the load never takes back a like, a favourite or an order.
   * Once acknowledged, its row has to be found after every later restart.
   */
  likes = new Set<string>();
  favorites = new Set<string>();
  orders = new Set<string>();
  /** follower:followee -> followed after the last acknowledged request. */
  follows = new Map<string, boolean>();
  /** Keys whose last request got no answer: either outcome is right for them. */
  unsure = new Set<string>();
  /**
   * Counts requests, not distinct keys: liking the same note twice adds 2 here and one entry to
   * likes.
   */
  acknowledged = 0;
  unanswered = 0;
}

type Op = { kind: 'like' | 'favorite' | 'buy'; note: Note } | { kind: 'follow'; followee: number; follow: boolean };

/**
 * The list must not be empty: the "!" only quiets the compiler, and an empty list would give
 * undefined.
 */
function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

function send(s: Server, user: User, op: Op) {
  switch (op.kind) {
    case 'like':
      return call(s.base, LIKE_PATH, { id: op.note.id }, user.headers);
    case 'favorite':
      return call(s.base, FAVORITE_PATH, { id: op.note.id }, user.headers);
    case 'buy':
      return call(s.base, BUY_PATH, { itemId: op.note.id, itemType: 1, itemPrice: op.note.price, quantity: 1, payMethod: 1 }, user.headers);
    case 'follow':
      return call(s.base, FOLLOW_PATH, { userId: op.followee, followType: op.follow ? 1 : 2 }, user.headers);
  }
}

/** One user's requests, one at a time, until the server stops answering. */
async function worker(s: Server, user: User, notes: Note[], authors: number[], ledger: Ledger): Promise<void> {
  for (;;) {
    const r = Math.random();
    // One draw decides the kind: 35 % likes, 25 % favourites, 20 % purchases, 20 % follows; 0.7,
    // for example, is a purchase. Purchases and follows leave out the user's own notes and the
    // user, so the seed needs paid notes by somebody else.
    const op: Op =
      r < 0.35 ? { kind: 'like', note: pick(notes) }
      : r < 0.6 ? { kind: 'favorite', note: pick(notes) }
      : r < 0.8 ? { kind: 'buy', note: pick(notes.filter((n) => n.paid && n.userId !== user.id)) }
      : { kind: 'follow', followee: pick(authors.filter((a) => a !== user.id)), follow: Math.random() < 0.6 };
    // For example "follow:7:3". The user's id is part of it and a user has one worker per round,
    // so no two workers write the same key and the last acknowledgement is also the last request.
    const key = op.kind === 'follow' ? `follow:${user.id}:${op.followee}` : `${op.kind}:${user.id}:${op.note.id}`;
    let env: Envelope;
    try {
      env = (await send(s, user, op)).env;
    } catch {
      ledger.unanswered += 1;
      // The server may have committed the write before it died, so neither outcome can be
      // demanded.
      ledger.unsure.add(key);
      return;
    }
    // A refusal is not a result of the kill: it ends the run with an error instead of being
    // counted.
    if (env.resp_code !== 0) throw new Error(`${key} was refused: ${JSON.stringify(env)}`);
    ledger.acknowledged += 1;
    // An answer settles the key again, so a follow left open in one round is checked once more
    // after a later acknowledgement.
    ledger.unsure.delete(key);
    if (op.kind === 'like') ledger.likes.add(key);
    else if (op.kind === 'favorite') ledger.favorites.add(key);
    else if (op.kind === 'buy') ledger.orders.add(key);
    else if (op.kind === 'follow') ledger.follows.set(key, op.follow);
  }
}

interface RoundReport {
  acknowledged: number;
  unanswered: number;
  /**
   * Taken over the whole ledger, not just this round's writes, so a row that stays missing is
   * counted again in each later round.
   */
  lost: number;
  countMismatches: number;
  integrity: string;
  sessionsLost: number;
}

/**
 * Compares the restarted server's database with everything acknowledged since the first round. It
 * needs the new server running for the session check and the workers finished, so that the ledger
 * no longer changes.
 */
async function verify(inspect: Inspector, s: Server, ledger: Ledger, users: User[]): Promise<Omit<RoundReport, 'acknowledged' | 'unanswered'>> {
  const integrity = await inspect.integrity();
  const has = async (sqlText: string, a: number, b: number) => (await inspect.rows(sqlText, a, b)).length > 0;
  let lost = 0;
  // "like:7:42" gives [7, 42], in the order of the placeholders: the acting user first, then the
  // note or the followee.
  const ids = (key: string) => key.split(':').slice(1).map(Number) as [number, number];
  // unsure is not consulted for likes, favourites and orders: an unanswered repeat cannot excuse
  // the loss of a row acknowledged earlier.
  for (const k of ledger.likes) if (!(await has('select 1 from diary_likes where user_id = ? and diary_id = ?', ...ids(k)))) lost += 1;
  for (const k of ledger.favorites) if (!(await has('select 1 from diary_favorites where user_id = ? and diary_id = ?', ...ids(k)))) lost += 1;
  for (const k of ledger.orders) if (!(await has('select 1 from orders where buyer_id = ? and item_id = ? and pay_method = 1', ...ids(k)))) lost += 1;
  for (const [k, followed] of ledger.follows) {
    if (ledger.unsure.has(k)) continue;
    // Works both ways: after an acknowledged unfollow, a row that is still there counts as lost
    // too.
    if ((await has('select 1 from follows where follower_id = ? and followee_id = ?', ...ids(k))) !== followed) lost += 1;
  }
  // Covers every diary, not only those in the ledger, so a write cut off between its row and its
  // counter shows up even though nobody got an answer for it.
  const [mismatched] = await inspect.rows(
    `select count(*) as n from diaries d where
       d.like_count <> (select count(*) from diary_likes l where l.diary_id = d.id) or
       d.favorite_count <> (select count(*) from diary_favorites f where f.diary_id = d.id)`,
  );
  // Counts the buyer and item pairs with more than one order; buying the same note again must not
  // add a second row.
  const [doubleOrders] = await inspect.rows('select count(*) as n from (select 1 from orders group by buyer_id, item_type, item_id having count(*) > 1) x');
  // Every acknowledged sign-in still opens the door.
  let sessionsLost = 0;
  for (const u of users) {
    const r = await call(s.base, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 1 }, u.headers);
    // Only 401 means that the session is gone; other statuses are not counted here.
    if (r.status === 401) sessionsLost += 1;
  }
  // The PostgreSQL driver returns count(*) as text, and without Number "0" + "0" would be "00".
  return { lost, countMismatches: Number(mismatched!.n) + Number(doubleOrders!.n), integrity, sessionsLost };
}

const integrityPassed = (verdict: string) => verdict === 'ok' || verdict === 'n/a';

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN)) throw new Error('server/dist/main.js is missing: run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-crash-'));
  const port = 18000 + Math.floor(Math.random() * 1000);
  const schema = `crash_${process.pid}`;
  const where = PG_URL ? `PostgreSQL, schema ${schema}` : `SQLite synchronous=${process.env.SQLITE_SYNCHRONOUS ?? 'full'}, data in ${dataDir}`;
  console.log(`kill -9 during a write load: ${ROUNDS} rounds, ${WORKERS} parallel users, ${where}\n`);

  let server = await startServer(dataDir, port, schema);
  const inspect = PG_URL ? await pgInspector(PG_URL, schema) : sqliteInspector(dataDir);
  const ledger = new Ledger();
  const users: User[] = [];
  const reports: RoundReport[] = [];
  try {
    // Read once, before the load, which writes no notes of its own. Prices go from cents to the
    // unit that the purchase request sends: 1250 becomes 12.5.
    const notes = (await inspect.rows('select id, user_id, pay_type, pay_price_cents from diaries where role = 1')).map(
      (r): Note => ({ id: Number(r.id), userId: Number(r.user_id), paid: Number(r.pay_type) === 2, price: Number(r.pay_price_cents) / 100 }),
    );
    const authors = [...new Set(notes.map((n) => n.userId))];

    for (let round = 1; round <= ROUNDS; round += 1) {
      for (let i = 0; i < NEW_USERS_PER_ROUND; i += 1) users.push(await signIn(server));
      // The ledger's counters run on through all rounds; the difference from this snapshot is the
      // round's share.
      const before = { acknowledged: ledger.acknowledged, unanswered: ledger.unanswered };
      const crew = [...users].sort(() => Math.random() - 0.5).slice(0, WORKERS);
      // Not awaited yet, because the requests must still be running when the kill comes. Each
      // worker is handed the current server object, so the later reassignment does not send it to
      // the new process.
      const load = Promise.all(crew.map((u) => worker(server, u, notes, authors, ledger)));
      // Between 0.3 and 1.5 seconds, so the kill lands at a different point of the load each time.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      server.child.kill('SIGKILL');
      // The old process must be gone before the next one takes over its port and data.
      await once(server.child, 'exit');
      // Each worker returns when its next request fails. Waiting for them completes the ledger
      // before verify reads it.
      await load;
      server = await startServer(dataDir, port, schema);
      const checked = await verify(inspect, server, ledger, users);
      const report = { acknowledged: ledger.acknowledged - before.acknowledged, unanswered: ledger.unanswered - before.unanswered, ...checked };
      reports.push(report);
      const ok = report.lost === 0 && report.countMismatches === 0 && integrityPassed(report.integrity) && report.sessionsLost === 0;
      console.log(
        `  round ${String(round).padStart(2)}: ${ok ? 'ok  ' : 'FAIL'} ${report.acknowledged} writes acknowledged, ${report.unanswered} cut off by the kill; ` +
          `lost ${report.lost}, count mismatches ${report.countMismatches}, sessions lost ${report.sessionsLost}, integrity ${report.integrity}`,
      );
    }
  } finally {
    // The order matters: the server stops before its schema is dropped, and the inspector, which
    // carries out the drop, closes before the directory is deleted.
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
    if (PG_URL) await inspect.rows(`drop schema if exists ${schema} cascade`);
    await inspect.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const total = reports.reduce((a, r) => ({ ...a, acknowledged: a.acknowledged + r.acknowledged, lost: a.lost + r.lost, countMismatches: a.countMismatches + r.countMismatches, sessionsLost: a.sessionsLost + r.sessionsLost }), {
    acknowledged: 0, lost: 0, countMismatches: 0, sessionsLost: 0,
  });
  // The verdict is text and cannot be summed with the other figures, so failed rounds are counted
  // separately.
  const failed = reports.filter((r) => !integrityPassed(r.integrity)).length;
  console.log(
    `\n${ROUNDS} rounds: ${total.acknowledged} acknowledged writes (${ledger.likes.size} likes, ${ledger.favorites.size} favourites, ${ledger.orders.size} orders, ` +
      `${ledger.follows.size} follow pairs, ${users.length} sign-ins); lost ${total.lost}, count mismatches ${total.countMismatches}, ` +
      `sessions lost ${total.sessionsLost}, failed integrity checks ${failed}`,
  );
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends with a failure.
  if (total.lost + total.countMismatches + total.sessionsLost + failed > 0) process.exitCode = 1;
}

await main();
