/**
 * The app hosts: each runs the built server (deploy/orvana.env, as deploy/systemd/orvana.service would) and
 * its own balancer for the database (deploy/haproxy/pg.cfg), which follows the primary. Like the service
 * manager on a real machine, a loop starts the server again one second after it ends, however it ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APPS, APP_PORT, LB, ROOT, logOf, stateOf } from './hosts.js';
import { hostPids, sh, startDaemon, waitFor, type Host } from './netns.js';
import { parseEnv, render } from './templates.js';

/** The unprivileged user the servers run as. */
export const APP_USER = 'orvana';

export interface AppSettings {
  databaseUrl: string;
  s3: Record<string, string>;
  workers: number;
  replyCacheTtlMs: number;
  /** Settings of this cluster beyond the deployment's file (limits raised for a load from one address). */
  extra: Record<string, string>;
}

function ensureUser(): void {
  if (sh(['id', '-u', APP_USER], { allowFail: true }).trim() === '') {
    sh(['useradd', '--system', '--no-create-home', '--shell', '/usr/sbin/nologin', APP_USER]);
  }
}

/** The filled-in deploy/orvana.env of one host, as variables. */
function hostEnv(host: Host, s: AppSettings): Record<string, string> {
  const text = render('orvana.env', {
    NODE_ENV: 'development',
    APP_PORT,
    WORKERS: s.workers,
    DATA_DIR: stateOf(host, 'data'),
    DATABASE_URL: s.databaseUrl,
    S3_ENDPOINT: s.s3.S3_ENDPOINT!,
    S3_BUCKET: s.s3.S3_BUCKET!,
    S3_REGION: s.s3.S3_REGION!,
    S3_ACCESS_KEY_ID: s.s3.S3_ACCESS_KEY_ID!,
    S3_SECRET_ACCESS_KEY: s.s3.S3_SECRET_ACCESS_KEY!,
    LB_ADDRESS: LB.address,
    REPLY_CACHE_TTL_MS: s.replyCacheTtlMs,
    LOG_LEVEL: 'warn',
  });
  return { ...parseEnv(text), ...s.extra };
}

/** Starts the server on one app host (its database balancer must run already). */
export function startServer(host: Host, s: AppSettings): void {
  ensureUser();
  const data = stateOf(host, 'data');
  fs.mkdirSync(data, { recursive: true });
  sh(['chown', '-R', `${APP_USER}:`, data]);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: data, ...hostEnv(host, s) };
  const main = path.join(ROOT, 'server', 'dist', 'main.js');
  const loop = `while :; do "${process.execPath}" "${main}"; echo "[${host.name}] server ended ($?); starting it again in 1 s"; sleep 1; done`;
  startDaemon(host, ['bash', '-c', loop], { log: logOf(host), env, user: APP_USER, cwd: ROOT });
}

/** The server's main process on a host (the supervisor of its worker processes), if it runs. */
export function serverPid(host: Host): number | null {
  for (const pid of hostPids(host.name)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const parent = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      const parentCmd = fs.readFileSync(`/proc/${parent}/cmdline`, 'utf8');
      if (cmd[1]?.endsWith('main.js') && parentCmd.startsWith('bash')) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/** Every process of the server on a host: the main one and its workers. */
export function serverPids(host: Host): number[] {
  return hostPids(host.name).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1]?.endsWith('main.js') ?? false;
    } catch {
      return false;
    }
  });
}

/** Sends a signal to the server of a host: SIGTERM to its main process (which stops its workers), SIGKILL to all of them. */
export function signalServer(host: Host, signal: 'SIGTERM' | 'SIGKILL'): number[] {
  const pids = signal === 'SIGKILL' ? serverPids(host) : [serverPid(host)].filter((p): p is number => p !== null);
  for (const pid of pids) process.kill(pid, signal);
  return pids;
}

/** Stops a host's server for good: first the loop that would start it again, then the server (drained, as on SIGTERM). */
export async function stopServer(host: Host): Promise<void> {
  // Found while the loop is its parent, which is how it is told from any other process of the host.
  const main = serverPid(host);
  for (const pid of hostPids(host.name)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('bash\0-c\0while')) process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  if (main !== null) process.kill(main, 'SIGTERM');
  await waitFor(`the server of ${host.name} stops`, () => serverPids(host).length === 0, 30_000);
}

/** Waits until a host's server answers /readyz from the root namespace. */
export async function waitUntilReady(host: Host, ms = 120_000): Promise<void> {
  await waitFor(`${host.name} is ready`, async () => (await fetch(`http://${host.address}:${APP_PORT}/readyz`, { signal: AbortSignal.timeout(3000) })).ok, ms, 500);
}

export { APPS };
