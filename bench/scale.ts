import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort, waitUntilAnswering } from '@orvana/testing/server';
import { loadConfig } from '../server/src/config.js';
import { Changes } from '../server/src/db/changes.js';
import { connectDb } from '../server/src/db/connect.js';
import { ChangesRepo } from '../server/src/repositories/changes_repo.js';
import { createRepositories } from '../server/src/repositories/index.js';
import { SessionService } from '../server/src/services/session_service.js';
import { BLOCKER, FAN, READER, STAR, buildScaleSet, type ScaleSet, type ScaleTarget } from './scale_data.js';
import { BUY_LIST_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, INCOME_PATH, MY_ATTENTION_DIARY_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 10;

export const SMALL_NOTES = 1_000;
/** The large set: 200,000 notes unless BENCH_SCALE_NOTES asks for another size (1000000 for the million). */
export const scaleNotes = () => Number(process.env.BENCH_SCALE_NOTES ?? 200_000);

type Who = 'reader' | 'writer' | 'fan' | 'blocker';

interface Page {
  name: string;
  path: string;
  /** The request body; `ask` runs one request on the set's server first (untimed). */
  body: (set: ScaleSet, ask: (path: string, body: object) => Promise<{ datas: { id: number }[] }>) => object | Promise<object>;
  /** Whose session asks. */
  as: Who;
}


const PAGES: Page[] = [
  { name: 'recommend feed page 1, newest', path: DIARY_LIST_PATH, body: () => ({ queryType: 1, page: 1, limit: 20 }), as: 'reader' },
  { name: 'recommend feed page 1, hot', path: DIARY_LIST_PATH, body: () => ({ queryType: 2, page: 1, limit: 20 }), as: 'reader' },
  { name: 'recommend feed page 500, newest (small set: its last full page)', path: DIARY_LIST_PATH, body: (_s, ask) => deepPage(ask, DIARY_LIST_PATH, { queryType: 1 }), as: 'reader' },
  { name: 'recommend feed page 500, hot (small set: its last full page)', path: DIARY_LIST_PATH, body: (_s, ask) => deepPage(ask, DIARY_LIST_PATH, { queryType: 2 }), as: 'reader' },
  { name: 'recommend feed page 1, newest, a reader who blocked 50 authors (the 25,000-note one too)', path: DIARY_LIST_PATH, body: () => ({ queryType: 1, page: 1, limit: 20 }), as: 'blocker' },
  { name: 'recommend feed page 500, newest, that reader (small set: its last full page)', path: DIARY_LIST_PATH, body: (_s, ask) => deepPage(ask, DIARY_LIST_PATH, { queryType: 1 }), as: 'blocker' },
  { name: 'following feed page 1, a fan of the 25,000-note author', path: MY_ATTENTION_DIARY_PATH, body: () => ({ page: 1, limit: 20 }), as: 'fan' },
  { name: 'following feed page 500, that fan (small set: its last full page)', path: MY_ATTENTION_DIARY_PATH, body: (_s, ask) => deepPage(ask, MY_ATTENTION_DIARY_PATH, {}), as: 'fan' },
  { name: 'a bought paid note, reader with 3,000 orders', path: DIARY_INFO_PATH, body: (s) => ({ id: s.boughtNote }), as: 'reader' },
  { name: "an author's notes, page 1 (25,000 notes)", path: DIARY_LIST_PATH, body: () => ({ userId: STAR, page: 1, limit: 20 }), as: 'reader' },
  { name: 'purchases list of that reader', path: BUY_LIST_PATH, body: () => ({ page: 0, limit: 20, itemType: 1 }), as: 'reader' },
  { name: 'income of a writer with 35,000 sales', path: INCOME_PATH, body: () => ({}), as: 'writer' },
];

/**
 * Page 500 as the app asks for it: with the last card of page 499, which a reader who scrolled that far holds.
 * A set too small to have a page 500 (the 1,000-note set) answers its deepest full page instead, asked the
 * same way: its page 500 would be empty and build no record, which says nothing of what depth costs.
 * BENCH_SCALE_BY_NUMBER=1 asks by the page number alone.
 */
async function deepPage(ask: (path: string, body: object) => Promise<{ datas: { id: number }[] }>, path: string, form: object): Promise<object> {
  let page = 500;
  if ((await ask(path, { ...form, page, limit: 20 })).datas.length < 20) {
    page = 1;
    while ((await ask(path, { ...form, page: page + 1, limit: 20 })).datas.length === 20) page++;
  }
  const before = page > 1 ? (await ask(path, { ...form, page: page - 1, limit: 20 })).datas.at(-1)?.id : undefined;
  const lastId = process.env.BENCH_SCALE_BY_NUMBER ? undefined : before;
  return { ...form, page, limit: 20, ...(lastId ? { lastId } : {}) };
}

interface Running {
  set: ScaleSet;
  child: ChildProcess;
  port: number;
  headers: Record<Who, Record<string, string>>;
}

async function serve(set: ScaleSet): Promise<Running> {
  const port = await freePort();
  // The real server process, without the reply cache: every request runs its queries.
  const env = { PATH: process.env.PATH ?? '', ...set.env, PORT: String(port), REPLY_CACHE_TTL_MS: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const config = loadConfig(set.env);
  const handle = await connectDb(config);
  try {
    const sessions = new SessionService({ db: handle.db, changes: new Changes(handle.db, new ChangesRepo()), repos: createRepositories(), config });
    const headersOf = async (userId: number) => ({ 'content-type': 'application/json', userId: String(userId), token: await sessions.open(userId) });
    const headers = { reader: await headersOf(READER), writer: await headersOf(STAR), fan: await headersOf(FAN), blocker: await headersOf(BLOCKER) };
    await waitUntilAnswering(`http://127.0.0.1:${port}`, child);
    return { set, child, port, headers };
  } finally {
    await handle.close();
  }
}

async function stop(r: Running): Promise<void> {
  r.child.kill('SIGTERM');
  if (r.child.exitCode === null) await new Promise((resolve) => r.child.once('exit', resolve));
}

/** Latencies (ms) of one page asked by 10 connections at once for `ms`, each waiting for its answer. */
async function load(r: Running, page: Page, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const ask = async (path: string, body: object) => {
    const res = await fetch(`http://127.0.0.1:${r.port}${path}`, { method: 'POST', headers: r.headers[page.as], body: JSON.stringify(body) });
    return (await res.json()) as { datas: { id: number }[] };
  };
  const payload = JSON.stringify(await page.body(r.set, ask));
  const headers = { ...r.headers[page.as], 'content-length': String(Buffer.byteLength(payload)) };
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.request({ host: '127.0.0.1', port: r.port, path: page.path, method: 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const took = performance.now() - t0;
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200 || !text.includes('"resp_code":0')) reject(new Error(`${page.name}: ${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(took);
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  const out: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) out.push(await one());
    }),
  );
  agent.destroy();
  return out;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export interface ScaleRow {
  name: string;
  small: { p50: number; p99: number };
  large: { p50: number; p99: number };
}

/**
 * Every page above on the 1,000-note set and on the large set of one database, asked in turns (a round on
 * one, then a round on the other, three times, after a warm-up), with p50 and p99 of all rounds.
 */
export async function measureScale(target: ScaleTarget, notes = scaleNotes(), roundMs = 1500): Promise<ScaleRow[]> {
  const small = await buildScaleSet(target, SMALL_NOTES);
  let large: ScaleSet | null = null;
  const running: Running[] = [];
  try {
    large = await buildScaleSet(target, notes);
    running.push(await serve(small), await serve(large));
    const rows: ScaleRow[] = [];
    for (const page of PAGES) {
      for (const r of running) await load(r, page, 500);
      const lat: [number[], number[]] = [[], []];
      for (let round = 0; round < 3; round++) {
        for (const [k, r] of running.entries()) lat[k]!.push(...(await load(r, page, roundMs)));
      }
      const figures = (xs: number[]) => ({ p50: pct(xs, 0.5), p99: pct(xs, 0.99) });
      rows.push({ name: page.name, small: figures(lat[0]!), large: figures(lat[1]!) });
    }
    return rows;
  } finally {
    for (const r of running) await stop(r);
    await small.drop();
    await large?.drop();
  }
}

/** `npm run scale -w bench`: the scale table alone, on SQLite and (with a PostgreSQL address) on PostgreSQL. */
export function scaleTargets(): ScaleTarget[] {
  const url = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
  const only = process.env.BENCH_SCALE_DB;
  const all: ScaleTarget[] = [{ name: 'sqlite' }, ...(url ? [{ name: 'postgres' as const, url }] : [])];
  return only ? all.filter((t) => t.name === only) : all;
}

export function printScale(target: ScaleTarget, notes: number, rows: ScaleRow[], mark: (ok: boolean) => string): void {
  console.log(`  ${target.name}, ${notes.toLocaleString('en')} notes against ${SMALL_NOTES.toLocaleString('en')}:`);
  for (const r of rows) {
    const p50 = r.large.p50 / r.small.p50;
    const p99 = r.large.p99 / r.small.p99;
    console.log(
      `  ${mark(p50 <= 1.5 && p99 <= 1.5)} ${r.name}: p50 ${r.large.p50.toFixed(2)} vs ${r.small.p50.toFixed(2)} ms -> ${p50.toFixed(2)}, ` +
        `p99 ${r.large.p99.toFixed(2)} vs ${r.small.p99.toFixed(2)} ms -> ${p99.toFixed(2)}   goal <= 1.5`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const mark = (ok: boolean) => (ok ? 'ok  ' : 'MISS');
  console.log(`Scale: each page at ${scaleNotes().toLocaleString('en')} notes against 1,000 (50,000 users, 10 connections, no reply cache, in turns):`);
  for (const target of scaleTargets()) printScale(target, scaleNotes(), await measureScale(target), mark);
}
