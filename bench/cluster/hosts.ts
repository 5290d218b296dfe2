/**
 * The cluster's hosts and where their state lives. One list, read by `up`, `down`, `status`, the fault run and
 * the throughput run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUBNET, type Host } from './netns.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The configuration files, the same ones a deployment on real machines uses (see README "Several hosts"). */
export const DEPLOY = path.join(ROOT, 'deploy');
/** Data and logs of a cluster on this machine; `down` removes it. */
export const STATE = process.env.ORVANA_CLUSTER_DIR ?? path.join(ROOT, '.tmp', 'cluster');
export const LOGS = path.join(STATE, 'logs');

export const LB: Host = { name: 'orvana-lb', address: `${SUBNET}.10` };
export const APPS: Host[] = [1, 2, 3].map((n) => ({ name: `orvana-app${n}`, address: `${SUBNET}.${10 + n}` }));
/** PostgreSQL, each with its failover agent and a member of the consensus store beside it. */
export const PGS: Host[] = [1, 2, 3].map((n) => ({ name: `orvana-pg${n}`, address: `${SUBNET}.${20 + n}` }));
export const S3: Host = { name: 'orvana-s3', address: `${SUBNET}.31` };
export const HOSTS: Host[] = [LB, ...APPS, ...PGS, S3];

export const BALANCER_PORT = 8080;
export const APP_PORT = 8080;
export const PG_PORT = 5432;
/** The failover agent's REST port: the balancers ask it which host is the primary. */
export const PATRONI_PORT = 8008;
export const S3_PORT = 8080;

export function logOf(host: Host): string {
  return path.join(LOGS, `${host.name}.log`);
}

export function stateOf(host: Host, what: string): string {
  return path.join(STATE, host.name, what);
}
