/**
 * The object store host: a one-machine object store (Debian's swift packages) from deploy/swift/, serving
 * the S3 API that the app hosts keep their pictures in. Account, container and object servers listen on
 * the host's loopback; only the proxy, with s3api and tempauth, listens on the host's address.
 *
 * The servers read /etc/swift, as on a real machine: each runs in a mount namespace of its own with the
 * host's configuration folder mounted there, so this machine's /etc/swift stays as it is.
 */
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, HeadBucketCommand, ListBucketsCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { S3, S3_PORT, logOf, stateOf } from './hosts.js';
import { existingHosts, hostPids, startDaemon, waitFor } from './netns.js';
import { writeRendered } from './templates.js';

export interface ObjectStoreSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export const BUCKET = 'orvana-uploads';
const REGION = 'us-east-1';
/** The tempauth account and user of the app servers: their access key id is "orvana:uploads". */
const ACCOUNT = 'orvana';
const USER = 'uploads';

const ETC = stateOf(S3, 'etc');
const DEVICES = stateOf(S3, 'devices');
const CREDENTIALS = stateOf(S3, 'credentials.json');
/** Chosen with the first start and kept with the data: objects are found by it. */
const HASH_PATH = stateOf(S3, 'hash-path');

const BACKEND_ADDRESS = '127.0.0.1';
const MEMCACHED_PORT = 11211;
/** One device per ring, one copy of everything; 2^6 partitions are plenty for one device. */
const PART_POWER = 6;
const RINGS = [
  { ring: 'account', port: 6202, workers: 1 },
  { ring: 'container', port: 6201, workers: 1 },
  { ring: 'object', port: 6200, workers: 2 },
] as const;
const DEVICE = 'd1';
const PROXY_WORKERS = 2;

const run = promisify(execFile);

export function objectStoreEnv(s: ObjectStoreSettings): Record<string, string> {
  return {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: s.endpoint,
    S3_BUCKET: s.bucket,
    S3_REGION: s.region,
    S3_ACCESS_KEY_ID: s.accessKeyId,
    S3_SECRET_ACCESS_KEY: s.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'on',
  };
}

/**
 * Starts the store in the orvana-s3 host (which must exist) and makes the bucket. A new tempauth key each
 * time; a store that runs and answers already is left as it is and its settings returned.
 */
export async function startObjectStore(): Promise<ObjectStoreSettings> {
  if (!existingHosts().includes(S3.name)) throw new Error(`${S3.name} does not exist: create the host first`);
  const saved = readCredentials();
  if (saved && hostPids(S3.name).length > 0 && (await bucketAnswers(saved))) return saved;
  await stopObjectStore();

  const settings: ObjectStoreSettings = {
    endpoint: `http://${S3.address}:${S3_PORT}`,
    bucket: BUCKET,
    region: REGION,
    accessKeyId: `${ACCOUNT}:${USER}`,
    secretAccessKey: crypto.randomBytes(24).toString('hex'),
  };
  prepareDevices();
  writeConfigs(settings.secretAccessKey);
  fs.writeFileSync(CREDENTIALS, JSON.stringify(settings), { mode: 0o600 });
  // Only the proxy reads the rings: the other servers start while they are built.
  startBackends();
  await buildRings();
  await waitForBackends();
  startProxy();
  const c = client(settings);
  try {
    // A signed request that goes through to the account server; then the bucket.
    await waitFor(`the object store answers (see ${logOf(S3)})`, async () => {
      await c.send(new ListBucketsCommand({}));
      return true;
    }, 30_000, 100);
    try {
      await c.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      if (!(err instanceof S3ServiceException && err.name === 'BucketAlreadyOwnedByYou')) throw err;
    }
  } finally {
    c.destroy();
  }
  await waitFor('the bucket answers', () => bucketAnswers(settings), 10_000, 100);
  return settings;
}

