import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import { insertNote, login, startApp, type TestApp } from './helpers.js';

function capture() {
  const lines: string[] = [];
  return { lines, stream: { write: (s: string) => (lines.push(s), true) } as unknown as NodeJS.WritableStream };
}

async function admin(argv: string[], env: Record<string, string>) {
  const out = capture();
  const err = capture();
  const code = await runAdmin(argv, env, out.stream, err.stream);
  return { code, out: out.lines.join(''), err: err.lines.join('') };
}

describe('npm run admin -- backup', () => {
  let t: TestApp;
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await startApp({ name: 'sqlite', url: null });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-backup-'));
    env = { ORVANA_DATA_DIR: t.config.dataDir };
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database while the server keeps writing, into a file that passes its check', async () => {
    const writer = await login(t);
    for (let i = 0; i < 20; i += 1) await insertNote(t, { userId: writer.userId, title: `备份前${i}` });
    const file = path.join(dir, 'orvana-backup.sqlite');
    // Writes go on while the backup runs: the copy holds at least what was committed before it started.
    const [result] = await Promise.all([admin(['backup', file], env), insertNote(t, { userId: writer.userId, title: '备份中' })]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('备份完成');

    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const titles = (copy.prepare('select title from diaries').all() as { title: string }[]).map((r) => r.title);
      for (let i = 0; i < 20; i += 1) expect(titles).toContain(`备份前${i}`);
      expect(copy.prepare('select phone from users where id = ?').get(writer.userId)).toBeDefined();
    } finally {
      copy.close();
    }
    expect(fs.readdirSync(dir)).toEqual(['orvana-backup.sqlite']);
  });

  it.each([
    [['backup'], 2, '用法：npm run admin -- backup <文件>'],
    [['backup', 'a', 'b'], 2, '用法'],
    [['restore', 'x'], 2, '未知命令：restore'],
    [['__proto__'], 2, '未知命令：__proto__'],
    [[], 2, 'backup <file>'],
  ])('%j is refused with exit code %i', async (argv, code, message) => {
    const r = await admin(argv, env);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('never overwrites a file, and names the problem when the database or the folder is missing', async () => {
    const existing = path.join(dir, 'kept.sqlite');
    fs.writeFileSync(existing, 'older backup');
    expect(await admin(['backup', existing], env)).toMatchObject({ code: 1, err: expect.stringContaining('目标文件已存在') });
    expect(fs.readFileSync(existing, 'utf8')).toBe('older backup');
    expect(await admin(['backup', path.join(dir, 'no', 'such', 'x.sqlite')], env)).toMatchObject({ code: 1, err: expect.stringContaining('目标目录不存在') });
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-nodb-'));
    try {
      expect(await admin(['backup', path.join(dir, 'y.sqlite')], { ORVANA_DATA_DIR: empty })).toMatchObject({ code: 1, err: expect.stringContaining('数据库文件不存在') });
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('points to pg_dump on PostgreSQL, and stops on a bad setting like the server does', async () => {
    const pgEnv = { DATABASE_URL: 'postgres://orvana:orvana@127.0.0.1:5432/orvana_test' };
    expect(await admin(['backup', path.join(dir, 'z.sqlite')], pgEnv)).toMatchObject({ code: 2, err: expect.stringContaining('pg_dump') });
    expect(await admin(['backup', path.join(dir, 'z.sqlite')], { ...env, NODE_ENV: 'staging' })).toMatchObject({ code: 2, err: expect.stringContaining('NODE_ENV') });
  });
});
