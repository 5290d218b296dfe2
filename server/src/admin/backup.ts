import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteFile } from '../db/connect.js';
import { EXIT_FAILED, EXIT_USAGE, type AdminCommand } from './command.js';

/**
 * An online copy of the SQLite database: the server may keep running and writing. The copy is written next to
 * the target under a temporary name, checked, and only then renamed into place, so a failed or interrupted
 * backup never leaves a half file under the name asked for.
 */
export const backupCommand: AdminCommand = {
  usage: '<file>',
  summary: '在服务器运行时把 SQLite 数据库复制到 <file>（PostgreSQL 请用 pg_dump）',
  async run(args, { config, out, err }) {
    if (config.databaseUrl) {
      err.write('备份失败：当前使用 PostgreSQL 数据库，请用 pg_dump 备份（见 README “Backups”）。\n');
      return EXIT_USAGE;
    }
    const [target, ...rest] = args;
    if (target === undefined || rest.length > 0) {
      err.write('用法：npm run admin -- backup <文件>\n');
      return EXIT_USAGE;
    }
    const dest = path.resolve(target);
    const source = sqliteFile(config);
    if (!fs.existsSync(source)) {
      err.write(`备份失败：数据库文件不存在：${source}\n`);
      return EXIT_FAILED;
    }
    if (fs.existsSync(dest)) {
      err.write(`备份失败：目标文件已存在，不会覆盖：${dest}\n`);
      return EXIT_FAILED;
    }
    if (!fs.existsSync(path.dirname(dest))) {
      err.write(`备份失败：目标目录不存在：${path.dirname(dest)}\n`);
      return EXIT_FAILED;
    }

    const partial = `${dest}.partial-${process.pid}`;
    const db = new Database(source, { fileMustExist: true });
    try {
      // All remaining pages in one step: under a steady write load a page-by-page copy restarts after every
      // commit of the server and may never finish.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } catch (e) {
      fs.rmSync(partial, { force: true });
      err.write(`备份失败：${(e as Error).message}\n`);
      return EXIT_FAILED;
    } finally {
      db.close();
    }

    // The copy becomes one self-contained file (no -wal or -shm beside it); the server turns WAL on again
    // when it opens a restored copy.
    const copy = new Database(partial);
    let verdict: string;
    try {
      copy.pragma('journal_mode = DELETE');
      verdict = String(copy.pragma('integrity_check', { simple: true }));
    } finally {
      copy.close();
    }
    if (verdict !== 'ok') {
      fs.rmSync(partial, { force: true });
      err.write(`备份失败：副本未通过完整性检查：${verdict}\n`);
      return EXIT_FAILED;
    }
    fs.renameSync(partial, dest);
    out.write(`备份完成：${dest}（${fs.statSync(dest).size} 字节，完整性检查通过）\n`);
    return 0;
  },
};
