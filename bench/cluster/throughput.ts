/**
 * Feed and detail throughput through the balancer with 1, 2 and 3 app hosts, without the reply cache (every
 * request reads the database), on a community of realistic size written into the cluster's database (the
 * scale benchmark's set: 50,000 users, long bodies, power-law likes). The load tool is wrk (C, one
 * connection per socket, bodies not decoded) in the root namespace, with the compression header phones
 * send; each row says the cores each host used meanwhile, and the load tool's own, to show it is not the
 * limit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { loadConfig } from '../../server/src/config.js';
import { Changes } from '../../server/src/db/changes.js';
import { connectDb } from '../../server/src/db/connect.js';
import { ChangesRepo } from '../../server/src/repositories/changes_repo.js';
import { createRepositories } from '../../server/src/repositories/index.js';
import { SessionService } from '../../server/src/services/session_service.js';
import { READER, buildScaleSet } from '../scale_data.js';
import { APPS, HOSTS, STATE } from './hosts.js';
import { startServer, stopServer, waitUntilReady } from './app_hosts.js';
import { BALANCER_URL, serverName, useAppHosts, waitUntilServing } from './balancer.js';
import { readSettings } from './cluster.js';
import { hostCpuSeconds, processCpuSeconds } from './netns.js';
import { rootDatabaseUrl } from './postgres.js';

export interface ThroughputRow {
  what: string;
  hosts: number;
  rps: number;
  /** Cores busy per host (CPU seconds per second), by host name; the load tool under "wrk", the whole machine under "machine". */
  cores: Record<string, number>;
  errors: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Busy and total CPU time of the whole machine so far, in clock ticks (every user's work, the kernel's too). */
function machineTicks(): { busy: number; total: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = f.reduce((a, b) => a + b, 0);
  const idle = f[3]! + (f[4] ?? 0);
  return { busy: total - idle, total };
}

