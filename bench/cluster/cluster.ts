/**
 * The whole cluster on this machine: hosts in network namespaces on one bridge, each running what a real
 * machine of its kind runs, from the configuration files under deploy/.
 *
 *   orvana-lb          HAProxy, the one entrance (deploy/haproxy/lb.cfg)
 *   orvana-app1..3     the built server (deploy/orvana.env) and a local HAProxy to the primary (deploy/haproxy/pg.cfg)
 *   orvana-pg1..3      PostgreSQL with Patroni and an etcd member (deploy/patroni, deploy/etcd)
 *   orvana-s3          Swift with its S3 layer (deploy/swift)
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { APPS, HOSTS, LOGS, ROOT, STATE } from './hosts.js';
import { startServer, waitUntilReady, type AppSettings } from './app_hosts.js';
import { APP_URL, BALANCER_URL, startBalancer, waitUntilServing, serverName } from './balancer.js';
import { createNetwork, destroyNetwork, existingHosts } from './netns.js';
import { appDatabaseUrl, pgProxyReady, startDatabase, startPgProxy, type DatabaseSettings } from './postgres.js';
import { objectStoreEnv, startObjectStore, type ObjectStoreSettings } from './object_store.js';
import { LOAD_SERVER_ENV } from './load.js';

const SETTINGS_FILE = path.join(STATE, 'cluster.json');

/** What `up` chose, for the commands that come after it (mode 600: it holds the cluster's passwords). */
export interface ClusterSettings {
  database: DatabaseSettings;
  store: ObjectStoreSettings;
  app: AppSettings;
  startedAt: string;
  /** Seconds `up` took. */
  upSeconds: number;
}

export function readSettings(): ClusterSettings {
  if (!fs.existsSync(SETTINGS_FILE) || existingHosts().length === 0) {
    throw new Error('no cluster runs here: start one with `npm run cluster -- up`');
  }
  return JSON.parse(fs.readFileSync(SETTINGS_FILE, 'utf8')) as ClusterSettings;
}

/** The Debian packages the hosts run; `.ci/run` installs them. */
export const PACKAGES: Record<string, string> = {
  haproxy: '/usr/sbin/haproxy',
  patroni: '/usr/bin/patroni',
  'etcd-server': '/usr/bin/etcd',
  'swift-proxy': '/usr/bin/swift-proxy-server',
  'swift-object': '/usr/bin/swift-object-server',
  memcached: '/usr/bin/memcached',
  nftables: '/usr/sbin/nft',
  'vde2 (vde_switch, wirefilter)': '/usr/bin/wirefilter',
  wrk: '/usr/bin/wrk',
};

/** Why the cluster cannot start on this machine, or null. */
export function whyNot(): string | null {
  if (process.getuid?.() !== 0) return 'the cluster makes network namespaces and needs root';
  const missing = Object.entries(PACKAGES)
    .filter(([, file]) => !fs.existsSync(file))
    .map(([name]) => name);
  if (missing.length > 0) return `missing Debian packages: ${missing.join(', ')}`;
  if (!fs.existsSync(path.join(ROOT, 'node_modules'))) return 'npm dependencies missing: run npm ci';
  return null;
}

function buildIfStale(): void {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}

export interface UpOptions {
  /** REPLY_CACHE_TTL_MS of the servers (the server's own default when not given). */
  replyCacheTtlMs?: number;
  workers?: number;
  say?: (line: string) => void;
}

export async function up(opts: UpOptions = {}): Promise<ClusterSettings> {
  const say = opts.say ?? ((line: string) => console.log(line));
  const why = whyNot();
  if (why) throw new Error(why);
  if (existingHosts().length > 0) throw new Error('a cluster runs here already: `npm run cluster -- down` first');
  buildIfStale();
  const started = Date.now();
  fs.rmSync(STATE, { recursive: true, force: true });
  fs.mkdirSync(LOGS, { recursive: true });
  try {
    return await start(started, opts, say);
  } catch (err) {
    // A start that failed half-way leaves no host behind; the logs stay for a look at why.
    await down();
    throw err;
  }
}

async function start(started: number, opts: UpOptions, say: (line: string) => void): Promise<ClusterSettings> {
  createNetwork(HOSTS);
  say(`hosts: ${HOSTS.map((h) => `${h.name} ${h.address}`).join(', ')}`);
  const [database, store] = await Promise.all([startDatabase(), startObjectStore()]);
  say(`database and object store up (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const app: AppSettings = {
    databaseUrl: appDatabaseUrl(database),
    s3: objectStoreEnv(store),
    workers: opts.workers ?? 2,
    replyCacheTtlMs: opts.replyCacheTtlMs ?? 3000,
    extra: LOAD_SERVER_ENV,
  };
  // A new proxy counts every database host as up until its first checks: the servers start once it sends to the primary alone.
  for (const host of APPS) startPgProxy(host);
  await Promise.all(APPS.map((host) => pgProxyReady(host)));
  for (const host of APPS) startServer(host, app);
  await Promise.all(APPS.map((h) => waitUntilReady(h)));
  await startBalancer();
  await waitUntilServing(APPS.map(serverName));
  const settings: ClusterSettings = { database, store, app, startedAt: new Date(started).toISOString(), upSeconds: (Date.now() - started) / 1000 };
  fs.writeFileSync(SETTINGS_FILE, JSON.stringify(settings, null, 2), { mode: 0o600 });
  say(`up in ${settings.upSeconds.toFixed(1)} s`);
  say(`balancer: ${BALANCER_URL}`);
  say(`app: ${APP_URL} (HTTPS, a self-signed certificate made for this cluster)`);
  say(`logs: ${LOGS}`);
  return settings;
}

/** Ends every process of the cluster and removes its hosts and data; the logs stay until the next `up`. */
export async function down(): Promise<void> {
  // A link delay of the fault run lives in the root namespace (its VDE hub and filter, started with the
  // cluster's folder on their command line): ended here too, should a run have stopped before it removed it.
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/^(vde_switch|wirefilter)\0/.test(cmd) && cmd.includes(`${STATE}/vde-`)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await destroyNetwork();
  for (const entry of fs.existsSync(STATE) ? fs.readdirSync(STATE) : []) {
    if (path.join(STATE, entry) !== LOGS) fs.rmSync(path.join(STATE, entry), { recursive: true, force: true });
  }
}
