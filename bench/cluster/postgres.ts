/**
 * The database hosts: each runs an etcd member (deploy/etcd/etcd.env), and Patroni (deploy/patroni/patroni.yml),
 * which runs PostgreSQL as the primary or as a streaming replica and fails over by itself. The app hosts reach
 * whichever host is the primary through a local HAProxy (deploy/haproxy/pg.cfg) that asks each Patroni.
 *
 * The passwords are new on every start; they live only in the hosts' state folders (mode 600) and in what
 * `startDatabase` returns.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEPLOY, PATRONI_PORT, PGS, PG_PORT, logOf, stateOf } from './hosts.js';
import { SUBNET, hostPids, sh, startDaemon, waitFor, type Host } from './netns.js';
import { parseEnv, writeRendered } from './templates.js';
import { haproxyServers, type ServerState } from './haproxy.js';

/** The application's side of the database. */
export interface DatabaseSettings {
  password: string;
  database: 'orvana';
  user: 'orvana';
}

export interface MemberState {
  name: string;
  host: string;
  /** leader, sync_standby or replica, as Patroni says. */
  role: string;
  /** running, starting, stopped, crashed, ... */
  state: string;
  timeline?: number;
  /** Bytes of WAL behind the leader ('unknown' while Patroni does not know). */
  lag?: number | 'unknown';
}

export interface DatabaseState {
  members: MemberState[];
}

const BIN_DIR = '/usr/lib/postgresql/15/bin';
const ETCD_CLIENT_PORT = 2379;
const NETWORK = `${SUBNET}.0/24`;
/** PostgreSQL's own default: three hosts share this machine's memory. */
const SHARED_BUFFERS = '128MB';

/** What lives where on a database host. */
function folders(h: Host) {
  const postgres = stateOf(h, 'postgres');
  const etcd = stateOf(h, 'etcd');
  return {
    postgres,
    patroniConfig: path.join(postgres, 'patroni.yml'),
    appPassword: path.join(postgres, 'orvana.password'),
    data: path.join(postgres, 'data'),
    socket: path.join(postgres, 'run'),
    pgpass: path.join(postgres, 'pgpass'),
    etcd,
    etcdEnv: path.join(etcd, 'etcd.env'),
    etcdData: path.join(etcd, 'data'),
  };
}

const patroniUrl = (h: Host, what: string) => `http://${h.address}:${PATRONI_PORT}${what}`;

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
  return (await res.json()) as T;
}

const newPassword = () => randomBytes(24).toString('base64url');

function writeHostFiles(h: Host, passwords: Record<'superuser' | 'replication' | 'rewind' | 'restapi' | 'app', string>, clusterToken: string): void {
  const f = folders(h);
  fs.rmSync(f.postgres, { recursive: true, force: true });
  fs.rmSync(f.etcd, { recursive: true, force: true });
  // The host's folder is root's; postgres and etcd each own theirs inside it.
  fs.mkdirSync(path.dirname(f.postgres), { recursive: true });
  fs.chmodSync(path.dirname(f.postgres), 0o755);
  fs.mkdirSync(f.socket, { recursive: true, mode: 0o700 });
  fs.mkdirSync(f.etcdData, { recursive: true, mode: 0o700 });
  writeRendered('etcd/etcd.env', f.etcdEnv, {
    NAME: h.name,
    ADDRESS: h.address,
    DATA_DIR: f.etcdData,
    INITIAL_CLUSTER: PGS.map((p) => `${p.name}=http://${p.address}:2380`).join(','),
    CLUSTER_TOKEN: clusterToken,
  });
  writeRendered(
    'patroni/patroni.yml',
    f.patroniConfig,
    {
      NAME: h.name,
      ADDRESS: h.address,
      PATRONI_PORT,
      PG_PORT,
      ETCD_HOSTS: PGS.map((p) => `${p.address}:${ETCD_CLIENT_PORT}`).join(','),
      CONFIG_DIR: path.join(DEPLOY, 'patroni'),
      APP_PASSWORD_FILE: f.appPassword,
      DATA_DIR: f.data,
      BIN_DIR,
      PGPASS: f.pgpass,
      SOCKET_DIR: f.socket,
      SHARED_BUFFERS,
      NETWORK,
      WATCHDOG_MODE: 'off',
      SUPERUSER_PASSWORD: passwords.superuser,
      REPLICATION_PASSWORD: passwords.replication,
      REWIND_PASSWORD: passwords.rewind,
      RESTAPI_PASSWORD: passwords.restapi,
    },
    { secret: true },
  );
  fs.writeFileSync(f.appPassword, passwords.app, { mode: 0o600 });
  sh(['chown', '-R', 'postgres:postgres', f.postgres]);
  sh(['chown', '-R', 'etcd:etcd', f.etcd]);
  fs.chmodSync(f.postgres, 0o700);
  fs.chmodSync(f.etcd, 0o700);
}

