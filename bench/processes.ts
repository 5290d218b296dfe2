import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { dropSchema } from '@orvana/testing/pg_schema';
import { freePort, waitUntilAnswering } from '@orvana/testing/server';
import { loadConfig } from '../server/src/config.js';
import { Changes } from '../server/src/db/changes.js';
import { connectDb } from '../server/src/db/connect.js';
import { ChangesRepo } from '../server/src/repositories/changes_repo.js';
import { createRepositories } from '../server/src/repositories/index.js';
import { SessionService } from '../server/src/services/session_service.js';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';
import { READER, buildScaleSet } from './scale_data.js';

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS_MULTI ?? 64);
export const PROCESS_COUNTS = [1, 2, 4] as const;
const APP = `orvana-bench-${process.pid}`;

export interface ProcessThroughput {
  name: string;
  /** Requests per second, by process count. */
  rps: Map<number, number>;
  /** Where the time went, by process count. */
  usage: Map<number, Usage>;
  /** Length of each run. */
  seconds: number;
}

/** What one run used: CPU cores (CPU seconds per second) of each side, the machine's load, and PostgreSQL's waits. */
export interface Usage {
  /** The 1-minute load average when the run began. */
  load: number;
  /** Cores busy in the server processes (supervisor and workers). */
  serverCores: number;
  /** Cores busy in the PostgreSQL backends of the server's connections (on this machine). */
  postgresCores: number;
  /** The whole machine meanwhile (every user's work): shares of its CPU time busy, idle and stolen by the host. */
  busy: number;
  idle: number;
  steal: number;
  /** Share of the time some runnable task waited for a CPU (pressure stall information), NaN where the kernel has none. */
  cpuPressure: number;
  /** Cores busy in this process: the load generator (autocannon) and the sampling. */
  generatorCores: number;
  /** Mean number of the schema's backends running a query, and the share of samples per wait ("cpu" when none). */
  active: number;
  waits: Record<string, number>;
  /** Reads of the change counters (scans of `change_counters`) during the run. */
  counterReads: number;
}

const TICK = 100; // clock ticks per second of /proc/<pid>/stat (USER_HZ)

/** Every process id with its parent and its CPU ticks so far (user + system), from /proc. */
function processTable(): Map<number, { ppid: number; ticks: number }> {
  const table = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces), from field 3 (state) on.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return table;
}

/** CPU ticks of `root` and all its descendants (those that ended are not counted: workers live through a run). */
function treeTicks(table: Map<number, { ppid: number; ticks: number }>, root: number): number {
  let sum = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    const p = table.get(pid);
    if (!p) continue;
    sum += p.ticks;
    for (const [child, c] of table) if (c.ppid === pid) stack.push(child);
  }
  return sum;
}

