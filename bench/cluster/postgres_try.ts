/**
 * A quick check of the database hosts on their own, as root (about a minute and a half):
 *
 *   cd bench && npx tsx cluster/postgres_try.ts
 *
 * Makes orvana-pg1..3 and orvana-app1, starts the database and app1's local balancer to the primary, and runs
 * a stream of inserts from app1 (through 127.0.0.1:5432, as the server does) that records every acknowledged
 * id. Then, in turn, with the inserts going on:
 *   - the primary's host crashes (every process kill -9), once while another host leads etcd and once while
 *     it leads etcd too: how long no write was acknowledged, whether every acknowledged id is on the new
 *     primary, and the old host, started again, rejoins as a replica;
 *   - a synchronous standby's host crashes (leading etcd too): writes go on with the other replica as the
 *     synchronous one, and the primary is never demoted.
 * At the end every acknowledged id is checked on all three hosts, and the hosts are removed. Exits 1 when a
 * check failed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { APPS, LOGS, PGS, logOf } from './hosts.js';
import { createNetwork, existingHosts, hostPids, inHost, removeHosts, waitFor, type Host } from './netns.js';
import { appDatabaseUrl, clusterState, crashHost, pgProxyReady, primaryHost, rootDatabaseUrl, startDatabase, startHostAgain, startPgProxy, type DatabaseSettings } from './postgres.js';

const APP = APPS[0]!;
const HOSTS = [...PGS, APP];
const WRITERS = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Runs inside the app host: WRITERS connections inserting ids one after another; prints each outcome. */
async function writer(url: string): Promise<void> {
  let next = 1;
  let stopping = false;
  process.on('SIGTERM', () => (stopping = true));
  const loop = async () => {
    while (!stopping) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000, query_timeout: 30_000 });
      client.on('error', () => {});
      try {
        await client.connect();
        while (!stopping) {
          const id = next++;
          await client.query('insert into failover_probe (id) values ($1)', [id]);
          console.log(`ok ${id} ${Date.now()}`);
        }
      } catch (err) {
        console.log(`fail ${Date.now()} ${(err as Error).message.replace(/\s+/g, ' ')}`);
        await sleep(100);
      } finally {
        await client.end().catch(() => {});
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, loop));
}

/** The writer's outcomes, as the parent reads them. */
class Writes {
  acked: { id: number; at: number }[] = [];
  failures: { at: number; message: string }[] = [];

  ackedAfter(t: number): number {
    return this.acked.filter((a) => a.at > t).length;
  }

  /** The longest stretch without an acknowledged write from `from` until now: when it began and ended. */
  longestGap(from: number): { start: number; end: number } {
    const times = [from, ...this.acked.map((a) => a.at).filter((t) => t > from), Date.now()];
    let gap = { start: from, end: from };
    for (let i = 1; i < times.length; i++) if (times[i]! - times[i - 1]! > gap.end - gap.start) gap = { start: times[i - 1]!, end: times[i]! };
    return gap;
  }

  failuresBetween(from: number, to: number): string {
    const kinds = new Map<string, number>();
    for (const f of this.failures.filter((f) => f.at >= from && f.at <= to)) kinds.set(f.message, (kinds.get(f.message) ?? 0) + 1);
    return [...kinds].map(([m, n]) => `${n}× ${m}`).join('; ') || 'none';
  }
}

/** Acknowledged ids missing on a host. */
async function missingOn(s: DatabaseSettings, host: Host, acked: number[]): Promise<number[]> {
  const client = new pg.Client({ connectionString: await rootDatabaseUrl(s, host) });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>('select id from failover_probe');
    const present = new Set(rows.map((r) => Number(r.id)));
    return acked.filter((id) => !present.has(id));
  } finally {
    await client.end();
  }
}

async function roles(): Promise<string> {
  const state = await clusterState();
  return state.members.map((m) => `${m.name} ${m.role}${typeof m.lag === 'number' && m.lag > 0 ? ` lag ${m.lag}` : ''}`).join(', ');
}

interface EtcdStatus {
  header: { member_id: string };
  leader: string;
}

async function etcdStatus(h: Host): Promise<EtcdStatus> {
  const res = await fetch(`http://${h.address}:2379/v3/maintenance/status`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(1000) });
  return (await res.json()) as EtcdStatus;
}

