import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '@orvana/testing/server';
import { loadConfig } from '../server/src/config.js';
import { Changes } from '../server/src/db/changes.js';
import { STARTUP_LOCK, connectDb } from '../server/src/db/connect.js';
import { ChangesRepo } from '../server/src/repositories/changes_repo.js';
import { createRepositories } from '../server/src/repositories/index.js';
import { SessionService } from '../server/src/services/session_service.js';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS_MULTI ?? 64);
export const PROCESS_COUNTS = [1, 2, 4] as const;

export interface ProcessThroughput {
  name: string;
  /** Requests per second, by process count. */
  rps: Map<number, number>;
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}`);
    try {
      await fetch(`${url}${DIARY_LIST_PATH}`, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not answer');
}

async function rps(url: string, body: string, headers: Record<string, string>, seconds: number): Promise<number> {
  const r = await autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  return r.requests.average;
}

/**
 * Feed and detail throughput of `ORVANA_WORKERS=1, 2, 4` (one port, node:cluster) on one PostgreSQL schema
 * with the demo content, without the reply cache: every request reads the database. Null without a
 * PostgreSQL address (BENCH_DATABASE_URL, else TEST_DATABASE_URL).
 */
export async function measureProcessScaling(seconds = 4): Promise<ProcessThroughput[] | null> {
  const url = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
  if (!url) return null;
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-procs-'));
  const env = {
    PATH: process.env.PATH ?? '',
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    ORVANA_DATA_DIR: dataDir,
    ORVANA_SEED: 'on',
    LOG_LEVEL: 'warn',
    REPLY_CACHE_TTL_MS: '0',
  };
  // Schema, demo content and a session of the demo reader, made once.
  const handle = await connectDb(loadConfig({ ...env, ORVANA_SEED: 'off' }));
  const results = [
    { name: 'feed (getDiaryList, page 1, 20 items)', path: DIARY_LIST_PATH, body: JSON.stringify({ queryType: 1, page: 1, limit: 20 }), rps: new Map<number, number>() },
    { name: 'detail (getDiaryInfo)', path: DIARY_INFO_PATH, body: '', rps: new Map<number, number>() },
  ];
  try {
    for (const workers of PROCESS_COUNTS) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: ROOT,
        env: { ...env, PORT: String(port), ORVANA_WORKERS: String(workers) },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const base = `http://127.0.0.1:${port}`;
      try {
        await waitUp(base, child);
        const reader = await handle.db.selectFrom('users').select('id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
        const token = await new SessionService({ db: handle.db, changes: new Changes(handle.db, new ChangesRepo()), repos: createRepositories(), config: { sessionTtlDays: 30, clock: Date.now, timezone: 'Asia/Shanghai' } }).open(reader.id);
        const headers = { 'content-type': 'application/json', userId: String(reader.id), token };
        const note = await handle.db.selectFrom('diaries').select('id').where('role', '=', 1).where('pay_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
        results[1]!.body = JSON.stringify({ id: note.id });
        for (const r of results) {
          // Warm-up: every worker up, statements prepared, connections open.
          await rps(`${base}${r.path}`, r.body, headers, 1);
          r.rps.set(workers, await rps(`${base}${r.path}`, r.body, headers, seconds));
        }
      } finally {
        child.kill('SIGTERM');
        if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    await handle.close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('select pg_advisory_lock($1)', [STARTUP_LOCK]);
    await c.query(`drop schema if exists "${schema}" cascade`);
    await c.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results.map(({ name, rps }) => ({ name, rps }));
}