/** Ends every server of the store; its data, configuration and key stay for `resumeObjectStore`. */
export async function stopObjectStore(): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    for (const pid of hostPids(S3.name)) {
      try {
        process.kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  const ended = () => hostPids(S3.name).length === 0;
  signal('SIGTERM');
  try {
    await waitFor('the object store ends', ended, 10_000, 50);
  } catch {
    signal('SIGKILL');
    await waitFor('the object store ends after SIGKILL', ended, 5000, 50);
  }
}

/** Starts the servers of a stopped store again, with the configuration it had, and waits for its bucket. */
export async function resumeObjectStore(): Promise<void> {
  const saved = readCredentials();
  if (!saved) throw new Error('the object store was never started');
  if (hostPids(S3.name).length === 0) {
    startBackends();
    await waitForBackends();
    startProxy();
  }
  await waitFor(`the object store answers again (see ${logOf(S3)})`, () => bucketAnswers(saved), 30_000, 100);
}

function readCredentials(): ObjectStoreSettings | null {
  try {
    return JSON.parse(fs.readFileSync(CREDENTIALS, 'utf8')) as ObjectStoreSettings;
  } catch {
    return null;
  }
}

function swiftIds(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('swift:'));
  if (!line) throw new Error('no swift user: install the swift packages (swift swift-proxy swift-account swift-container swift-object)');
  const fields = line.split(':');
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

/** The device folder, owned by the swift user, on a file system that keeps extended attributes. */
function prepareDevices(): void {
  const { uid, gid } = swiftIds();
  const device = path.join(DEVICES, DEVICE);
  fs.mkdirSync(device, { recursive: true });
  fs.chownSync(DEVICES, uid, gid);
  fs.chownSync(device, uid, gid);
  // The object server keeps each object's metadata in user.* attributes of its file: try one, as the swift
  // user, with the Python that runs the servers.
  const probe = 'import os, sys; p = sys.argv[1]; os.setxattr(p, "user.orvana-check", b"1"); os.removexattr(p, "user.orvana-check")';
  const res = spawnSync('setpriv', ['--reuid=swift', '--regid=swift', '--init-groups', '--', '/usr/bin/python3', '-c', probe, device], { encoding: 'utf8' });
  if (res.status !== 0) {
    throw new Error(`${device}: the object store needs extended attributes on its file system: ${(res.stderr || res.error?.message || '').trim()}`);
  }
}

function writeConfigs(secret: string): void {
  const { uid, gid } = swiftIds();
  fs.mkdirSync(ETC, { recursive: true });
  if (!fs.existsSync(HASH_PATH)) {
    fs.writeFileSync(HASH_PATH, `${crypto.randomBytes(16).toString('hex')} ${crypto.randomBytes(16).toString('hex')}\n`, { mode: 0o600 });
  }
  const [prefix, suffix] = fs.readFileSync(HASH_PATH, 'utf8').trim().split(' ');
  const secretFile = (name: string, values: Record<string, string | number>) => {
    const target = path.join(ETC, name);
    writeRendered(`swift/${name}`, target, values, { secret: true });
    fs.chownSync(target, uid, gid);
  };
  secretFile('swift.conf', { HASH_PATH_PREFIX: prefix!, HASH_PATH_SUFFIX: suffix! });
  secretFile('proxy-server.conf', {
    PROXY_ADDRESS: S3.address,
    PROXY_PORT: S3_PORT,
    PROXY_WORKERS,
    S3_REGION: REGION,
    S3_ACCOUNT: ACCOUNT,
    S3_USER: USER,
    S3_SECRET: secret,
    MEMCACHE_SERVERS: `127.0.0.1:${MEMCACHED_PORT}`,
  });
  for (const { ring, port, workers } of RINGS) {
    writeRendered(`swift/${ring}-server.conf`, path.join(ETC, `${ring}-server.conf`), {
      BACKEND_ADDRESS,
      [`${ring.toUpperCase()}_PORT`]: port,
      [`${ring.toUpperCase()}_WORKERS`]: workers,
      DEVICES,
    });
  }
}

/** One ring per kind of server, each with the one device; the three are built side by side. */
async function buildRings(): Promise<void> {
  await Promise.all(
    RINGS.map(async ({ ring, port }) => {
      const builder = path.join(ETC, `${ring}.builder`);
      for (const old of [builder, path.join(ETC, `${ring}.ring.gz`)]) fs.rmSync(old, { force: true });
      const steps = [
        ['create', String(PART_POWER), '1', '1'],
        ['add', '--region', '1', '--zone', '1', '--ip', BACKEND_ADDRESS, '--port', String(port), '--device', DEVICE, '--weight', '100'],
        ['rebalance'],
      ];
      for (const step of steps) {
        try {
          await run('swift-ring-builder', [builder, ...step]);
        } catch (err) {
          const e = err as { stdout?: string; stderr?: string; message: string };
          throw new Error(`swift-ring-builder ${ring}.builder ${step[0]}: ${(e.stderr || e.stdout || e.message).trim()}`);
        }
      }
    }),
  );
}

/** The proxy's cache (of tokens and of account and bucket facts) and the account, container and object servers. */
function startBackends(): void {
  const log = logOf(S3);
  // memcached drops to its own user itself.
  startDaemon(S3, ['memcached', '-u', 'memcache', '-l', '127.0.0.1', '-p', String(MEMCACHED_PORT), '-U', '0', '-m', '64'], { log });
  for (const { ring } of RINGS) startSwiftServer(ring);
}

/**
 * Waits until the servers behind the proxy listen: a proxy that meets a closed port sets that server aside
 * for a while, and each ring has only the one. Their sockets are in the host's /proc/net/tcp.
 */
async function waitForBackends(): Promise<void> {
  const wanted = [MEMCACHED_PORT, ...RINGS.map((r) => r.port)];
  await waitFor(`the object store's servers listen (see ${logOf(S3)})`, () => {
    const pid = hostPids(S3.name)[0];
    if (pid === undefined) return false;
    const listening = new Set(
      fs
        .readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((f) => f[3] === '0A') // LISTEN
        .map((f) => parseInt(f[1]!.split(':')[1]!, 16)),
    );
    return wanted.every((port) => listening.has(port));
  }, 30_000, 50);
}

function startProxy(): void {
  startSwiftServer('proxy');
}

function startSwiftServer(server: string): void {
  startDaemon(S3, withSwiftEtc([`/usr/bin/swift-${server}-server`, `/etc/swift/${server}-server.conf`, '--verbose']), { log: logOf(S3) });
}

/**
 * The command run in a mount namespace of its own where /etc/swift is the host's folder, as the swift user
 * (setpriv execs the server itself: no parent left between the signal and the server).
 */
function withSwiftEtc(argv: string[]): string[] {
  const script = 'mount --bind "$0" /etc/swift && exec setpriv --reuid=swift --regid=swift --init-groups -- "$@"';
  return ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c', script, ETC, ...argv];
}

function client(s: ObjectStoreSettings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
    requestHandler: { connectionTimeout: 1000, requestTimeout: 5000 },
  });
}

async function bucketAnswers(s: ObjectStoreSettings): Promise<boolean> {
  const c = client(s);
  try {
    await c.send(new HeadBucketCommand({ Bucket: s.bucket }));
    return true;
  } catch {
    return false;
  } finally {
    c.destroy();
  }
}