function startEtcd(h: Host): void {
  const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: folders(h).etcd, ...parseEnv(fs.readFileSync(folders(h).etcdEnv, 'utf8')) };
  startDaemon(h, ['/usr/bin/etcd'], { log: logOf(h), env, user: 'etcd', cwd: folders(h).etcd });
}

function startPatroni(h: Host): void {
  const env = { PATH: `${BIN_DIR}:/usr/sbin:/usr/bin:/sbin:/bin`, HOME: folders(h).postgres, LANG: 'C.UTF-8' };
  startDaemon(h, ['/usr/bin/patroni', folders(h).patroniConfig], { log: logOf(h), env, user: 'postgres', cwd: folders(h).postgres });
}

async function etcdHealthy(h: Host): Promise<boolean> {
  const body = await getJson<{ health?: string }>(`http://${h.address}:${ETCD_CLIENT_PORT}/health`);
  return body.health === 'true';
}

interface PatroniStatus {
  role?: string;
  state?: string;
  replication?: { application_name: string; state: string; sync_state: string }[];
}

/** The leader's view of its standbys: which stream, which is synchronous. */
async function leaderReplication(): Promise<{ leader: Host; streaming: string[]; sync: string[] } | null> {
  const leader = await primaryHost();
  if (!leader) return null;
  const body = await getJson<PatroniStatus>(patroniUrl(leader, '/patroni'));
  const streaming = (body.replication ?? []).filter((r) => r.state === 'streaming');
  return { leader, streaming: streaming.map((r) => r.application_name), sync: streaming.filter((r) => r.sync_state === 'sync').map((r) => r.application_name) };
}

/**
 * A leader with both other hosts streaming from it, and commits waiting for at least one of them. Patroni
 * names the synchronous standbys in etcd (which lets them take over) a few seconds later.
 */
async function streamingWithSync(): Promise<boolean> {
  const r = await leaderReplication();
  return r !== null && r.streaming.length === PGS.length - 1 && r.sync.length > 0;
}

/**
 * Starts the database on the pg hosts (their namespaces exist already): etcd on all three, then Patroni,
 * which initialises PostgreSQL on one host and copies it onto the others. Resolves once there is a primary
 * with two streaming replicas, one of them synchronous.
 */
export async function startDatabase(): Promise<DatabaseSettings> {
  const passwords = { superuser: newPassword(), replication: newPassword(), rewind: newPassword(), restapi: newPassword(), app: newPassword() };
  const token = `orvana-${randomBytes(6).toString('hex')}`;
  for (const h of PGS) writeHostFiles(h, passwords, token);
  // One member after the other: a new member first asks the others whether it is one of theirs already, and
  // waits up to a second for each that listens but does not answer yet.
  for (const h of PGS) {
    startEtcd(h);
    await waitFor(`etcd on ${h.name} serving its peers`, async () => (await fetch(`http://${h.address}:2380/version`, { signal: AbortSignal.timeout(500) })).ok, 20_000, 20);
  }
  await waitFor('etcd answers healthy on every database host', async () => (await Promise.all(PGS.map(etcdHealthy))).every(Boolean), 30_000, 100);
  for (const h of PGS) startPatroni(h);
  await waitFor('a primary with two streaming replicas, one synchronous', streamingWithSync, 90_000, 100);
  return { password: passwords.app, database: 'orvana', user: 'orvana' };
}

