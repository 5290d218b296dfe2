/**
 * The balancer host: HAProxy from deploy/haproxy/lb.cfg in front of the app hosts. Its runtime socket takes
 * hosts out of the rotation and back (the throughput run uses 1, 2 and 3 of them); its statistics say which
 * hosts it sends to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APPS, APP_PORT, BALANCER_PORT, LB, STATE, logOf } from './hosts.js';
import { sh, startDaemon, waitFor } from './netns.js';
import { haproxyCommand, haproxyServers, type ServerState } from './haproxy.js';
import { writeRendered } from './templates.js';

export const STATS_PORT = 8404;
const SOCKET = path.join(STATE, LB.name, 'haproxy.sock');
const CONFIG = path.join(STATE, LB.name, 'haproxy.cfg');

export const BALANCER_URL = `http://${LB.address}:${BALANCER_PORT}`;
/** The same entrance over HTTPS, as a phone reaches it (with a certificate made at start, for this cluster only). */
export const BALANCER_TLS_PORT = 8443;
export const APP_URL = `https://${LB.address}:${BALANCER_TLS_PORT}`;
const TLS_PEM = path.join(STATE, LB.name, 'tls.pem');

/** A self-signed certificate for the balancer's address, with its key, in one file only root reads. */
function makeCertificate(): void {
  const dir = path.dirname(TLS_PEM);
  const key = path.join(dir, 'tls.key');
  const cert = path.join(dir, 'tls.crt');
  fs.mkdirSync(dir, { recursive: true });
  sh(['openssl', 'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30', '-subj', `/CN=${LB.name}`, '-addext', `subjectAltName=IP:${LB.address}`, '-keyout', key, '-out', cert]);
  fs.writeFileSync(TLS_PEM, fs.readFileSync(cert, 'utf8') + fs.readFileSync(key, 'utf8'), { mode: 0o600 });
  fs.rmSync(key);
}

/** The name the balancer knows an app host by. */
export function serverName(app: (typeof APPS)[number]): string {
  return app.name.replace(/^orvana-/, '');
}

export async function startBalancer(): Promise<void> {
  makeCertificate();
  writeRendered('haproxy/lb.cfg', CONFIG, {
    LB_ADDRESS: LB.address,
    LB_PORT: BALANCER_PORT,
    LB_TLS_PORT: BALANCER_TLS_PORT,
    TLS_PEM,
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
