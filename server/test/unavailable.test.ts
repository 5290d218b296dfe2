import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { databaseUnavailable, markFromDatabase } from '../src/lib/unavailable.js';
import { insertNote, login, post, startApp, type TestApp } from './helpers.js';
import { DIARY_LIST_PATH, LIKE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/** An error as the PostgreSQL client makes it from the server's error message. */
function serverError(code: string, message: string, severity = 'ERROR'): Error {
  return Object.assign(new pg.DatabaseError(message, message.length, 'error'), { code, severity });
}

/** A socket error as Node makes it. */
function socketError(code: string, syscall = 'connect'): Error {
  return Object.assign(new Error(`${syscall} ${code} 127.0.0.1:5432`), { code, syscall, errno: -1 });
}

describe('which failures mean the database cannot be reached', () => {
  it.each([
    ['the server stopped by its operator (a switchover)', serverError('57P01', 'terminating connection due to administrator command', 'FATAL'), '57P01'],
    ['the server crashed', serverError('57P02', 'terminating connection because of crash of another server process', 'FATAL'), '57P02'],
    ['the server still starting', serverError('57P03', 'the database system is starting up', 'FATAL'), '57P03'],
    ['a connection failure reported by the server', serverError('08006', 'connection failure', 'FATAL'), '08006'],
    ['a write on a primary demoted to a replica', serverError('25006', 'cannot execute INSERT in a read-only transaction'), '25006'],
    ['a statement past the query time-out', serverError('57014', 'canceling statement due to statement timeout'), '57014'],
    ['a serialization failure', serverError('40001', 'could not serialize access due to concurrent update'), null],
    ['a deadlock', serverError('40P01', 'deadlock detected'), null],
    ['a unique violation', serverError('23505', 'duplicate key value violates unique constraint'), null],
    ['a missing table', serverError('42P01', 'relation "x" does not exist'), null],
    ['a refused connection to the database', markFromDatabase(socketError('ECONNREFUSED')), 'ECONNREFUSED'],
    ['a connection to the database reset', markFromDatabase(socketError('ECONNRESET', 'read')), 'ECONNRESET'],
    ['a reset that is not the database\'s (a client gone halfway through its upload)', socketError('ECONNRESET', 'read'), null],
    ['no free connection, or none made, within the connect time-out', new Error('timeout exceeded when trying to connect'), 'connect timeout'],
    ['a connection that did not open within the connect time-out', new Error('Connection terminated due to connection timeout'), 'connect timeout'],
    ['no answer within the query time-out', new Error('Query read timeout'), 'query timeout'],
    ['a connection ended under a statement', new Error('Connection terminated unexpectedly'), 'connection terminated'],
    ['a statement on a connection that failed before', new Error('Client has encountered a connection error and is not queryable'), 'connection lost'],
    ['one of them as the cause of another error', new Error('could not save', { cause: serverError('57P01', 'terminating connection', 'FATAL') }), '57P01'],
    ['a five-letter code that is no SQLSTATE of the server', Object.assign(new Error('other'), { code: '57P01' }), null],
    ['a fault of this code', new TypeError('x is undefined'), null],
    ['something thrown that is no error', 'Connection terminated', null],
  ])('%s', (_what, err, reason) => {
    expect(databaseUnavailable(err)).toBe(reason);
  });
});

describe('database time-out settings', () => {
  it.each([
    [{ DATABASE_CONNECT_TIMEOUT_MS: 'soon' }, /DATABASE_CONNECT_TIMEOUT_MS must be a whole number/],
    [{ DATABASE_CONNECT_TIMEOUT_MS: '0' }, /DATABASE_CONNECT_TIMEOUT_MS must lie between 100 and 600000/],
    [{ DATABASE_QUERY_TIMEOUT_MS: '50' }, /DATABASE_QUERY_TIMEOUT_MS must lie between 100 and 3600000/],
    [{ SHUTDOWN_DRAIN_MS: '-1' }, /SHUTDOWN_DRAIN_MS must lie between 0 and 600000/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults: 5 s to connect, 15 s per statement, no drain', () => {
    const c = loadConfig({});
    expect([c.database, c.shutdownDrainMs]).toEqual([{ connectTimeoutMs: 5000, queryTimeoutMs: 15_000 }, 0]);
  });
});

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * A TCP relay in front of the test database, as the balancer in front of PostgreSQL is: it passes
 * connections through, or goes silent (takes connections and passes nothing, as a host that vanished), or is
 * cut (every connection reset, new ones refused, as a database that stopped).
 */
function relay(to: URL) {
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket | null }>();
  let silent = false;
  let server: net.Server | null = null;
  let port = 0;
  const accept = (client: net.Socket) => {
    const pair = { client, upstream: null as net.Socket | null };
    pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (silent) return;
    const upstream = net.connect(Number(to.port || 5432), to.hostname);
    pair.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  };
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer(accept);
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port;
        resolve();
      });
    });
  const dropAll = () => {
    for (const p of pairs) {
      p.client.destroy();
      p.upstream?.destroy();
    }
  };
  return {
    listen,
    url: () => `postgres://${to.username}:${to.password}@127.0.0.1:${port}${to.pathname}`,
    /** The local ports of the relay's connections to the database: the server's backends, as pg_stat_activity names them. */
    upstreamPorts: () => [...pairs].map((p) => p.upstream?.localPort).filter((n): n is number => n !== undefined),
    silence() {
      silent = true;
      for (const p of pairs) {
        p.client.unpipe();
        p.upstream?.unpipe();
      }
    },
    async cut() {
      dropAll();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
    async restore() {
      dropAll();
      silent = false;
      if (!server) await listen();
    },
  };
}

