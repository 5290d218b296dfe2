/**
 * What SQLite's synchronous=FULL costs on the write paths: the same buys and likes, one request at a time,
 * on a seeded database opened with NORMAL and with FULL (each on a fresh temporary file).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { BUY_PATH, LIKE_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const REQUESTS = 300;

export interface SyncCost {
  mode: 'normal' | 'full';
  buyMs: number;
  likeMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(mode: 'normal' | 'full'): Promise<SyncCost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-sync-'));
  const app = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'on', LOG_LEVEL: 'warn', SQLITE_SYNCHRONOUS: mode }));
  try {
    const { db } = app.dbHandle;
    const paid = await db.selectFrom('diaries').select(['id', 'pay_price_cents']).where('pay_type', '=', 2).where('role', '=', 1).executeTakeFirstOrThrow();
    const free = await db.selectFrom('diaries').select('id').where('pay_type', '=', 1).where('role', '=', 1).executeTakeFirstOrThrow();
    // Fresh buyers, so that every buy and every like is a new row and a real commit.
    const buyers: Record<string, string>[] = [];
    for (let i = 0; i < REQUESTS; i += 1) {
      const phone = `1770000${String(i).padStart(4, '0')}`;
      await app.repos.users.insertIfAbsent(db, { phone, nickname: `测${i}`, created_at: Date.now() });
      const u = (await app.repos.users.findByPhone(db, phone))!;
      buyers.push({ 'content-type': 'application/json', userId: String(u.id), token: await app.services.sessions.open(u.id) });
    }
    const timed = async (url: string, payload: object, headers: Record<string, string>) => {
      const t0 = performance.now();
      const r = await app.inject({ method: 'POST', url, payload, headers });
      const ms = performance.now() - t0;
      if (r.json().resp_code !== 0) throw new Error(`${url}: ${r.body}`);
      return ms;
    };
    const buys: number[] = [];
    const likes: number[] = [];
    for (const headers of buyers) {
      buys.push(await timed(BUY_PATH, { itemId: paid.id, itemType: 1, itemPrice: paid.pay_price_cents / 100, quantity: 1, payMethod: 1 }, headers));
      likes.push(await timed(LIKE_PATH, { id: free.id }, headers));
    }
    return { mode, buyMs: median(buys), likeMs: median(likes) };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureSyncCost(): Promise<SyncCost[]> {
  return [await measure('normal'), await measure('full')];
}
