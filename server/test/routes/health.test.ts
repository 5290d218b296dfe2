import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dropSchema } from '@orvana/testing/pg_schema';
import { freePort, waitUntilAnswering } from '@orvana/testing/server';
import { describeEachDb, startApp, type DbTarget, type TestApp } from '../helpers.js';
import { fakeS3, s3Env } from '../fake_s3.js';
import { DIARY_LIST_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

async function get(t: TestApp, url: string) {
  const r = await t.app.inject({ method: 'GET', url });
  return { status: r.statusCode, cache: r.headers['cache-control'], body: r.json() as { resp_code: number; resp_msg: string; datas: unknown } };
}

describeEachDb('/healthz and /readyz', (target) => {
  const s3 = fakeS3();
  let s3Up: Record<string, string>;
  beforeAll(async () => {
    s3Up = s3Env(await s3.listen());
  });
  afterAll(() => s3.close());

  it.each([
    ['the data folder', () => ({})],
    ['an S3-compatible store', () => s3Up],
  ])('both answer 200, never cached, while the database and %s answer', async (_store, env) => {
    const t = await startApp(target, env());
    try {
      expect(await get(t, '/healthz')).toEqual({ status: 200, cache: 'no-store', body: { resp_code: 0, resp_msg: '成功', datas: { process: 'up' } } });
      expect(await get(t, '/readyz')).toEqual({
        status: 200,
        cache: 'no-store',
        body: { resp_code: 0, resp_msg: '成功', datas: { draining: false, database: 'up', store: 'up' } },
      });
    } finally {
      await t.close();
    }
  });

  it('a database gone under the running server fails /readyz only: the process itself lives', async () => {
    const t = await startApp(target);
    try {
      // The connection goes away under the running server (a stopped database, a lost file handle).
      await t.app.dbHandle.db.destroy();
      expect(await get(t, '/readyz')).toEqual({
        status: 503,
        cache: 'no-store',
        body: { resp_code: 503, resp_msg: '数据库暂时不可用', datas: { draining: false, database: 'down', store: 'up' } },
      });
      expect((await get(t, '/healthz')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['the data folder is no folder any more', async () => ({}), (t: TestApp) => {
      const folder = path.join(t.config.dataDir, 'uploads');
      fs.rmSync(folder, { recursive: true, force: true });
      fs.writeFileSync(folder, 'not a folder');
    }],
    ['the S3-compatible store does not listen', async () => s3Env(`http://127.0.0.1:${await freePort()}`), () => undefined],
  ])('a store that does not answer fails /readyz: %s', async (_what, env, breakIt) => {
    const t = await startApp(target, await env());
    try {
      breakIt(t);
      expect(await get(t, '/readyz')).toEqual({
        status: 503,
        cache: 'no-store',
        body: { resp_code: 503, resp_msg: '图片服务暂时不可用', datas: { draining: false, database: 'up', store: 'down' } },
      });
      expect((await get(t, '/healthz')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A real server process (the sources, as the other process tests run them) with these settings. */
async function serverProcess(target: DbTarget, env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-drain-'));
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      ORVANA_DATA_DIR: dataDir,
      ORVANA_APP_DIR: path.join(dataDir, 'no-app'),
      ORVANA_SEED: 'off',
      LOG_LEVEL: 'info',
      ...(target.url ? { DATABASE_URL: target.url, DATABASE_SCHEMA: schema } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exit;
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (target.url) await dropSchema(target.url, schema);
  };
  try {
    await waitUntilAnswering(url, child, () => out);
  } catch (err) {
    await stop();
    throw err;
  }
  return { child, url, exit, output: () => out, stop };
}

describeEachDb('stopping behind a balancer', (target) => {
  const feed = (url: string) =>
    fetch(`${url}${DIARY_LIST_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ queryType: 1, page: 1, limit: 5 }) });
  const ready = async (url: string) => {
    const r = await fetch(`${url}/readyz`);
    return { status: r.status, body: (await r.json()) as { resp_code: number; resp_msg: string; datas: unknown } };
  };

  it('SIGTERM with SHUTDOWN_DRAIN_MS: /readyz fails at once, every other request is still served with "Connection: close", then the process exits 0', async () => {
    // Long enough that the checks below all fall inside the drain, however slow the machine.
    const p = await serverProcess(target, { SHUTDOWN_DRAIN_MS: '20000' });
    try {
      expect((await ready(p.url)).status).toBe(200);
      expect((await feed(p.url)).headers.get('connection')).not.toBe('close');

      p.child.kill('SIGTERM');
      await expect.poll(() => ready(p.url).then((r) => r.status), { timeout: 10_000, interval: 50 }).toBe(503);
      expect(await ready(p.url)).toEqual({ status: 503, body: { resp_code: 503, resp_msg: '服务器正在重启，请稍后重试', datas: { draining: true } } });
      const served = await feed(p.url);
      expect([served.status, ((await served.json()) as { resp_code: number }).resp_code, served.headers.get('connection')]).toEqual([200, 0, 'close']);
      expect(p.child.exitCode).toBeNull();

      expect(await p.exit).toBe(0);
      const said = p.output();
      expect(said.indexOf('draining')).toBeGreaterThan(-1);
      expect(said.indexOf('shutting down')).toBeGreaterThan(said.indexOf('draining'));
    } finally {
      await p.stop();
    }
  }, 60_000);

  it('SIGINT does not drain: the process stops at once and exits 0', async () => {
    // A drain longer than this test's time: an exit within it did not wait for the drain.
    const p = await serverProcess(target, { SHUTDOWN_DRAIN_MS: '600000' });
    try {
      p.child.kill('SIGINT');
      expect(await p.exit).toBe(0);
      expect(p.output()).not.toContain('draining');
      expect(p.output()).toContain('shutting down');
    } finally {
      await p.stop();
    }
  }, 60_000);
});
