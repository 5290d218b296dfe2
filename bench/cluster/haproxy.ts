/** HAProxy's runtime socket, as the balancer and each app host's database proxy have one. */
import net from 'node:net';

/** One command on a runtime socket; its answer. */
export function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socket);
    let out = '';
    conn.on('connect', () => conn.end(`${command}\n`));
    conn.on('data', (d) => (out += d));
    conn.on('end', () => resolve(out));
    conn.on('error', reject);
  });
}

export interface ServerState {
  name: string;
  /** UP, DOWN, MAINT, NOLB, "UP 1/2", ... as HAProxy says. */
  status: string;
}

/** The servers of one backend and their states, from `show stat`. */
export async function haproxyServers(socket: string, backend: string): Promise<ServerState[]> {
  const [head, ...rows] = (await haproxyCommand(socket, 'show stat')).split('\n').filter(Boolean);
  const header = head!.replace(/^# /, '').split(',');
  const col = (name: string) => header.indexOf(name);
  return rows
    .map((r) => r.split(','))
    .filter((f) => f[col('pxname')] === backend && !['FRONTEND', 'BACKEND'].includes(f[col('svname')]!))
    .map((f) => ({ name: f[col('svname')]!, status: f[col('status')]! }));
}
