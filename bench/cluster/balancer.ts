/**
 * The balancer host: HAProxy from deploy/haproxy/lb.cfg in front of the app hosts. Its runtime socket takes
 * hosts out of the rotation and back (the throughput run uses 1, 2 and 3 of them); its statistics say which
 * hosts it sends to.
 */
import path from 'node:path';
import { APPS, APP_PORT, BALANCER_PORT, LB, STATE, logOf } from './hosts.js';
import { sh, startDaemon, waitFor } from './netns.js';
import { haproxyCommand, haproxyServers, type ServerState } from './haproxy.js';
import { writeRendered } from './templates.js';

export const STATS_PORT = 8404;
const SOCKET = path.join(STATE, LB.name, 'haproxy.sock');
const CONFIG = path.join(STATE, LB.name, 'haproxy.cfg');

export const BALANCER_URL = `http://${LB.address}:${BALANCER_PORT}`;

/** The name the balancer knows an app host by. */
export function serverName(app: (typeof APPS)[number]): string {
  return app.name.replace(/^orvana-/, '');
}

export async function startBalancer(): Promise<void> {
  writeRendered('haproxy/lb.cfg', CONFIG, {
    LB_ADDRESS: LB.address,
    LB_PORT: BALANCER_PORT,
    STATS_PORT,
    STATS_SOCKET: SOCKET,
    APP_SERVERS: APPS.map((a) => `    server ${serverName(a)} ${a.address}:${APP_PORT}`).join('\n'),
  });
  sh(['haproxy', '-c', '-q', '-f', CONFIG]);
  startDaemon(LB, ['haproxy', '-W', '-db', '-f', CONFIG], { log: logOf(LB) });
  await waitFor('the balancer answers', async () => (await fetch(`http://${LB.address}:${STATS_PORT}/stats`)).ok, 20_000);
}

/** The app hosts as the balancer sees them (the ready ones' backend). */
export function balancerServers(): Promise<ServerState[]> {
  return haproxyServers(SOCKET, 'app');
}

/** Takes app hosts in or out of the rotation (the hosts keep running). */
export async function useAppHosts(count: number): Promise<void> {
  for (const [i, app] of APPS.entries()) {
    for (const backend of ['app', 'app_alive']) await haproxyCommand(SOCKET, `${i < count ? 'enable' : 'disable'} server ${backend}/${serverName(app)}`);
  }
}

/** Waits until the balancer sends to every app host in `names`. */
export async function waitUntilServing(names: string[], ms = 60_000): Promise<void> {
  await waitFor(`the balancer sends to ${names.join(', ')}`, async () => {
    const states = await balancerServers();
    return names.every((n) => states.find((s) => s.name === n)?.status === 'UP');
  }, ms);
}