/** One wrk run; requests per second, errors (socket errors and non-2xx replies), and the cores used meanwhile. */
async function wrk(script: string, seconds: number, connections: number): Promise<{ rps: number; errors: number; cores: Record<string, number> }> {
  const child = spawn('wrk', ['-t', '4', '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', script, BALANCER_URL], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // Measured over the middle of the run: connections are open, and wrk has not begun to end.
  await sleep(1000);
  const before = Object.fromEntries(HOSTS.map((h) => [h.name, hostCpuSeconds(h.name)]));
  const wrkBefore = processCpuSeconds(child.pid!);
  const machineBefore = machineTicks();
  const t0 = Date.now();
  await sleep((seconds - 2) * 1000);
  const span = (Date.now() - t0) / 1000;
  const cores: Record<string, number> = {};
  for (const h of HOSTS) cores[h.name] = (hostCpuSeconds(h.name) - before[h.name]!) / span;
  cores.wrk = (processCpuSeconds(child.pid!) - wrkBefore) / span;
  const machine = machineTicks();
  // The whole machine, as cores: the hosts share its cores, and the kernel's work for their links is in no host.
  cores.machine = ((machine.busy - machineBefore.busy) / (machine.total - machineBefore.total)) * os.cpus().length;
  await new Promise((resolve) => child.once('exit', resolve));
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
  if (!Number.isFinite(rps)) throw new Error(`wrk printed no rate:\n${out}`);
  return { rps, errors, cores };
}

/** A wrk script: POSTs of JSON bodies, signed in as the reader, with the compression header a phone sends; one body per request, picked at random. */
function script(file: string, pathName: string, bodies: string[], headers: Record<string, string>): string {
  const lua = [
    `wrk.method = "POST"`,
    `wrk.path = ${JSON.stringify(pathName)}`,
    ...Object.entries({ 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br', ...headers }).map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`),
    `local bodies = { ${bodies.map((b) => JSON.stringify(b)).join(', ')} }`,
    `request = function()`,
    // Power-law: the first bodies (the most read notes) come far more often than the last.
    `  local i = math.floor(#bodies * math.random() ^ 3) + 1`,
    `  return wrk.format(nil, nil, nil, bodies[i])`,
    `end`,
  ].join('\n');
  fs.writeFileSync(file, lua);
  return file;
}

export async function runThroughput(opts: { notes?: number; seconds?: number; connections?: number; say?: (line: string) => void } = {}): Promise<ThroughputRow[]> {
  const say = opts.say ?? ((line: string) => console.log(line));
  const settings = readSettings();
  const notes = opts.notes ?? 100_000;
  const seconds = opts.seconds ?? 12;
  const connections = opts.connections ?? 64;
  const url = await rootDatabaseUrl(settings.database);
  say(`writing a community of ${notes.toLocaleString('en')} notes into the cluster's database...`);
  const set = await buildScaleSet({ name: 'postgres', url }, notes);
  const schema = set.env.DATABASE_SCHEMA!;
  const rows: ThroughputRow[] = [];
  try {
    // The servers on that set, without the reply cache.
    for (const host of APPS) await stopServer(host);
    const app = { ...settings.app, replyCacheTtlMs: 0, extra: { ...settings.app.extra, DATABASE_SCHEMA: schema, ORVANA_SEED: 'off' } };
    for (const host of APPS) startServer(host, app);
    await Promise.all(APPS.map((h) => waitUntilReady(h)));
    await waitUntilServing(APPS.map(serverName));

    const config = loadConfig({ ...set.env });
    const handle = await connectDb(config);
    let headers: Record<string, string>;
    let detailBodies: string[];
    try {
      const token = await new SessionService({ db: handle.db, changes: new Changes(handle.db, new ChangesRepo()), repos: createRepositories(), config }).open(READER);
      headers = { userId: String(READER), token };
      const hot = await sql<{ id: number }>`select id from diaries where role = 1 and pay_type = 1 and deleted_at is null order by hot_score desc limit 2000`.execute(handle.db);
      detailBodies = hot.rows.map((r) => JSON.stringify({ id: r.id }));
    } finally {
      await handle.close();
    }
    const dir = path.join(STATE, 'wrk');
    fs.mkdirSync(dir, { recursive: true });
    const runs = [
      { what: 'feed (getDiaryList, page 1, 20 items)', file: script(path.join(dir, 'feed.lua'), DIARY_LIST_PATH, [JSON.stringify({ queryType: 1, page: 1, limit: 20 })], headers) },
      { what: 'detail (getDiaryInfo, power-law over 2,000 notes)', file: script(path.join(dir, 'detail.lua'), DIARY_INFO_PATH, detailBodies, headers) },
    ];
    for (const count of [1, 2, 3]) {
      await useAppHosts(count);
      await sleep(2500);
      for (const run of runs) {
        await wrk(run.file, 3, connections); // warm-up: statements prepared, pools filled
        const r = await wrk(run.file, seconds, connections);
        rows.push({ what: run.what, hosts: count, rps: r.rps, cores: r.cores, errors: r.errors });
        say(`  ${run.what}, ${count} app host(s): ${Math.round(r.rps)} req/s, ${r.errors} errors`);
      }
    }
  } finally {
    await useAppHosts(APPS.length);
    for (const host of APPS) await stopServer(host);
    for (const host of APPS) startServer(host, settings.app);
    await Promise.all(APPS.map((h) => waitUntilReady(h)));
    await set.drop();
  }
  return rows;
}

export function throughputTable(rows: ThroughputRow[]): string {
  const names = ['orvana-lb', ...APPS.map((a) => a.name), 'orvana-pg1', 'orvana-pg2', 'orvana-pg3', 'wrk', 'machine'];
  const head = `| Request | app hosts | req/s | × 1 host | errors | ${names.map((n) => `${n.replace('orvana-', '')} cores`).join(' | ')} |`;
  const rule = `|---|---|---|---|---|${names.map(() => '---').join('|')}|`;
  const lines = rows.map((r) => {
    const one = rows.find((x) => x.what === r.what && x.hosts === 1)!.rps;
    return `| ${r.what} | ${r.hosts} | ${Math.round(r.rps)} | ${(r.rps / one).toFixed(2)} | ${r.errors} | ${names.map((n) => (r.cores[n] ?? 0).toFixed(2)).join(' | ')} |`;
  });
  return [head, rule, ...lines].join('\n');
}