/** The app host's local balancer to the primary (deploy/haproxy/pg.cfg), logging into the host's log. */
export function startPgProxy(app: Host): void {
  const config = stateOf(app, 'haproxy-pg.cfg');
  writeRendered('haproxy/pg.cfg', config, {
    PG_PORT,
    PATRONI_PORT,
    STATS_SOCKET: pgProxySocket(app),
    PG_SERVERS: PGS.map((p) => `    server ${p.name.replace(/^orvana-/, '')} ${p.address}:${PG_PORT}`).join('\n'),
  });
  startDaemon(app, ['haproxy', '-db', '-f', config], { log: logOf(app) });
}

/** The runtime socket of an app host's database balancer (`show stat`, say). */
export function pgProxySocket(app: Host): string {
  return stateOf(app, 'haproxy-pg.sock');
}

/** The database hosts as an app host's balancer sees them: name and status (UP, DOWN, "UP 1/2", ...). */
export function pgProxyServers(app: Host): Promise<ServerState[]> {
  return haproxyServers(pgProxySocket(app), 'primary');
}

/**
 * Resolves once an app host's balancer sends to the primary alone. A balancer that has just started counts
 * every host as up until its checks say otherwise (the first second or two), so a server started before
 * that may reach a replica; a balancer started before the database has settled by the time there is one.
 */
export async function pgProxyReady(app: Host, ms = 30_000): Promise<void> {
  await waitFor(`${app.name}'s balancer sending to the primary only`, async () => {
    const servers = await pgProxyServers(app);
    return servers.filter((s) => s.status === 'UP').length === 1 && servers.filter((s) => s.status === 'DOWN').length === servers.length - 1;
  }, ms, 100);
}

/** The app's DATABASE_URL on an app host: through its local balancer. */
export function appDatabaseUrl(s: DatabaseSettings): string {
  return `postgres://${s.user}:${encodeURIComponent(s.password)}@127.0.0.1:${PG_PORT}/${s.database}`;
}

/** A URL for checks from this machine's own namespace: straight to a host, the current primary unless named. */
export async function rootDatabaseUrl(s: DatabaseSettings, host?: Host): Promise<string> {
  let target = host ?? null;
  if (!target) {
    await waitFor('a primary', async () => (target = await primaryHost()) !== null, 60_000, 250);
  }
  return `postgres://${s.user}:${encodeURIComponent(s.password)}@${target!.address}:${PG_PORT}/${s.database}`;
}

/** The host whose Patroni says it is the primary now (null while there is none). */
export async function primaryHost(): Promise<Host | null> {
  const answers = await Promise.all(
    PGS.map(async (h) => {
      try {
        const res = await fetch(patroniUrl(h, '/primary'), { signal: AbortSignal.timeout(1000) });
        await res.body?.cancel();
        return res.status === 200 ? h : null;
      } catch {
        return null;
      }
    }),
  );
  return answers.find((h) => h !== null) ?? null;
}

/** Members, roles and lag as Patroni's REST API tells them (from the first host that answers). */
export async function clusterState(): Promise<DatabaseState> {
  for (const h of PGS) {
    try {
      const body = await getJson<{ members: MemberState[] }>(patroniUrl(h, '/cluster'));
      return { members: body.members.map((m) => ({ name: m.name, host: m.host, role: m.role, state: m.state, timeline: m.timeline, lag: m.lag })) };
    } catch {
      // the next host
    }
  }
  throw new Error('no database host answers');
}

/** A host crash: every process of the host (PostgreSQL, Patroni, etcd) killed at once, nothing shut down. */
export function crashHost(h: Host): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let round = 0; round < 50; round++) {
    const pids = hostPids(h.name);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    Atomics.wait(pause, 0, 0, 20);
  }
  throw new Error(`${h.name}: processes still running after kill -9`);
}

/** Starts a crashed host's etcd and Patroni again; resolves once it streams from the primary again. */
export async function startHostAgain(h: Host): Promise<void> {
  if (hostPids(h.name).length > 0) throw new Error(`${h.name} runs already`);
  startEtcd(h);
  startPatroni(h);
  await waitFor(`${h.name} streaming from the primary again`, async () => {
    const r = await leaderReplication();
    if (r === null || r.leader.name === h.name || !r.streaming.includes(h.name)) return false;
    return (await clusterState()).members.some((m) => m.name === h.name && m.state === 'running');
  }, 120_000, 250);
}

