import { localDateTime } from '../lib/time.js';
import { FeedbackRepo, type FeedbackRow } from '../repositories/feedback_repo.js';
import { EXIT_FAILED, type AdminCommand } from './command.js';
import { DEFAULT_LIST, MAX_LIST, listLimit, parseId, usage, withDatabase } from './database.js';

const EXCERPT_CHARS = 30;

function sender(r: FeedbackRow): string {
  return r.user_deleted_at === null ? `用户 ${r.user_id}` : `用户 ${r.user_id}（已注销）`;
}

function imagesOf(r: FeedbackRow): string[] {
  const v: unknown = JSON.parse(r.images);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** One line: breaks inside the text would break the list apart. */
function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > EXCERPT_CHARS ? `${flat.slice(0, EXCERPT_CHARS)}…` : flat;
}

export const feedbackListCommand: AdminCommand = {
  usage: '[count]',
  summary: `列出最近的反馈（默认 ${DEFAULT_LIST} 条），每条一行：编号、时间、用户、版本、图片数、内容开头`,
  async run(args, ctx) {
    const limit = listLimit(args);
    if (limit === null) return usage(ctx, 'feedback-list', `[数量，1到${MAX_LIST}]`);
    return withDatabase(ctx, async (h) => {
      const rows = await new FeedbackRepo().page(h.db, limit, 0);
      if (rows.length === 0) ctx.out.write('还没有反馈\n');
      for (const r of rows) {
        const version = r.app_version === '' ? '版本未知' : `版本 ${r.app_version}`;
        ctx.out.write(`#${r.id}  ${localDateTime(r.created_at, ctx.config.timezone)}  ${sender(r)}  ${version}  图片 ${imagesOf(r).length}  ${oneLine(r.content)}\n`);
      }
      return 0;
    });
  },
};

export const feedbackShowCommand: AdminCommand = {
  usage: '<id>',
  summary: '显示一条反馈的全文和图片地址',
  async run(args, ctx) {
    const id = parseId(args[0]);
    if (id === null || args.length !== 1) return usage(ctx, 'feedback-show', '<反馈编号>');
    return withDatabase(ctx, async (h) => {
      const r = await new FeedbackRepo().find(h.db, id);
      if (!r) {
        ctx.err.write(`没有编号为 ${id} 的反馈\n`);
        return EXIT_FAILED;
      }
      const images = imagesOf(r);
      ctx.out.write(
        [
          `反馈 #${r.id}`,
          `时间：${localDateTime(r.created_at, ctx.config.timezone)}`,
          `用户：${sender(r)}`,
          `版本：${r.app_version || '未知'}`,
          '内容：',
          r.content,
          `图片：${images.length === 0 ? '无' : ''}`,
          ...images,
          '',
        ].join('\n'),
      );
      return 0;
    });
  },
};
