/*
 * Measures how many requests per second the feed and detail endpoints serve, next to three
 * reference servers given the same request. A child process hosts the servers and reports their
 * ports, the request headers and bodies, and the reply sizes as one JSON line. Each endpoint is
 * then loaded in turns on the four ports, and the averages come back as one row per endpoint. The
 * child is stopped whether the run succeeds or throws.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = 3;

interface Served {
  appPort: number;
  uncachedPort: number;
  inlinePort: number;
  barePort: number;
  headers: Record<string, string>;
  feedBody: string;
  detailBody: string;
  feedBytes: number;
  detailBytes: number;
}

async function rps(url: string, body: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; errors: number; non2xx: number }> {
  // With pipelining at 1, a connection waits for its reply before sending again, so at most
  // CONNECTIONS requests are in flight.
  const r = await autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  return { rps: r.requests.average, errors: r.errors, non2xx: r.non2xx };
}

/** Throughput of the feed and the detail endpoint against a bare route sending the same bytes, one run. */
export async function measureThroughput(seconds = 3): Promise<{ name: string; app: number; bare: number; uncached: number; inline: number; bytes: number }[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: new URL('.', import.meta.url).pathname,
  });
  try {
    const lines = createInterface({ input: child.stdout });
    // The first line doubles as the ready signal: no port is known before it arrives.
    const [first] = (await once(lines, 'line')) as [string];
    const s = JSON.parse(first) as Served;
    const out = [];
    for (const [name, path, body, bytes] of [
      ['feed (getDiaryList, page 1, 20 items)', DIARY_LIST_PATH, s.feedBody, s.feedBytes],
      ['detail (getDiaryInfo)', DIARY_INFO_PATH, s.detailBody, s.detailBytes],
    ] as const) {
      // The bare server has its own short routes, chosen here by the row's name, so renaming the
      // feed row changes which route is hit.
      const barePath = name.startsWith('feed') ? '/feed' : '/detail';
      const appUrl = `http://127.0.0.1:${s.appPort}${path}`;
      const uncachedUrl = `http://127.0.0.1:${s.uncachedPort}${path}`;
      const inlineUrl = `http://127.0.0.1:${s.inlinePort}${path}`;
      const bareUrl = `http://127.0.0.1:${s.barePort}${barePath}`;
      const servers = [['app', appUrl], ['uncached', uncachedUrl], ['inline', inlineUrl], ['bare', bareUrl]] as const;
      // Warm them all up, then take turns so that drift of the machine hits them alike.
      for (const [, url] of servers) await rps(url, body, s.headers, 1);
      const mean = { app: 0, uncached: 0, inline: 0, bare: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [server, url] of servers) {
          const a = await rps(url, body, s.headers, seconds);
          // One failed reply aborts the whole measurement, because errors could be answered faster
          // than real work and would distort the average.
          if (a.errors || a.non2xx) throw new Error(`${name} (${server}): ${a.errors} errors, ${a.non2xx} non-2xx replies`);
          // Adding a third per round builds the mean as it goes: 900, 1000 and 1100 give 300 +
          // 333.3 + 366.7 = 1000.
          mean[server] += a.rps / ROUNDS;
        }
      }
      out.push({ name, ...mean, bytes });
    }
    return out;
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}
