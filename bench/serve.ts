/**
 * Child process of the throughput benchmark: the real server on a seeded temporary SQLite database, and a
 * bare Fastify server that answers with the very bytes the real one sends. Prints one JSON line of ports and
 * headers, then serves until it is stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-'));
const config = loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'on', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn', PORT: '0' });
const app = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });

// The signed-in viewer: the demo reader, with a session made directly.
const reader = await app.dbHandle.db.selectFrom('users').select('id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
const token = await app.services.sessions.open(reader.id);
const headers = { 'content-type': 'application/json', userId: String(reader.id), token };
const note = await app.dbHandle.db
  .selectFrom('diaries')
  .select('id')
  .where('role', '=', 1)
  .where('pay_type', '=', 1)
  .orderBy('id')
  .executeTakeFirstOrThrow();

const feedBody = JSON.stringify({ queryType: 1, page: 1, limit: 20 });
const detailBody = JSON.stringify({ id: note.id });
// Read once so the day's read is counted: the measured detail requests are the repeat reads of a reader.
await app.inject({ method: 'POST', url: DIARY_INFO_PATH, payload: detailBody, headers });
const feed = await app.inject({ method: 'POST', url: DIARY_LIST_PATH, payload: feedBody, headers });
const detail = await app.inject({ method: 'POST', url: DIARY_INFO_PATH, payload: detailBody, headers });

// The same server without the reply cache, on the same file, to show what the cache is worth; and that one
// again building its pages on the event loop, without the reading threads.
const uncached = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0' }));
await uncached.listen({ port: 0, host: '127.0.0.1' });
const inline = await buildServer(
  loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '0', SQLITE_READ_THREADS: '0' }),
);
await inline.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify();
const feedBytes = feed.rawPayload;
const detailBytes = detail.rawPayload;
bare.post('/feed', async (_req, reply) => reply.type('application/json; charset=utf-8').send(feedBytes));
bare.post('/detail', async (_req, reply) => reply.type('application/json; charset=utf-8').send(detailBytes));
await bare.listen({ port: 0, host: '127.0.0.1' });

const port = (f: typeof bare) => (f.server.address() as { port: number }).port;
process.stdout.write(
  JSON.stringify({
    appPort: port(app as unknown as typeof bare),
    uncachedPort: port(uncached as unknown as typeof bare),
    inlinePort: port(inline as unknown as typeof bare),
    barePort: port(bare),
    headers,
    feedBody,
    detailBody,
    feedBytes: feedBytes.length,
    detailBytes: detailBytes.length,
  }) + '\n',
);

const stop = async () => {
  await bare.close();
  await inline.close();
  await uncached.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
