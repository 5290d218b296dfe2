import fs from 'node:fs';
import { Changes } from '../db/changes.js';
import { connectDb, sqliteFile, type DbHandle } from '../db/connect.js';
import { isUpToDate } from '../db/migrations.js';
import { Refusal } from '../lib/envelope.js';
import { MAX_INT } from '../routes/schemas.js';
import { ChangesRepo } from '../repositories/changes_repo.js';
import { createRepositories } from '../repositories/index.js';
import type { ServiceDeps } from '../services/deps.js';
import { OperatorService } from '../services/operator_service.js';
import { CommentService } from '../services/comment_service.js';
import { WordListService } from '../services/word_list_service.js';
import { ReportService } from '../services/report_service.js';
import { EXIT_FAILED, EXIT_USAGE, type AdminContext } from './command.js';

/**
 * Opens the server's database with the server's settings, runs `work` and closes it. A refusal of the work is
 * printed as it is and ends with exit code 1. The tool never creates or upgrades a database: a missing SQLite
 * file means the data folder setting points somewhere else, and a schema older than this build is upgraded by
 * starting the server of this build once.
 */
export async function withDatabase(ctx: AdminContext, work: (h: DbHandle) => Promise<number>): Promise<number> {
  if (!ctx.config.databaseUrl && !fs.existsSync(sqliteFile(ctx.config))) {
    ctx.err.write(`数据库文件不存在：${sqliteFile(ctx.config)}（请检查 ORVANA_DATA_DIR）\n`);
    return EXIT_FAILED;
  }
  const handle = await connectDb(ctx.config);
  try {
    if (!(await isUpToDate(handle.db, handle.dialect))) {
      ctx.err.write('数据库结构不是当前版本：请先用当前版本启动一次服务器（启动时会升级数据库），再运行本命令\n');
      return EXIT_FAILED;
    }
    return await work(handle);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    ctx.err.write(`${e.userMessage}\n`);
    return EXIT_FAILED;
  } finally {
    await handle.close();
  }
}

/** What the services of the operator commands are made of, as the server makes it (plugins/app/services.ts). */
export function serviceDeps(h: DbHandle, ctx: AdminContext): Pick<ServiceDeps, 'db' | 'changes' | 'repos' | 'config'> {
  return { db: h.db, changes: new Changes(h.db, new ChangesRepo()), repos: createRepositories(h.reads), config: ctx.config };
}

export function wordListService(h: DbHandle, ctx: AdminContext): WordListService {
  return new WordListService(serviceDeps(h, ctx));
}

export function operatorService(h: DbHandle, ctx: AdminContext): OperatorService {
  const deps = serviceDeps(h, ctx);
  return new OperatorService({ ...deps, words: new WordListService(deps) });
}

export function commentService(h: DbHandle, ctx: AdminContext): CommentService {
  const deps = serviceDeps(h, ctx);
  return new CommentService({ ...deps, words: new WordListService(deps) });
}

export function reportService(h: DbHandle, ctx: AdminContext): ReportService {
  const deps = serviceDeps(h, ctx);
  const words = new WordListService(deps);
  return new ReportService({ ...deps, operator: new OperatorService({ ...deps, words }), comments: new CommentService({ ...deps, words }) });
}

/** A row id from the command line: a whole number from 1; null for anything else. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_INT ? n : null;
}

/** Prints how to call the command and answers the usage exit code. */
export function usage(ctx: AdminContext, name: string, args: string): number {
  ctx.err.write(`用法：npm run admin -- ${name} ${args}\n`);
  return EXIT_USAGE;
}

export const DEFAULT_LIST = 20;
export const MAX_LIST = 1000;

/** The optional count argument of the list commands; null when it is not a count from 1 to MAX_LIST. */
export function listLimit(args: string[]): number | null {
  if (args.length > 1) return null;
  if (args.length === 0) return DEFAULT_LIST;
  const n = parseId(args[0]);
  return n !== null && n <= MAX_LIST ? n : null;
}
