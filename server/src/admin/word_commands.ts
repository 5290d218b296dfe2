import fs from 'node:fs';
import { WORD_MAX_CHARS, listedForm } from '../services/word_list_service.js';
import { EXIT_FAILED, type AdminCommand, type AdminContext } from './command.js';
import { usage, withDatabase, wordListService } from './database.js';

const USAGE = 'add <词>... | remove <词> | list | import <文件>';
const invalid = (raw: string) => `「${raw}」不是有效的词：去掉空格、标点和符号后须为1到${WORD_MAX_CHARS}个字`;

/** The words in their stored form, or the first one that is none (nothing is changed then). */
function formsOf(words: { raw: string; where: string }[]): { forms: string[] } | { error: string } {
  const forms: string[] = [];
  for (const w of words) {
    const form = listedForm(w.raw);
    if (form === null) return { error: `${w.where}${invalid(w.raw)}，词表未改变` };
    forms.push(form);
  }
  return { forms };
}

/** One word a line; blank lines and repeats are left out and counted. */
function readWordFile(file: string, ctx: AdminContext): { words: { raw: string; where: string }[]; blank: number; repeated: number } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    ctx.err.write(`无法读取文件：${file}\n`);
    return null;
  }
  const seen = new Set<string>();
  const words: { raw: string; where: string }[] = [];
  let blank = 0;
  let repeated = 0;
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  // A file ending in a line break has no line after it.
  if (lines.at(-1) === '') lines.pop();
  lines.forEach((line, i) => {
    const raw = line.trim();
    if (raw === '') blank += 1;
    else if (seen.has(raw)) repeated += 1;
    else {
      seen.add(raw);
      words.push({ raw, where: `第 ${i + 1} 行：` });
    }
  });
  return { words, blank, repeated };
}

async function add(words: { raw: string; where: string }[], ctx: AdminContext, report: (added: number, existing: number, repeated: number) => string): Promise<number> {
  const found = formsOf(words);
  if ('error' in found) {
    ctx.err.write(`${found.error}\n`);
    return EXIT_FAILED;
  }
  // Different spellings of one word ("賭博", "赌 博") are one word of the list.
  const unique = [...new Set(found.forms)];
  return withDatabase(ctx, async (h) => {
    const r = await wordListService(h, ctx).add(unique);
    ctx.out.write(`${report(r.added, r.existing, found.forms.length - unique.length)}\n`);
    return 0;
  });
}

export const wordsCommand: AdminCommand = {
  usage: 'add <word>... | remove <word> | list | import <file>',
  summary: '管理违规词表：add 添加、remove 删除、list 列出、import 从文件导入（每行一个词）；各服务器进程在 WORD_LIST_CHECK_MS（默认10秒）内用上新词表',
  async run(args, ctx) {
    const [action, ...rest] = args;
    if (action === 'add' && rest.length > 0) {
      return add(rest.map((raw) => ({ raw, where: '' })), ctx, (added, existing, repeated) =>
        `已添加 ${added} 个词，${existing} 个已在词表中${repeated > 0 ? `，${repeated} 个与其他词重复` : ''}`,
      );
    }
    if (action === 'import' && rest.length === 1) {
      const file = readWordFile(rest[0]!, ctx);
      if (file === null) return EXIT_FAILED;
      return add(file.words, ctx, (added, existing, repeated) =>
        `已导入 ${added} 个词，${existing} 个已在词表中；忽略空行 ${file.blank} 行、重复 ${file.repeated + repeated} 行`,
      );
    }
    if (action === 'remove' && rest.length === 1) {
      const form = listedForm(rest[0]!);
      if (form === null) {
        ctx.err.write(`${invalid(rest[0]!)}\n`);
        return EXIT_FAILED;
      }
      return withDatabase(ctx, async (h) => {
        if (!(await wordListService(h, ctx).remove(form))) {
          ctx.err.write(`词表中没有「${form}」，未改变\n`);
          return EXIT_FAILED;
        }
        ctx.out.write(`已从词表删除「${form}」\n`);
        return 0;
      });
    }
    if (action === 'list' && rest.length === 0) {
      return withDatabase(ctx, async (h) => {
        const words = await wordListService(h, ctx).list();
        for (const w of words) ctx.out.write(`${w}\n`);
        ctx.out.write(words.length === 0 ? '词表为空\n' : `共 ${words.length} 个词\n`);
        return 0;
      });
    }
    return usage(ctx, 'words', USAGE);
  },
};
