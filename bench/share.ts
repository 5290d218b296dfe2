/**
 * A shared note's page against the note API on the same note: server time (p50 and p99, request sent to last
 * byte received over loopback, by a client that accepts brotli and gzip as a browser does) and size on the
 * wire, with the reply cache as configured by default and without it. `npm run share -w bench` runs it alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DIARY_INFO_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const ROUNDS = 1000;
const WARM_UP = 100;

interface Answer {
  ms: number;
  status: number;
  wireBytes: number;
  encoding: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function ask(port: number, method: 'GET' | 'POST', url: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: { 'accept-encoding': 'br, gzip', ...(body === undefined ? {} : { 'content-type': 'application/json', userId: '0', token: '' }) },
      },
      (res) => {
        let wireBytes = 0;
        res.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
        res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, wireBytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

export interface ShareTimes {
  cache: 'reply cache on' | 'no reply cache';
  page: { p50: number; p99: number; wireBytes: number; bytes: number; encoding: string };
  api: { p50: number; p99: number; wireBytes: number; bytes: number; encoding: string };
}

/** Both requests asked in turns on the seeded demo content, for the same public free note. */
export async function measureShare(): Promise<ShareTimes[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-share-'));
  const out: ShareTimes[] = [];
  try {
    for (const [cache, ttl] of [['reply cache on', undefined], ['no reply cache', '0']] as const) {
      const app = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'on', LOG_LEVEL: 'warn', ...(ttl === undefined ? {} : { REPLY_CACHE_TTL_MS: ttl }) }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const port = (app.server.address() as { port: number }).port;
        // The longest public free note: the page shows the most of it.
        const note = await app.dbHandle.db
          .selectFrom('diaries')
          .select('id')
          .where('role', '=', 1)
          .where('pay_type', '=', 1)
          .where('deleted_at', 'is', null)
          .orderBy((eb) => eb.fn('length', ['content']), 'desc')
          .executeTakeFirstOrThrow();
        const page = () => ask(port, 'GET', `/s/${note.id}`);
        const api = () => ask(port, 'POST', DIARY_INFO_PATH, JSON.stringify({ id: note.id }));
        for (let i = 0; i < WARM_UP; i++) {
          await page();
          await api();
        }
        const pages: Answer[] = [];
        const apis: Answer[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          pages.push(await page());
          apis.push(await api());
        }
        if (pages.some((a) => a.status !== 200) || apis.some((a) => a.status !== 200)) throw new Error('a request failed');
        const plain = async (url: string, init?: RequestInit) => (await (await fetch(`http://127.0.0.1:${port}${url}`, init)).arrayBuffer()).byteLength;
        const summary = (xs: Answer[], bytes: number) => ({ p50: pct(xs.map((a) => a.ms), 50), p99: pct(xs.map((a) => a.ms), 99), wireBytes: xs[0]!.wireBytes, bytes, encoding: xs[0]!.encoding });
        out.push({
          cache,
          page: summary(pages, await plain(`/s/${note.id}`, { headers: { 'accept-encoding': 'identity' } })),
          api: summary(apis, await plain(DIARY_INFO_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' }, body: JSON.stringify({ id: note.id }) })),
        });
      } finally {
        await app.close();
      }
    }
  } finally {
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

export function shareReport(rows: ShareTimes[]): string[] {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return rows.flatMap((r) => [
    `  ${r.cache}: share page p50 ${ms(r.page.p50)}, p99 ${ms(r.page.p99)}; note API p50 ${ms(r.api.p50)}, p99 ${ms(r.api.p99)}`,
    `       sizes: share page ${kb(r.page.wireBytes)} ${r.page.encoding} (${kb(r.page.bytes)} plain), note API ${kb(r.api.wireBytes)} ${r.api.encoding} (${kb(r.api.bytes)} plain)`,
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Share page against the note API, same note (${ROUNDS} requests each, in turns, SQLite, demo content):`);
  for (const line of shareReport(await measureShare())) console.log(line);
}
