import { CategoriesRepo } from '../repositories/categories_repo.js';
import type { AdminCommand } from './command.js';
import { operatorService, parseId, usage, withDatabase } from './database.js';

export const noteTakeDownCommand: AdminCommand = {
  usage: '<note id>',
  summary: '下架一篇笔记：从所有列表和页面消失，买过的读者仍可阅读',
  async run(args, ctx) {
    const id = parseId(args[0]);
    if (id === null || args.length !== 1) return usage(ctx, 'note-takedown', '<笔记编号>');
    return withDatabase(ctx, async (h) => {
      const note = await operatorService(h, ctx).takeDown(id);
      ctx.out.write(`已下架笔记 ${note.id}「${note.title}」（作者：用户 ${note.authorId}）；买过的读者仍可阅读\n`);
      return 0;
    });
  },
};

export const categoryListCommand: AdminCommand = {
  usage: '',
  summary: '列出全部分类及编号（含已删除的）',
  async run(args, ctx) {
    if (args.length > 0) return usage(ctx, 'category-list', '');
    return withDatabase(ctx, async (h) => {
      const rows = await new CategoriesRepo().listAll(h.db);
      if (rows.length === 0) ctx.out.write('还没有分类\n');
      const line = (r: (typeof rows)[number], indent: string) =>
        ctx.out.write(`${indent}${r.id}  ${r.name}${r.deleted_at === null ? '' : '（已删除）'}\n`);
      for (const top of rows.filter((r) => r.parent_id === null)) {
        line(top, '');
        for (const child of rows.filter((r) => r.parent_id === top.id)) line(child, '    ');
      }
      return 0;
    });
  },
};

/** `category-add <name> [--parent <id>]`: the name may hold spaces when quoted as one argument. */
export const categoryAddCommand: AdminCommand = {
  usage: '<name> [--parent <id>]',
  summary: '添加一级分类，或用 --parent 在一个一级分类下添加二级分类（笔记只能选二级分类）',
  async run(args, ctx) {
    const [name, flag, parentText, ...rest] = args;
    const parentId = flag === undefined ? null : parseId(parentText);
    if (name === undefined || rest.length > 0 || (flag !== undefined && (flag !== '--parent' || parentId === null))) {
      return usage(ctx, 'category-add', '<分类名> [--parent <一级分类编号>]');
    }
    return withDatabase(ctx, async (h) => {
      const c = await operatorService(h, ctx).addCategory(name, parentId);
      ctx.out.write(`已添加分类 ${c.id}「${c.name}」${c.parentId === null ? '（一级分类）' : `（属于分类 ${c.parentId}）`}\n`);
      return 0;
    });
  },
};

export const categoryRenameCommand: AdminCommand = {
  usage: '<id> <name>',
  summary: '给分类改名',
  async run(args, ctx) {
    const id = parseId(args[0]);
    if (id === null || args.length !== 2) return usage(ctx, 'category-rename', '<分类编号> <新名称>');
    return withDatabase(ctx, async (h) => {
      const c = await operatorService(h, ctx).renameCategory(id, args[1]!);
      ctx.out.write(`已把分类 ${c.id}「${c.before}」改名为「${c.name}」\n`);
      return 0;
    });
  },
};

export const categoryRemoveCommand: AdminCommand = {
  usage: '<id>',
  summary: '删除分类（连同它的二级分类）：写笔记时不再可选，已有笔记保留原分类',
  async run(args, ctx) {
    const id = parseId(args[0]);
    if (id === null || args.length !== 1) return usage(ctx, 'category-remove', '<分类编号>');
    return withDatabase(ctx, async (h) => {
      const c = await operatorService(h, ctx).removeCategory(id);
      const children = c.children.length === 0 ? '' : `及其 ${c.children.length} 个二级分类（${c.children.join('、')}）`;
      ctx.out.write(`已删除分类 ${c.id}「${c.name}」${children}；已有笔记保留原分类\n`);
      return 0;
    });
  },
};
