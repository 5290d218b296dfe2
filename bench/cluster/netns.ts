/**
 * Hosts on this machine: each a Linux network namespace with its own address on one bridge, so that the
 * pieces of the service talk to each other over a network as they would on separate machines. The bridge
 * has an address in the root namespace too, so commands and load clients here reach every host.
 *
 * Everything here runs as root (namespaces, bridges and taps need it).
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BRIDGE = 'orvana-br';
/** The hosts' network; .1 is the root namespace's side of the bridge. */
export const SUBNET = '10.211.0';
export const ROOT_ADDRESS = `${SUBNET}.1`;
/**
 * The bridge's own hardware address. Without one a bridge takes the lowest of its ports', which changes as
 * hosts come and go, and the hosts would keep sending to the old one until their neighbour entries expire.
 */
const BRIDGE_MAC = '02:00:0a:d3:00:01';
/** Every namespace this project makes starts with it, so that `down` finds what an earlier `up` left. */
export const HOST_PREFIX = 'orvana-';

export interface Host {
  /** The namespace's name, which is also the host's name and its log file's. */
  name: string;
  address: string;
}

/** Runs a command to its end and returns its standard output; a failure throws with what it printed. */
export function sh(argv: string[], opts: { input?: string; allowFail?: boolean; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): string {
  try {
    return execFileSync(argv[0]!, argv.slice(1), {
      input: opts.input ?? '',
      env: opts.env ?? process.env,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: opts.timeoutMs ?? 120_000,
    });
  } catch (err) {
    if (opts.allowFail) return '';
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${argv.join(' ')} failed: ${(e.stderr || e.stdout || e.message).trim()}`);
  }
}

/** The argument list that runs `argv` inside `host`'s namespace, as `user` when one is named. */
export function inHost(host: Host | string, argv: string[], user?: string): string[] {
  const name = typeof host === 'string' ? host : host.name;
  return ['ip', 'netns', 'exec', name, ...(user ? ['runuser', '-u', user, '--'] : []), ...argv];
}

/** Runs a command inside a host to its end. */
export function shIn(host: Host | string, argv: string[], opts: Parameters<typeof sh>[1] & { user?: string } = {}): string {
  return sh(inHost(host, argv, opts.user), opts);
}

/** The namespaces of this project that exist now. */
export function existingHosts(): string[] {
  return sh(['ip', 'netns', 'list'], { allowFail: true })
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(HOST_PREFIX));
}

/**
 * Root-side interfaces of a host (names are at most 15 characters): "ov" its link's end; "od", "ota" and
 * "otb" the bridge and taps that put a delay on that link.
 */
export type LinkKind = 'ov' | 'od' | 'ota' | 'otb';
const LINK_KINDS: LinkKind[] = ['ov', 'od', 'ota', 'otb'];
export function linkName(host: Host | string, kind: LinkKind = 'ov'): string {
  const name = typeof host === 'string' ? host : host.name;
  return `${kind}-${name.slice(HOST_PREFIX.length)}`.slice(0, 15);
}

/** Makes the bridge and one namespace per host, each with its loopback and one link to the bridge. */
export function createNetwork(hosts: Host[]): void {
  if (!fs.existsSync(`/sys/class/net/${BRIDGE}`)) {
    sh(['ip', 'link', 'add', BRIDGE, 'type', 'bridge']);
    sh(['ip', 'addr', 'add', `${ROOT_ADDRESS}/24`, 'dev', BRIDGE]);
  }
  sh(['ip', 'link', 'set', BRIDGE, 'address', BRIDGE_MAC]);
  sh(['ip', 'link', 'set', BRIDGE, 'up']);
  for (const host of hosts) {
    sh(['ip', 'netns', 'add', host.name]);
    const outside = linkName(host);
    sh(['ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.name]);
    sh(['ip', 'link', 'set', outside, 'master', BRIDGE, 'up']);
    shIn(host, ['ip', 'link', 'set', 'lo', 'up']);
    shIn(host, ['ip', 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    shIn(host, ['ip', 'link', 'set', 'eth0', 'up']);
  }
  // Static neighbour entries: the hosts never depend on ARP answers while their CPUs are busy.
  const macs = new Map(hosts.map((h) => [h.address, shIn(h, ['cat', '/sys/class/net/eth0/address']).trim()]));
  macs.set(ROOT_ADDRESS, BRIDGE_MAC);
  for (const host of hosts) {
    for (const [address, mac] of macs) {
      if (address !== host.address) shIn(host, ['ip', 'neigh', 'replace', address, 'lladdr', mac, 'dev', 'eth0', 'nud', 'permanent']);
    }
  }
}

/** Process ids running in a host's namespace now. */
export function hostPids(name: string): number[] {
  return sh(['ip', 'netns', 'pids', name], { allowFail: true })
    .split('\n')
    .filter(Boolean)
    .map(Number);
}

/** Ends every process of the named namespaces (TERM, then KILL after a while), then removes them and their links. */
export async function removeHosts(names: string[]): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of names.flatMap(hostPids)) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
    const deadline = Date.now() + (signal === 'SIGTERM' ? 15_000 : 5000);
    while (names.flatMap(hostPids).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  }
  for (const name of names) {
    sh(['ip', 'netns', 'del', name], { allowFail: true });
    for (const kind of LINK_KINDS) {
      if (fs.existsSync(`/sys/class/net/${linkName(name, kind)}`)) sh(['ip', 'link', 'del', linkName(name, kind)], { allowFail: true });
    }
  }
}

/** Removes every namespace of the project, whatever an earlier `up` left, and the bridge. */
export async function destroyNetwork(): Promise<void> {
  await removeHosts(existingHosts());
  for (const link of fs.readdirSync('/sys/class/net')) {
    if (link === BRIDGE || LINK_KINDS.some((kind) => link.startsWith(`${kind}-`))) sh(['ip', 'link', 'del', link], { allowFail: true });
  }
}

/**
 * Starts a long-running program inside a host, detached from this process (it outlives the command that
 * started the cluster), with its output appended to `log`. Returns its process id.
 */
export function startDaemon(host: Host, argv: string[], opts: { log: string; env?: NodeJS.ProcessEnv; user?: string; cwd?: string }): number {
  fs.mkdirSync(path.dirname(opts.log), { recursive: true });
  const out = fs.openSync(opts.log, 'a');
  const child = spawn(inHost(host, argv, opts.user)[0]!, inHost(host, argv, opts.user).slice(1), {
    detached: true,
    stdio: ['ignore', out, out],
    env: opts.env ?? process.env,
    cwd: opts.cwd,
  });
  fs.closeSync(out);
  child.unref();
  if (child.pid === undefined) throw new Error(`could not start ${argv[0]} in ${host.name}`);
  return child.pid;
}

/** Waits until `probe` holds, polling; throws with `what` when it does not within `ms`. */
export async function waitFor(what: string, probe: () => boolean | Promise<boolean>, ms = 60_000, everyMs = 250): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`${what}: not within ${Math.round(ms / 1000)} s`);
}

/** CPU seconds (user + system) one process has used so far; 0 once it has ended. */
export function processCpuSeconds(pid: number): number {
  const tick = 100; // USER_HZ
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / tick;
  } catch {
    return 0;
  }
}

/** CPU seconds (user + system) used so far by the processes running in a host now. */
export function hostCpuSeconds(name: string): number {
  return hostPids(name).reduce((total, pid) => total + processCpuSeconds(pid), 0);
}
