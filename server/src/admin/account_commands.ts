/*
 * Operator commands that grant or revoke the writer role by phone number and list recently deleted
 * accounts. Each checks its arguments first, then works inside `withDatabase`, writes its result
 * to `ctx.out` and returns 0 as its exit code.
 */
import { localDateTime } from '../lib/time.js';
import { UsersRepo } from '../repositories/users_repo.js';
import type { AdminCommand } from './command.js';
import { DEFAULT_LIST, MAX_LIST, listLimit, operatorService, usage, withDatabase } from './database.js';

function writerCommand(isWriter: 0 | 1): AdminCommand {
  const name = isWriter === 1 ? 'writer-grant' : 'writer-revoke';
  const role = '创作者（可发收费笔记）';
  return {
    usage: '<phone>',
    summary: isWriter === 1 ? `把手机号为 <phone> 的用户设为${role}` : `取消手机号为 <phone> 的用户的创作者身份`,
    async run(args, ctx) {
      const [phone, ...rest] = args;
      // A missing phone or any extra argument ends here, before the database is opened.
      if (phone === undefined || rest.length > 0) return usage(ctx, name, '<手机号>');
      return withDatabase(ctx, async (h) => {
        const r = await operatorService(h, ctx).setWriter(phone.trim(), isWriter);
        const who = `用户 ${r.userId}（${phone.trim()}）`;
        // Repeating a command is no error: an unchanged role is only reported, and the result is
        // still 0.
        if (!r.changed) ctx.out.write(isWriter === 1 ? `${who}已是创作者，未改变\n` : `${who}不是创作者，未改变\n`);
        else ctx.out.write(isWriter === 1 ? `已把${who}设为${role}\n` : `已取消${who}的创作者身份\n`);
        return 0;
      });
    },
  };
}

export const deletionsCommand: AdminCommand = {
  usage: '[count]',
  summary: `列出最近注销的账号（默认 ${DEFAULT_LIST} 个，最多 ${MAX_LIST} 个）；账号的资料已清除`,
  async run(args, ctx) {
    const limit = listLimit(args);
    if (limit === null) return usage(ctx, 'deletions', `[数量，1到${MAX_LIST}]`);
    return withDatabase(ctx, async (h) => {
      const rows = await new UsersRepo().listDeleted(h.db, limit);
      if (rows.length === 0) ctx.out.write('没有注销的账号\n');
      const tz = ctx.config.timezone;
      for (const r of rows) {
        // The `!` relies on `listDeleted` returning only rows with a deletion time. An empty or
        // null reason prints as （未填写）.
        ctx.out.write(`用户 ${r.id}  注销于 ${localDateTime(r.deleted_at!, tz)}  注册于 ${localDateTime(r.created_at, tz)}  原因：${r.cancel_reason || '（未填写）'}\n`);
      }
      return 0;
    });
  },
};

export const writerGrantCommand = writerCommand(1);
export const writerRevokeCommand = writerCommand(0);