/** The machine's CPU times (/proc/stat, all CPUs) and the CPU pressure's stall total (µs), now. */
function machineNow(): { at: number; cpu: number[]; stall: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  let stall = NaN;
  try {
    stall = Number(/some .*total=(\d+)/.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'))?.[1] ?? NaN);
  } catch {
    // No pressure information on this kernel.
  }
  return { at: performance.now(), cpu, stall };
}

function machineShares(a: ReturnType<typeof machineNow>, b: ReturnType<typeof machineNow>) {
  // user nice system idle iowait irq softirq steal (guest times are inside user)
  const d = b.cpu.map((v, i) => v - (a.cpu[i] ?? 0));
  const total = d.slice(0, 8).reduce((x, y) => x + y, 0) || 1;
  const idle = (d[3]! + d[4]!) / total;
  const steal = d[7]! / total;
  return { busy: 1 - idle - steal, idle, steal, cpuPressure: (b.stall - a.stall) / 1000 / (b.at - a.at) };
}

/**
 * Watches a run: CPU of the server tree, of the PostgreSQL backends serving it (its connections carry the
 * application name `app`) and of this process, and those backends' wait events.
 */
async function watch(url: string, schema: string, app: string, serverPid: number): Promise<() => Promise<Usage>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const backends = async () =>
    (await client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [app])).rows.map((r) => r.pid);
  const counterScans = async () =>
    Number(
      (
        await client.query<{ n: string }>(
          `select coalesce(seq_scan, 0) + coalesce(idx_scan, 0) as n from pg_stat_user_tables where schemaname = $1 and relname = 'change_counters'`,
          [schema],
        )
      ).rows[0]?.n ?? 0,
    );
  const load = os.loadavg()[0]!;
  const pids0 = await backends();
  const scans0 = await counterScans();
  const machine0 = machineNow();
  const before = processTable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const waits: Record<string, number> = {};
  let samples = 0;
  let active = 0;
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      const rows = (
        await client.query<{ w: string }>(
          `select coalesce(wait_event_type || ':' || wait_event, 'cpu') as w from pg_stat_activity where state = 'active' and application_name = $1`,
          [app],
        )
      ).rows;
      samples++;
      active += rows.length;
      for (const r of rows) waits[r.w] = (waits[r.w] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    stopped = true;
    await sampling;
    const pids = new Set([...pids0, ...(await backends())]);
    // The statistics collector reports a backend's counts when it goes idle, within a second.
    await new Promise((r) => setTimeout(r, 1000));
    await client.query('select pg_stat_clear_snapshot()');
    const counterReads = (await counterScans()) - scans0;
    const after = processTable();
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    await client.end();
    let pgTicks = 0;
    for (const pid of pids) pgTicks += (after.get(pid)?.ticks ?? 0) - (before.get(pid)?.ticks ?? 0);
    const machine = machineShares(machine0, machineNow());
    const total = Object.values(waits).reduce((a, b) => a + b, 0) || 1;
    return {
      load,
      serverCores: (treeTicks(after, serverPid) - treeTicks(before, serverPid)) / TICK / seconds,
      postgresCores: pgTicks / TICK / seconds,
      ...machine,
      generatorCores: (cpu.user + cpu.system) / 1e6 / seconds,
      active: active / Math.max(1, samples),
      waits: Object.fromEntries(Object.entries(waits).sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, n / total])),
      counterReads,
    };
  };
}

async function rps(url: string, body: string, headers: Record<string, string>, seconds: number): Promise<number> {
  const r = await autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  return r.requests.average;
}

/**
 * Feed and detail throughput of `ORVANA_WORKERS=1, 2, 4` (one port, node:cluster) on one PostgreSQL schema,
 * without the reply cache: every request reads the database. The data: the demo content, or with
 * BENCH_PROCESSES_NOTES (e.g. 1000000) the scale benchmark's community of that size (kept and reused with
 * BENCH_SCALE_KEEP=1). Each run also says where the time went (`Usage`). Null without a PostgreSQL address
 * (BENCH_DATABASE_URL, else TEST_DATABASE_URL). `extraEnv` goes to the server processes (e.g. a pool size).
 */
