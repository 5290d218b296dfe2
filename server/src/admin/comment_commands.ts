import { cleanText } from '../lib/text_rules.js';
import { localDateTime } from '../lib/time.js';
import type { AdminCommand } from './command.js';
import { DEFAULT_LIST, commentService, parseId, usage, withDatabase } from './database.js';

const PREVIEW_CHARS = 30;
const REMOVED_BY: Record<string, string> = { writer: '作者删除', author: '笔记作者删除', operator: '已下架', account: '账号已注销' };

/** One line per comment, control characters shown as spaces so that a comment cannot forge lines or steer the terminal. */
export const preview = (text: string) => {
  const flat = cleanText(text);
  return [...flat].length > PREVIEW_CHARS ? `${[...flat].slice(0, PREVIEW_CHARS).join('')}…` : flat;
};

export const commentTakeDownCommand: AdminCommand = {
  usage: '<comment id>',
  summary: '下架一条评论：显示为“该评论已删除”，它下面的回复保留；笔记的评论数随之减少',
  async run(args, ctx) {
    const id = parseId(args[0]);
    if (id === null || args.length !== 1) return usage(ctx, 'comment-takedown', '<评论编号>');
    return withDatabase(ctx, async (h) => {
      const c = await commentService(h, ctx).takeDown(id);
      ctx.out.write(`已下架评论 ${c.id}（笔记 ${c.diary_id}，用户 ${c.user_id}）：${preview(c.content)}\n`);
      return 0;
    });
  },
};

export const commentListCommand: AdminCommand = {
  usage: '--note <note id>',
  summary: '列出一篇笔记最新的评论（含已删除的）：编号、时间、用户、回复的评论、状态、开头的文字',
  async run(args, ctx) {
    const noteId = parseId(args[1]);
    if (args[0] !== '--note' || noteId === null || args.length !== 2) return usage(ctx, 'comment-list', '--note <笔记编号>');
    return withDatabase(ctx, async (h) => {
      const rows = await commentService(h, ctx).listForOperators(noteId, DEFAULT_LIST * 5);
      if (rows.length === 0) ctx.out.write(`笔记 ${noteId} 没有评论\n`);
      for (const r of rows) {
        const state = r.deleted_at === null ? '正常' : (REMOVED_BY[r.deleted_by ?? ''] ?? '已删除');
        const parent = r.parent_id === null ? '-' : `回复${r.parent_id}`;
        ctx.out.write(`${r.id}  ${localDateTime(r.created_at, ctx.config.timezone)}  用户${r.user_id}  ${parent}  ${state}  ${preview(r.content)}\n`);
      }
      return 0;
    });
  },
};
