// `npm start`: install what is missing, rebuild what is stale, then run the one server
// process (API, agreement pages and the built app) in the foreground.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT, buildIfStale, ensureDependencies, isStale, needsDependencies, projectNode, stopRunning } from './lib.mjs';

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 };
let server = null;
let exited = false;
let stopping = false;

/**
 * SIGINT and SIGTERM stop whatever runs now: an install or build step, or the server, which then answers its
 * requests under way and closes the database; this script exits with it.
 */
function stop(sig) {
  if (stopping) return;
  stopping = true;
  if (server) {
    if (!exited) server.kill(sig);
    return;
  }
  stopRunning(sig);
  process.exit(SIGNAL_CODES[sig]);
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
// `npm start` runs this script through a shell, which does not pass a signal on when npm forwards it: when
// whatever started this script is gone, the server stops as if it had been sent SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

const steps = [needsDependencies() && 'install the dependencies', isStale('app') && 'build the app', isStale('server') && 'build the server'].filter(Boolean);
if (steps.length > 0) {
  console.log(`[orvana] before the server starts: ${steps.join(', ')}. The first start does all of this and takes several minutes; later starts only rebuild what changed.`);
}

if (!(await ensureDependencies())) process.exit(1);
if (!(await buildIfStale('app'))) process.exit(1);
if (!(await buildIfStale('server'))) process.exit(1);

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// A wildcard listen address is reachable on loopback; show an address a browser can open.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const url = `http://${shownHost}:${port}`;

// Another program on the port would answer in our place; say so instead of pointing at it.
// (A malformed PORT is left to the server, whose settings check explains it.)
const portFree = !/^\d+$/.test(port) || Number(port) === 0 || Number(port) > 65535 || await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (err) => resolve(err.code !== 'EADDRINUSE'));
  probe.listen(Number(port), host, () => probe.close(() => resolve(true)));
});
if (!portFree) {
  console.error(`[orvana] ${host}:${port} is already in use; stop that program or choose another port (PORT=...)`);
  process.exit(1);
}

server = spawn(projectNode(), [join(ROOT, 'server/dist/main.js')], {
  cwd: process.cwd(),
  stdio: 'inherit',
  env: process.env,
});
server.on('exit', (code, signal) => {
  exited = true;
  process.exitCode = code ?? (signal ? 128 : 1);
  process.exit();
});

// Tell where the app is once the server answers (any HTTP reply counts).
for (let i = 0; i < 300 && !exited; i++) {
  try {
    await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
    console.log(`[orvana] the app is at ${url}  (Ctrl+C stops the server)`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 200));
  }
}