/**
 * Makes `to` the etcd leader, or any other host than `from` (a crash of the etcd leader delays the failover by
 * an etcd election, and stalls every Patroni's requests while it runs).
 */
async function moveEtcdLeader(opts: { to?: Host; from?: Host }): Promise<void> {
  const alive = PGS.filter((h) => hostPids(h.name).length > 0);
  const statuses = await Promise.all(alive.map(etcdStatus));
  const leaderIndex = statuses.findIndex((st) => st.header.member_id === st.leader);
  const leader = alive[leaderIndex]!;
  const target = opts.to ?? (leader !== opts.from ? leader : alive.find((h) => h !== opts.from)!);
  if (target === leader) return;
  const targetID = statuses[alive.indexOf(target)]!.header.member_id;
  const res = await fetch(`http://${leader.address}:2379/v3/maintenance/transfer-leadership`, { method: 'POST', body: JSON.stringify({ targetID }), signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`moving the etcd leader to ${target.name}: ${res.status} ${await res.text()}`);
  await waitFor(`${target.name} leading etcd`, async () => {
    const st = await etcdStatus(target);
    return st.header.member_id === st.leader;
  }, 10_000, 100);
}

async function syncStandbys(): Promise<string[]> {
  return (await clusterState()).members.filter((m) => m.role === 'sync_standby').map((m) => m.name);
}

type Check = (what: string, good: boolean) => void;

/** The primary's host crashes; the synchronous standby takes over; the old host starts again and follows. */
async function primaryCrash(s: DatabaseSettings, writes: Writes, check: Check, etcdLeaderToo: boolean): Promise<void> {
  const old = (await primaryHost())!;
  await moveEtcdLeader(etcdLeaderToo ? { to: old } : { from: old });
  console.log(`\nthe primary's host crashes (${old.name}, ${etcdLeaderToo ? 'the etcd leader too' : 'not the etcd leader'})`);
  await sleep(1000);
  const crashAt = Date.now();
  crashHost(old);
  await waitFor('a new primary', async () => {
    const now = await primaryHost();
    return now !== null && now.name !== old.name;
  }, 60_000, 100);
  const promotedAt = Date.now();
  await waitFor('writes acknowledged again', () => writes.ackedAfter(promotedAt) > 100, 60_000, 50);
  await sleep(1000);
  const outage = writes.longestGap(crashAt);
  const primary = (await primaryHost())!;
  console.log(`  ${primary.name} primary after ${seconds(promotedAt - crashAt)}`);
  console.log(`  no write acknowledged for ${seconds(outage.end - outage.start)} (until ${seconds(outage.end - crashAt)} after the crash)`);
  console.log(`  failed attempts meanwhile: ${writes.failuresBetween(crashAt, outage.end)}`);
  console.log(`  now: ${await roles()}`);
  const acked = writes.acked.map((a) => a.id);
  const lost = await missingOn(s, primary, acked);
  check(`all ${acked.length} acknowledged ids on the new primary (${lost.length} missing)`, lost.length === 0);

  const restartAt = Date.now();
  await startHostAgain(old);
  console.log(`  ${old.name} started again: streaming as a replica after ${seconds(Date.now() - restartAt)}; ${await roles()}`);
  const rejoined = (await clusterState()).members.find((m) => m.name === old.name);
  check(`${old.name} rejoined as a replica (${rejoined?.role}, ${rejoined?.state}, timeline ${rejoined?.timeline})`, rejoined?.role !== 'leader' && rejoined?.state === 'running');
  await waitFor('a synchronous standby', async () => (await syncStandbys()).length > 0, 30_000, 200);
}

/** A synchronous standby's host crashes (the etcd leader too): the other replica is the synchronous one, the primary stays. */
async function syncStandbyCrash(writes: Writes, check: Check): Promise<void> {
  const primary = (await primaryHost())!;
  const syncName = (await syncStandbys())[0]!;
  const syncHost = PGS.find((h) => h.name === syncName)!;
  await moveEtcdLeader({ to: syncHost });
  console.log(`\na synchronous standby's host crashes (${syncName}, the etcd leader too)`);
  await sleep(1000);
  const primaryLogFrom = fs.statSync(logOf(primary)).size;
  const crashAt = Date.now();
  crashHost(syncHost);
  await waitFor('another synchronous standby', async () => {
    const now = await syncStandbys();
    return now.length > 0 && !now.includes(syncName);
  }, 60_000, 100);
  const newSyncAt = Date.now();
  await sleep(3000);
  const stall = writes.longestGap(crashAt);
  console.log(`  ${(await syncStandbys()).join(', ')} synchronous after ${seconds(newSyncAt - crashAt)}`);
  console.log(`  no write acknowledged for ${seconds(stall.end - stall.start)} (until ${seconds(stall.end - crashAt)} after the crash); failed attempts: ${writes.failuresBetween(crashAt, Date.now())}`);
  check('writes go on without that host', writes.ackedAfter(newSyncAt) > 100);
  const demoted = fs.readFileSync(logOf(primary), 'utf8').slice(primaryLogFrom).includes('Demoting self');
  check(`${primary.name} still the primary, never demoted meanwhile`, !demoted && (await primaryHost())?.name === primary.name);
  const again = Date.now();
  await startHostAgain(syncHost);
  console.log(`  ${syncHost.name} started again: streaming after ${seconds(Date.now() - again)}; ${await roles()}`);
}

async function main(): Promise<number> {
  const taken = HOSTS.filter((h) => existingHosts().includes(h.name));
  if (taken.length > 0) throw new Error(`${taken.map((h) => h.name).join(', ')} exist already (a cluster runs here?)`);
  for (const h of HOSTS) fs.rmSync(logOf(h), { force: true });
  createNetwork(HOSTS);
  let writerProcess: ReturnType<typeof spawn> | null = null;
  let ok = true;
  const check: Check = (what, good) => {
    console.log(`  ${good ? 'ok  ' : 'FAIL'} ${what}`);
    ok &&= good;
  };
  try {
    const started = Date.now();
    const s = await startDatabase();
    console.log(`startDatabase: ${seconds(Date.now() - started)} (${await roles()})`);
    startPgProxy(APP);
    await pgProxyReady(APP);

    const admin = new pg.Client({ connectionString: await rootDatabaseUrl(s) });
    await admin.connect();
    await admin.query('create table failover_probe (id bigint primary key, at timestamptz not null default now())');
    await admin.end();

    const writes = new Writes();
    const argv = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--writer'];
    writerProcess = spawn(inHost(APP, argv)[0]!, inHost(APP, argv).slice(1), {
      env: { ...process.env, PROBE_DATABASE_URL: appDatabaseUrl(s) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const writerEnded = new Promise((r) => writerProcess!.on('exit', r));
    readline.createInterface({ input: writerProcess.stdout! }).on('line', (line) => {
      const [kind, a, b, ...rest] = line.split(' ');
      if (kind === 'ok') writes.acked.push({ id: Number(a), at: Number(b) });
      else if (kind === 'fail') writes.failures.push({ at: Number(a), message: [b, ...rest].join(' ').slice(0, 80) });
    });
    await waitFor(`writes acknowledged through ${APP.name}'s balancer`, () => writes.acked.length > 200, 20_000, 100);
    await sleep(2000);

    await primaryCrash(s, writes, check, false);
    await primaryCrash(s, writes, check, true);
    await syncStandbyCrash(writes, check);

    writerProcess.kill('SIGTERM');
    await writerEnded;
    writerProcess = null;
    const all = writes.acked.map((a) => a.id);
    await sleep(1000);
    console.log(`\n${all.length} writes acknowledged in all`);
    for (const h of PGS) {
      const missing = await missingOn(s, h, all);
      check(`every acknowledged id on ${h.name} (${missing.length} missing)`, missing.length === 0);
    }
  } finally {
    writerProcess?.kill('SIGKILL');
    await removeHosts(HOSTS.map((h) => h.name));
  }
  console.log(ok ? '\nall checks passed' : '\nSOME CHECKS FAILED');
  console.log(`logs: ${LOGS}`);
  return ok ? 0 : 1;
}

if (process.argv.includes('--writer')) {
  await writer(process.env.PROBE_DATABASE_URL!);
} else {
  process.exitCode = await main();
}
