import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';

/** How long a stopping process waits for the requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000;

function say(line: string): void {
  process.stderr.write(`[orvana] ${line}\n`);
}

/**
 * SIGTERM drains first when SHUTDOWN_DRAIN_MS is set: /readyz answers 503 and every reply closes its
 * connection, while everything is still served, so the balancer stops sending requests here. Then (and at once
 * on SIGINT, or on SIGTERM without a drain) the process stops: stops accepting connections, lets the requests
 * in flight finish, closes the database, exits 0. Exit 1 when that fails or takes longer than the grace time,
 * counted from the end of the drain.
 */
function stopOnSignals(app: FastifyInstance, drainMs: number): void {
  let stopping = false;
  let drainTimer: NodeJS.Timeout | undefined;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    clearTimeout(drainTimer);
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error({ graceMs: SHUTDOWN_GRACE_MS }, 'requests still running at the end of the grace time; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    // Connections kept alive after their last reply would hold the close open until the client ends them.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  const drain = () => {
    if (stopping || app.shutdown.draining) return;
    if (drainMs === 0) return stop('SIGTERM');
    app.shutdown.drain();
    app.log.info({ signal: 'SIGTERM', drainMs }, 'draining: not ready any more, still serving');
    drainTimer = setTimeout(() => stop('SIGTERM'), drainMs);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', drain);
}

async function serve(config: ServerConfig): Promise<void> {
  const app = await buildServer(config);
  stopOnSignals(app, config.shutdownDrainMs);
  await app.listen({ port: config.port, host: config.host });
}

/**
 * ORVANA_WORKERS > 1: this process only keeps `count` server processes on the one port (the workers share
 * it; connections are handed out in turns). A worker that dies after it was up is replaced; one that fails
 * while starting stops them all, since its siblings would fail alike. A signal is passed on to every worker,
 * and this process exits once they have all stopped: 0 when each of them stopped cleanly.
 */
function supervise(count: number): void {
  let stopping = false;
  let failed = false;
  const up = new WeakSet<Worker>();
  const fork = () => {
    const w = cluster.fork();
    w.on('listening', () => up.add(w));
  };
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };
  cluster.on('exit', (w, code, signal) => {
    if (!stopping) {
      if (up.has(w)) {
        say(`worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
        fork();
      } else {
        say(`worker ${w.process.pid} failed to start (${signal ?? `exit ${code}`}); stopping`);
        failed = true;
        stopAll('SIGTERM');
      }
    } else if (code !== 0) {
      failed = true;
    }
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  for (let i = 0; i < count; i++) fork();
  say(`${count} server processes on one port`);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`设置错误 (setting error): ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  if (config.workers > 1 && cluster.isPrimary) supervise(config.workers);
  else await serve(config);
}

main().catch((err: unknown) => {
  process.stderr.write(`服务器启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
