/**
 * The fault run: a steady mixed load through the balancer while, in turn, one thing goes wrong and is put
 * right. After each: which requests failed and for how long, and whether everything acknowledged is still
 * there (the counts equal their rows, the paywall and the sessions hold, every uploaded image is readable).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APPS, LOGS, PGS, STATE, logOf } from './hosts.js';
import { serverPid, signalServer, waitUntilReady } from './app_hosts.js';
import { BALANCER_URL, serverName, waitUntilServing } from './balancer.js';
import { readSettings, type ClusterSettings } from './cluster.js';
import { BRIDGE, linkName, sh, shIn, waitFor, type Host } from './netns.js';
import { clusterState, crashHost, primaryHost, rootDatabaseUrl, startHostAgain } from './postgres.js';
import { resumeObjectStore, stopObjectStore } from './object_store.js';
import { MixedLoad, type Outcome } from './load.js';
import { checkLedger, type CheckReport } from './ledger.js';
import pg from 'pg';

/**
 * Reads sign-in codes from the console SMS lines the app hosts print into their logs. Each log is read on from
 * where the last look ended, so a long run does not read its growing logs again and again.
 */
export function smsCodes(): (phone: string) => Promise<string> {
  const offsets = new Map<string, number>();
  const sent = new Map<string, string[]>();
  const readOn = () => {
    for (const app of APPS) {
      const file = logOf(app);
      if (!fs.existsSync(file)) continue;
      const from = offsets.get(file) ?? 0;
      const size = fs.statSync(file).size;
      if (size <= from) continue;
      const fd = fs.openSync(file, 'r');
      const chunk = Buffer.alloc(size - from);
      fs.readSync(fd, chunk, 0, chunk.length, from);
      fs.closeSync(fd);
      // Only whole lines: a line still being written is read at the next look.
      const text = chunk.toString('utf8');
      const end = text.lastIndexOf('\n') + 1;
      offsets.set(file, from + Buffer.byteLength(text.slice(0, end)));
      for (const m of text.slice(0, end).matchAll(/^\[sms\] (\d+) (\d{6})$/gm)) {
        sent.set(m[1]!, [...(sent.get(m[1]!) ?? []), m[2]!]);
      }
    }
  };
  return async (phone) => {
    await waitFor(`a sign-in code for ${phone}`, () => {
      readOn();
      return (sent.get(phone)?.length ?? 0) > 0;
    }, 15_000, 100);
    // The newest code sent to the number; the older ones are spent or superseded.
    const codes = sent.get(phone)!;
    sent.delete(phone);
    return codes.at(-1)!;
  };
}

