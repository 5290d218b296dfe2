import type { ReportTargetType } from '../db/schema.js';
import { localDateTime } from '../lib/time.js';
import { TARGET_NAMES, type ReportOutcome, type Resolution } from '../services/report_service.js';
import type { AdminCommand } from './command.js';
import { preview } from './comment_commands.js';
import { DEFAULT_LIST, parseId, reportService, usage, withDatabase } from './database.js';

const TYPES: Record<string, ReportTargetType> = { note: 1, comment: 2, user: 3 };
const QUEUE_LENGTH = DEFAULT_LIST * 5;

export const reportListCommand: AdminCommand = {
  usage: '[--open] [--type note|comment|user]',
  summary: `列出被举报的对象（最近 ${QUEUE_LENGTH} 个，最新举报在前），每个一行：举报编号、对象、作者、待处理/全部举报数、各原因次数、最新举报时间、对象开头的文字；--open 只列有待处理举报的`,
  async run(args, ctx) {
    let openOnly = false;
    let type: ReportTargetType | null = null;
    for (let i = 0; i < args.length; i += 1) {
      const arg = args[i]!;
      if (arg === '--open' && !openOnly) openOnly = true;
      else if (arg === '--type' && type === null && Object.hasOwn(TYPES, args[i + 1] ?? '')) type = TYPES[args[(i += 1)]!]!;
      else return usage(ctx, 'reports', '[--open] [--type note|comment|user]');
    }
    return withDatabase(ctx, async (h) => {
      const lines = await reportService(h, ctx).queue({ openOnly, type, limit: QUEUE_LENGTH });
      if (lines.length === 0) ctx.out.write(openOnly ? '没有待处理的举报\n' : '还没有举报\n');
      for (const l of lines) {
        const reasons = l.reasons.map((r) => `${r.name}×${r.n}`).join('、');
        const when = localDateTime(l.newest_at, ctx.config.timezone);
        ctx.out.write(
          `#${l.newest_id}  ${TARGET_NAMES[l.target_type]} ${l.target_id}  作者 用户 ${l.target_user_id}  待处理 ${l.open}/共 ${l.total}  ${reasons}  最新 ${when}  ${preview(l.text)}\n`,
        );
      }
      return 0;
    });
  },
};

function resolved(r: Resolution): string {
  const target = `${TARGET_NAMES[r.type]} ${r.targetId}`;
  const closed = `结案 ${r.reports} 条举报，已通知 ${r.reports} 位举报人`;
  if (r.outcome === 'dismiss') return `已驳回对${target}的举报（未发现违规），${closed}`;
  if (!r.changed) return `${target}此前已删除、下架或封禁，未再改变；${closed}`;
  if (r.type === 3) return `已封禁用户 ${r.targetId}：不能再登录，登录状态已失效，笔记已全部下架（买过的读者仍可阅读）；${closed}`;
  return `已下架${target}（作者：用户 ${r.authorId}）；${closed}`;
}

export const reportResolveCommand: AdminCommand = {
  usage: '<report id> --takedown|--dismiss [--note <text>]',
  summary: '处理一条举报所举报的对象的全部待处理举报：--takedown 下架笔记或评论、封禁用户，--dismiss 驳回；每位举报人收到处理结果的消息，--note 的说明附在后面',
  async run(args, ctx) {
    const [idText, flag, noteFlag, note, ...rest] = args;
    const id = parseId(idText);
    const outcome: ReportOutcome | null = flag === '--takedown' ? 'takedown' : flag === '--dismiss' ? 'dismiss' : null;
    const noteOk = noteFlag === undefined || (noteFlag === '--note' && note !== undefined);
    if (id === null || outcome === null || !noteOk || rest.length > 0) {
      return usage(ctx, 'report-resolve', '<举报编号> --takedown|--dismiss [--note <说明>]');
    }
    return withDatabase(ctx, async (h) => {
      ctx.out.write(`${resolved(await reportService(h, ctx).resolve(id, outcome, note ?? ''))}\n`);
      return 0;
    });
  },
};
