/**
 * Child process of the upload memory benchmark: the real server on a temporary SQLite database, with one
 * signed-in user. Prints one JSON line (port, session headers, resident memory in KB), then on SIGUSR2 one
 * line with the peak resident memory so far, until it is stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-uploads-'));
const config = loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'off', LOG_LEVEL: 'warn', UPLOAD_LIMIT_PER_HOUR: '100000', UPLOAD_LIMIT_PER_DAY: '100000' });
const app = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });

const phone = '13600136000';
await app.repos.users.insertIfAbsent(app.dbHandle.db, { phone, nickname: '测速用户', created_at: Date.now() });
const user = await app.repos.users.findByPhone(app.dbHandle.db, phone);
const token = await app.services.sessions.open(user!.id);
const rssKb = () => Math.round(process.memoryUsage().rss / 1024);
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port, headers: { userId: String(user!.id), token }, rssKb: rssKb() }) + '\n');

process.on('SIGUSR2', () => process.stdout.write(JSON.stringify({ peakKb: process.resourceUsage().maxRSS }) + '\n'));
process.on('SIGTERM', async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
