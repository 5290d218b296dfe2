import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One running `node server/dist/main.js` with its own temporary data folder. */
export interface OrvanaServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The SQLite file the server uses (it lives in `dataDir`). */
  readonly dbPath: string;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /**
   * The next SMS code for `phone` from the console driver's `[sms] <phone> <code>` line that no
   * earlier call has taken: a line printed before the call counts, so the call may come after the tap.
   */
  waitForSms(phone: string, timeoutMs?: number): Promise<string>;
  /** Runs one operator command (`npm run admin -- <args>`) with this server's settings and database. */
  admin(args: readonly string[]): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

/** A port no one listens on now (the benchmarks start their servers on one too). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Waits until the server process `child` answers at `url` (within 60 s); fails at once when it exits first.
 * `output` gives what it printed so far, for the error.
 */
export async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string = () => ''): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before answering:\n${output()}`);
    }
    try {
      await fetch(`${url}/protocol/user-privacy`, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`the server did not answer at ${url} within 60 s:\n${output()}`);
}

/** Extra settings, or settings made from the server's own address (for services that call it back). */
export type ServerEnv = Record<string, string> | ((url: string) => Record<string, string>);

/** Starts a server on a free port; a second try covers a port taken between probing and listening. */
export async function startServer(extraEnv: ServerEnv = {}): Promise<OrvanaServer> {
  try {
    return await startOnce(extraEnv);
  } catch (first) {
    if (!String(first).includes('EADDRINUSE')) throw first;
    return startOnce(extraEnv);
  }
}

async function startOnce(extraEnv: ServerEnv): Promise<OrvanaServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The browser tests always run on a fresh SQLite file with the console SMS driver and demo content.
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVANA_DATA_DIR: dataDir,
    ORVANA_SEED: 'on',
    SMS_DRIVER: 'console',
    ORVANA_APP_DIR: join(ROOT, 'app', 'dist'),
    ...(typeof extraEnv === 'function' ? extraEnv(url) : extraEnv),
  });

  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: dataDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const taken = new Map<string, number>();
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const codesFor = (phone: string): string[] => {
    const re = new RegExp(`^\\[sms\\] ${phone} (\\d{4,8})\\s*$`, 'gm');
    return [...text.matchAll(re)].map((m) => m[1]);
  };

  const server: OrvanaServer = {
    url,
    port,
    dataDir,
    dbPath: join(dataDir, 'orvana.sqlite'),
    output: () => text,
    waitForSms(phone, timeoutMs = 20_000) {
      return new Promise<string>((resolve, reject) => {
        const check = (): boolean => {
          const codes = codesFor(phone);
          const used = taken.get(phone) ?? 0;
          if (codes.length > used) {
            taken.set(phone, used + 1);
            resolve(codes[used]);
            return true;
          }
          return false;
        };
        if (check()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no "[sms] ${phone} <code>" line within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = (): void => {
          if (check()) {
            clearTimeout(timer);
            waiters.delete(wake);
          }
        };
        waiters.add(wake);
      });
    },
    admin(args) {
      const run = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'admin', 'cli.js'), ...args], {
        cwd: dataDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      run.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      run.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      return new Promise((resolve, reject) => {
        run.once('error', reject);
        run.once('close', (code) => resolve({ code, output }));
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

  try {
    await waitUntilAnswering(url, child, server.output);
  } catch (err) {
    await server.stop();
    throw err;
  }
  return server;
}