function logCatcher() {
  const lines: { level: number; msg: string; code?: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

(PG_URL ? describe : describe.skip)(`a PostgreSQL that goes away under the running server${PG_URL ? '' : ' [skipped, TEST_DATABASE_URL is not set]'}`, () => {
  const db = relay(new URL(PG_URL ?? 'postgres://x:y@127.0.0.1:5432/z'));
  const logs = logCatcher();
  let t: TestApp;
  const feed = () => post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 5 });
  const busy = { status: 503, body: { resp_code: 503, resp_msg: '服务器繁忙，请稍后重试', datas: null } };

  beforeAll(async () => {
    await db.listen();
    t = await startApp(
      { name: 'postgres', url: PG_URL },
      { DATABASE_URL: db.url(), DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_QUERY_TIMEOUT_MS: '1000', LOG_LEVEL: 'info' },
      { logStream: logs.stream },
    );
  });
  afterAll(async () => {
    await db.restore();
    await t?.close();
    await db.cut();
  });

  const answer = async () => {
    const r = await feed();
    return { status: r.status, body: r.status === 503 ? r.body : { resp_code: r.body.resp_code } };
  };

  it.each([
    ['stopped: connections reset and refused', () => db.cut(), /^(ECONNREFUSED|ECONNRESET|EPIPE|connection terminated)$/],
    ['silent: connections taken and never answered', async () => db.silence(), /^(query timeout|connect timeout)$/],
  ])('%s: reads and writes answer 503 "服务器繁忙，请稍后重试" within the time-outs; once it is back, so is the server', async (_what, goAway, code) => {
    const reader = await login(t);
    const note = await insertNote(t, { userId: (await login(t)).userId });
    const like = () => post(t.app, LIKE_PATH, { id: note }, reader.headers);
    expect(await answer()).toEqual({ status: 200, body: { resp_code: 0 } });
    // Writes at once, so that the pool holds all the connections it may open.
    expect((await Promise.all(Array.from({ length: 12 }, like))).map((w) => w.body.resp_code)).toEqual(Array.from({ length: 12 }, () => 0));
    const from = logs.lines.length;
    await goAway();
    expect(await answer()).toEqual(busy);
    // More writes at once than the pool has connections: a transaction that failed this way gave its
    // connection back, or the pool would have none left for the requests after the database is back.
    const writes = await Promise.all(Array.from({ length: 12 }, like));
    expect(writes.map((w) => ({ status: w.status, body: w.body }))).toEqual(Array.from({ length: 12 }, () => busy));
    const said = logs.lines.slice(from);
    const warned = said.filter((l) => l.msg === 'database unavailable');
    expect(warned.map((l) => l.level)).toEqual(Array.from({ length: 13 }, () => 40));
    for (const w of warned) expect(w.code).toMatch(code);
    expect(said.filter((l) => l.level >= 50)).toEqual([]);
    // Back behind the balancer: the pool opens new connections by itself.
    await db.restore();
    expect(await answer()).toEqual({ status: 200, body: { resp_code: 0 } });
    expect((await like()).body.resp_code).toBe(0);
  }, 60_000);

  it('its connections terminated by the database (a failover) are dropped by the pool, and the next request succeeds', async () => {
    expect(await answer()).toEqual({ status: 200, body: { resp_code: 0 } });
    const from = logs.lines.length;
    const admin = new pg.Client({ connectionString: PG_URL! });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where client_port = any($1::int[])',
        [db.upstreamPorts()],
      );
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The idle connections learn it as they are told; the pool drops each one and says so.
    await expect.poll(() => logs.lines.slice(from).filter((l) => l.msg === 'database connection lost').length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await answer()).toEqual({ status: 200, body: { resp_code: 0 } });
    expect(logs.lines.slice(from).filter((l) => l.level >= 50)).toEqual([]);
  }, 60_000);
});