export async function measureProcessScaling(seconds = 4, extraEnv: Record<string, string> = {}): Promise<ProcessThroughput[] | null> {
  const url = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
  if (!url) return null;
  const notes = Number(process.env.BENCH_PROCESSES_NOTES ?? 0);
  const scale = notes > 0 ? await buildScaleSet({ name: 'postgres', url }, notes) : null;
  const schema = scale?.env.DATABASE_SCHEMA ?? `bench_${crypto.randomBytes(5).toString('hex')}`;
  const dataDir = scale?.env.ORVANA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-procs-'));
  const env = {
    PATH: process.env.PATH ?? '',
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    ORVANA_DATA_DIR: dataDir,
    ORVANA_SEED: scale ? 'off' : 'on',
    LOG_LEVEL: 'warn',
    REPLY_CACHE_TTL_MS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    // Names the server's connections, so their backends can be told from others'.
    PGAPPNAME: APP,
    ...extraEnv,
  };
  // Schema, content and a session of the reader, made once.
  const config = loadConfig({ ...env, ORVANA_SEED: 'off' });
  const handle = await connectDb(config);
  const results = [
    { name: 'feed (getDiaryList, page 1, 20 items)', path: DIARY_LIST_PATH, body: JSON.stringify({ queryType: 1, page: 1, limit: 20 }), rps: new Map<number, number>(), usage: new Map<number, Usage>() },
    { name: 'detail (getDiaryInfo)', path: DIARY_INFO_PATH, body: '', rps: new Map<number, number>(), usage: new Map<number, Usage>() },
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
        await waitUntilAnswering(base, child);
        const reader = scale
          ? { id: READER }
          : await handle.db.selectFrom('users').select('id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
        const token = await new SessionService({ db: handle.db, changes: new Changes(handle.db, new ChangesRepo()), repos: createRepositories(), config }).open(reader.id);
        const headers = { 'content-type': 'application/json', userId: String(reader.id), token };
        const note = await handle.db
          .selectFrom('diaries')
          .select('id')
          .where('role', '=', 1)
          .where('pay_type', '=', 1)
          .where('deleted_at', 'is', null)
          .orderBy('id', scale ? 'desc' : 'asc')
          .executeTakeFirstOrThrow();
        results[1]!.body = JSON.stringify({ id: note.id });
        for (const r of results) {
          // Warm-up: every worker up, statements prepared, connections open.
          await rps(`${base}${r.path}`, r.body, headers, 1);
          const done = await watch(url, schema, APP, child.pid!);
          const rate = await rps(`${base}${r.path}`, r.body, headers, seconds);
          r.rps.set(workers, rate);
          r.usage.set(workers, await done());
        }
      } finally {
        child.kill('SIGTERM');
        if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    await handle.close();
    if (scale) await scale.drop();
    else {
      await dropSchema(url, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return results.map(({ name, rps, usage }) => ({ name, rps, usage, seconds }));
}

const pc = (x: number) => `${(x * 100).toFixed(0)}%`;

/** One line per process count: throughput, then where the time went. */
export function usageLines(r: ProcessThroughput): string[] {
  return PROCESS_COUNTS.map((n) => {
    const u = r.usage.get(n)!;
    const waits = Object.entries(u.waits)
      .slice(0, 4)
      .map(([w, share]) => `${w} ${(share * 100).toFixed(0)}%`)
      .join(', ');
    return (
      `       ${n}: ${Math.round(r.rps.get(n)!)} req/s, load ${u.load.toFixed(1)}; cores: server ${u.serverCores.toFixed(2)}, ` +
      `postgres ${u.postgresCores.toFixed(2)}, load generator ${u.generatorCores.toFixed(2)}; machine: busy ${pc(u.busy)}, idle ${pc(u.idle)}, ` +
      `stolen ${pc(u.steal)}, CPU pressure ${pc(u.cpuPressure)}; active backends ${u.active.toFixed(1)} (${waits}); ` +
      `counter reads ${(u.counterReads / (r.rps.get(n)! * r.seconds)).toFixed(3)} per request`
    );
  });
}

/**
 * `npm run processes -w bench`: the process study alone. BENCH_PROCESSES_NOTES picks the data,
 * BENCH_PROCESSES_SECONDS the length of each run (default 8); every other setting goes to the server as given
 * (e.g. PG_POOL_SIZE, if the server has it).
 */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const extra = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('PG_') || k.startsWith('ORVANA_PG'))) as Record<string, string>;
  const figures = await measureProcessScaling(Number(process.env.BENCH_PROCESSES_SECONDS ?? 8), extra);
  if (!figures) console.log('set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database');
  for (const r of figures ?? []) {
    console.log(`${r.name}: 4 / 1 = ${(r.rps.get(4)! / r.rps.get(1)!).toFixed(2)}`);
    for (const line of usageLines(r)) console.log(line);
  }
}
