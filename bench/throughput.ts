import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = 3;

interface Served {
  appPort: number;
  uncachedPort: number;
  barePort: number;
  headers: Record<string, string>;
  feedBody: string;
  detailBody: string;
  feedBytes: number;
  detailBytes: number;
}

async function rps(url: string, body: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; errors: number; non2xx: number }> {
  const r = await autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  return { rps: r.requests.average, errors: r.errors, non2xx: r.non2xx };
}

/** Throughput of the feed and the detail endpoint against a bare route sending the same bytes, one run. */
export async function measureThroughput(seconds = 3): Promise<{ name: string; app: number; bare: number; uncached: number; bytes: number }[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: new URL('.', import.meta.url).pathname,
  });
  try {
    const lines = createInterface({ input: child.stdout });
    const [first] = (await once(lines, 'line')) as [string];
    const s = JSON.parse(first) as Served;
    const out = [];
    for (const [name, path, body, bytes] of [
      ['feed (getDiaryList, page 1, 20 items)', '/api-users/diary/getDiaryList', s.feedBody, s.feedBytes],
      ['detail (getDiaryInfo)', '/api-users/diary/getDiaryInfo', s.detailBody, s.detailBytes],
    ] as const) {
      const barePath = name.startsWith('feed') ? '/feed' : '/detail';
      // Warm both up, then take turns so that drift of the machine hits both alike.
      await rps(`http://127.0.0.1:${s.appPort}${path}`, body, s.headers, 1);
      await rps(`http://127.0.0.1:${s.barePort}${barePath}`, body, s.headers, 1);
      let app = 0;
      let bare = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const a = await rps(`http://127.0.0.1:${s.appPort}${path}`, body, s.headers, seconds);
        if (a.errors || a.non2xx) throw new Error(`${name}: ${a.errors} errors, ${a.non2xx} non-2xx replies`);
        app += a.rps / ROUNDS;
        bare += (await rps(`http://127.0.0.1:${s.barePort}${barePath}`, body, s.headers, seconds)).rps / ROUNDS;
      }
      const uncached = (await rps(`http://127.0.0.1:${s.uncachedPort}${path}`, body, s.headers, seconds)).rps;
      out.push({ name, app, bare, uncached, bytes });
    }
    return out;
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}