interface Fault {
  name: string;
  /** Puts the fault in place; returns what puts it right. */
  inject(): Promise<() => Promise<void>>;
  /** How long the fault stays before it is put right. */
  holdMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A delay on both directions of a host's link: its end moves onto a bridge of its own, joined to the network through a VDE hub and wirefilter. */
async function delayLink(host: Host, ms: number): Promise<() => Promise<void>> {
  const [ov, od, ta, tb] = [linkName(host), linkName(host, 'od'), linkName(host, 'ota'), linkName(host, 'otb')];
  const dir = path.join(STATE, `vde-${host.name}`);
  const log = path.join(LOGS, `vde-${host.name}.log`);
  sh(['ip', 'link', 'add', od, 'type', 'bridge']);
  sh(['ip', 'link', 'set', od, 'up']);
  for (const tap of [ta, tb]) {
    sh(['ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
    sh(['ip', 'link', 'set', tap, 'up']);
  }
  sh(['ip', 'link', 'set', tb, 'master', BRIDGE]);
  sh(['ip', 'link', 'set', ta, 'master', od]);
  sh(['bash', '-c', `vde_switch --daemon --hub --tap ${ta} --sock ${dir} --pidfile ${dir}.pid </dev/null >>${log} 2>&1`]);
  // wirefilter ends when its standard input does: it gets one that never ends, and its group is ended at the end.
  const out = fs.openSync(log, 'a');
  const filter = spawn('sh', ['-c', `sleep infinity | exec wirefilter -v ${dir}:tap://${tb} -d ${ms}`], { detached: true, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  filter.unref();
  await sleep(300);
  sh(['ip', 'link', 'set', ov, 'nomaster']);
  sh(['ip', 'link', 'set', ov, 'master', od]);
  return async () => {
    sh(['ip', 'link', 'set', ov, 'nomaster']);
    sh(['ip', 'link', 'set', ov, 'master', BRIDGE]);
    try {
      process.kill(-filter.pid!, 'SIGTERM');
    } catch {
      // ended already
    }
    const pid = fs.existsSync(`${dir}.pid`) ? Number(fs.readFileSync(`${dir}.pid`, 'utf8')) : 0;
    if (pid > 0) sh(['kill', String(pid)], { allowFail: true });
    for (const link of [ta, tb, od]) sh(['ip', 'link', 'del', link], { allowFail: true });
  };
}

/** Drops everything between a host and the database hosts. */
function cutFromDatabases(host: Host): () => Promise<void> {
  const addresses = PGS.map((p) => p.address).join(', ');
  shIn(host, ['nft', '-f', '-'], {
    input: `table inet orvana_cut {
  chain out { type filter hook output priority 0; policy accept; ip daddr { ${addresses} } drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr { ${addresses} } drop; }
}
`,
  });
  return async () => {
    shIn(host, ['nft', 'delete', 'table', 'inet', 'orvana_cut']);
  };
}

/** Waits until the server that had `pids` on `host` is replaced by a new one that is ready and that the balancer sends to. */
function restarted(host: Host, pids: number[]): () => Promise<void> {
  return async () => {
    await waitFor(`a new server on ${host.name}`, () => {
      const now = serverPid(host);
      return now !== null && !pids.includes(now);
    }, 60_000, 100);
    await waitUntilReady(host);
    await waitUntilServing([serverName(host)]);
  };
}

export const FAULTS: Fault[] = [
  {
    name: `kill -9 the server of ${APPS[0]!.name}`,
    holdMs: 0,
    inject: async () => restarted(APPS[0]!, signalServer(APPS[0]!, 'SIGKILL')),
  },
  {
    name: `SIGTERM the server of ${APPS[1]!.name}`,
    holdMs: 0,
    inject: async () => restarted(APPS[1]!, signalServer(APPS[1]!, 'SIGTERM')),
  },
  {
    name: 'stop the PostgreSQL primary (its host crashes)',
    holdMs: 0,
    inject: async () => {
      const old = await primaryHost();
      if (!old) throw new Error('no primary before the fault');
      crashHost(old);
      await waitFor('a new primary', async () => {
        const now = await primaryHost();
        return now !== null && now.name !== old.name;
      }, 60_000, 250);
      return () => startHostAgain(old);
    },
  },
  {
    name: `cut ${APPS[2]!.name} from the databases`,
    holdMs: 10_000,
    inject: async () => cutFromDatabases(APPS[2]!),
  },
  {
    name: `200 ms delay on ${APPS[0]!.name}'s link`,
    holdMs: 15_000,
    inject: () => delayLink(APPS[0]!, 200),
  },
  {
    name: 'stop the object store for 10 s',
    holdMs: 10_000,
    inject: async () => {
      await stopObjectStore();
      return () => resumeObjectStore();
    },
  },
];

export interface FaultResult {
  name: string;
  requests: number;
  failed: number;
  /** Failed requests by operation, and by its step where it has several (publish/upload, detail/image, ...). */
  failedByOp: Record<string, number>;
  /** From the start of the first failed request to the end of the last one, in seconds (0 when none failed). */
  windowSeconds: number;
  /** Seconds from the fault until the cluster was whole again. */
  recoverySeconds: number;
  check: CheckReport;
}

/** Every part of the cluster is back: all app hosts ready at the balancer, a primary with a synchronous standby. */
async function whole(): Promise<void> {
  await waitUntilServing(APPS.map(serverName), 120_000);
  await waitFor('a primary with a synchronous standby', async () => {
    const state = await clusterState();
    return state.members.some((m) => m.role === 'leader') && state.members.some((m) => m.role === 'sync_standby');
  }, 120_000, 500);
}

function summarise(name: string, outcomes: readonly Outcome[], from: number, to: number): Omit<FaultResult, 'check' | 'recoverySeconds'> {
  const during = outcomes.filter((o) => o.at >= from && o.at < to);
  const failed = during.filter((o) => !o.ok);
  const failedByOp: Record<string, number> = {};
  for (const o of failed) {
    const kind = o.step ? `${o.op}/${o.step}` : o.op;
    failedByOp[kind] = (failedByOp[kind] ?? 0) + 1;
  }
  const window = failed.length === 0 ? 0 : (Math.max(...failed.map((o) => o.at + o.ms)) - Math.min(...failed.map((o) => o.at))) / 1000;
  return { name, requests: during.length, failed: failed.length, failedByOp, windowSeconds: window };
}

export interface FaultRun {
  results: FaultResult[];
  users: number;
  seconds: number;
}

export async function runFaults(opts: { users?: number; say?: (line: string) => void } = {}): Promise<FaultRun> {
  const say = opts.say ?? ((line: string) => console.log(line));
  const settings: ClusterSettings = readSettings();
  const started = Date.now();
  const users = opts.users ?? 24;
  // A steady load, not a flood: each user pauses up to 400 ms between requests, so the ledger that is checked
  // after every fault stays a few thousand images long.
  const load = new MixedLoad({ base: BALANCER_URL, smsCode: smsCodes(), users, thinkMs: 400 });
  await load.start();
  say(`load: ${users} users through ${BALANCER_URL}`);
  await sleep(5000);
  const results: FaultResult[] = [];
  try {
    for (const fault of FAULTS) {
      await whole();
      await sleep(2000);
      const from = Date.now();
      say(`fault: ${fault.name}`);
      const heal = await fault.inject();
      await sleep(fault.holdMs);
      await heal();
      await whole();
      const recovered = Date.now();
      await sleep(3000);
      const to = Date.now();
      const check = await checkWith(settings, load);
      const result = { ...summarise(fault.name, load.outcomes(), from, to), recoverySeconds: (recovered - from) / 1000, check };
      results.push(result);
      say(`  ${result.failed} of ${result.requests} requests failed, window ${result.windowSeconds.toFixed(1)} s, whole again after ${result.recoverySeconds.toFixed(1)} s, lost ${check.lost.length}, checks ${check.ok ? 'ok' : 'FAILED'}`);
    }
  } finally {
    await load.stop();
    // Every failed request, for a closer look than the table gives.
    fs.writeFileSync(path.join(LOGS, 'faults-failed.json'), JSON.stringify(load.outcomes().filter((o) => !o.ok), null, 1));
  }
  return { results, users, seconds: (Date.now() - started) / 1000 };
}

async function checkWith(settings: ClusterSettings, load: MixedLoad): Promise<CheckReport> {
  const client = new pg.Client({ connectionString: await rootDatabaseUrl(settings.database) });
  await client.connect();
  try {
    return await checkLedger({
      base: BALANCER_URL,
      ledger: load.ledger(),
      rows: async (text, ...params) => (await client.query(text, params)).rows as Record<string, unknown>[],
    });
  } finally {
    await client.end();
  }
}

/** The fault table, one row per fault. */
export function faultTable(run: FaultRun): string {
  const head = '| Fault | requests | failed (by kind) | failure window | whole again after | acknowledged writes lost | counts, paywall, sessions, images |';
  const rule = '|---|---|---|---|---|---|---|';
  const rows = run.results.map((r) => {
    const kinds = Object.entries(r.failedByOp).map(([op, n]) => `${op} ${n}`).join(', ');
    const checks = r.check.ok ? 'ok' : [...r.check.countMismatches, ...r.check.paywall, ...r.check.sessions, ...r.check.images].slice(0, 3).join('; ');
    return `| ${r.name} | ${r.requests} | ${r.failed}${kinds ? ` (${kinds})` : ''} | ${r.windowSeconds.toFixed(1)} s | ${r.recoverySeconds.toFixed(1)} s | ${r.check.lost.length} | ${checks} |`;
  });
  return [head, rule, ...rows].join('\n');
}
