import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import { recountPeople } from '../src/db/migrations.js';
import { adminEnv, describeEachDb, insertNote, login, post, startApp, type TestApp } from './helpers.js';
import { BUY_PATH, CANCEL_ACCOUNT_PATH, CATEGORY_TREE_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FEEDBACK_PATH, LIKE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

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
    [[], 2, 'backup <文件>'],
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

describeEachDb('operator commands', (target) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await startApp(target);
    env = adminEnv(t);
  });
  afterAll(async () => t?.close());

  const db = () => t.app.dbHandle.db;
  const user = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('grants and revokes writer status by phone number, with the label, and refuses numbers it does not know', async () => {
    const phone = '13300133000';
    const w = await login(t, phone);
    expect(await admin(['writer-grant', phone], env)).toEqual({ code: 0, out: `已把用户 ${w.userId}（${phone}）设为创作者（可发收费笔记）\n`, err: '' });
    expect(await user(w.userId)).toMatchObject({ is_writer: 1, labels: '["创作者"]' });
    expect((await admin(['writer-grant', phone], env)).out).toBe(`用户 ${w.userId}（${phone}）已是创作者，未改变\n`);
    expect((await admin(['writer-revoke', phone], env)).out).toBe(`已取消用户 ${w.userId}（${phone}）的创作者身份\n`);
    expect(await user(w.userId)).toMatchObject({ is_writer: 0, labels: '[]' });

    const gone = await login(t, '13300133001');
    await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '注销' }, gone.headers);
    for (const [argv, code, message] of [
      [['writer-grant', '13300133999'], 1, '没有手机号为 13300133999 的用户'],
      [['writer-grant', '13300133001'], 1, '没有手机号为 13300133001 的用户'],
      [['writer-revoke', `#${gone.userId}`], 1, `手机号格式不正确：#${gone.userId}`],
      [['writer-grant'], 2, '用法：npm run admin -- writer-grant <手机号>'],
    ] as const) {
      expect(await admin([...argv], env)).toEqual({ code, out: '', err: `${message}\n` });
    }
  });

  it('lists and reads feedback newest first, and lists account deletions without anything of the person', async () => {
    const images = ['/uploads/202612/f1.png', '/uploads/202612/f2.png'];
    for (const path of images) await db().insertInto('uploads').values({ user_id: null, path, mime: 'image/png', size: 1, created_at: t.clock.now }).execute();
    const a = await login(t);
    const b = await login(t, '13300133002');
    await post(t.app, FEEDBACK_PATH, { content: '第一条：\n登录页的按钮太小了，老年人很难点中，希望能做大一点，谢谢开发者' }, { ...a.headers, appVersion: '1.0.0' });
    t.clock.advance(60_000);
    await post(t.app, FEEDBACK_PATH, { content: '第二条', images: images.join(',') }, b.headers);
    await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不再使用' }, b.headers);
    const [second, first] = await db().selectFrom('feedback').select('id').orderBy('id', 'desc').limit(2).execute();

    const list = await admin(['feedback-list', '2'], env);
    expect(list.code).toBe(0);
    expect(list.out.split('\n')).toEqual([
      `#${second!.id}  2026-12-19 12:01:00  用户 ${b.userId}（已注销）  版本未知  图片 2  第二条`,
      `#${first!.id}  2026-12-19 12:00:00  用户 ${a.userId}  版本 1.0.0  图片 0  第一条： 登录页的按钮太小了，老年人很难点中，希望能做大一点…`,
      '',
    ]);
    const shown = await admin(['feedback-show', String(second!.id)], env);
    expect(shown.out).toContain(`用户：用户 ${b.userId}（已注销）\n版本：未知\n内容：\n第二条\n图片：\n${images[0]}\n${images[1]}\n`);
    expect((await admin(['feedback-show', String(first!.id)], env)).out).toContain('内容：\n第一条：\n登录页');
    expect(await admin(['feedback-show', '999999'], env)).toMatchObject({ code: 1, err: '没有编号为 999999 的反馈\n' });

    const deletions = await admin(['deletions'], env);
    expect(deletions.out).toMatch(new RegExp(`^用户 ${b.userId}  注销于 2026-12-19 12:01:00  注册于 2026-12-19 12:0\\d:00  原因：不再使用\n`));
    expect(deletions.out).not.toContain('13300133002');
  });

  it('takes a note down: it leaves the feeds, its buyer keeps it, the counters follow; unknown or repeated ids are refused', async () => {
    const author = await login(t);
    const reader = await login(t);
    await db().updateTable('users').set({ is_writer: 1 }).where('id', '=', author.userId).execute();
    const note = await insertNote(t, { userId: author.userId, title: '违规笔记', payType: 2, priceCents: 100 });
    await recountPeople(db());
    await post(t.app, BUY_PATH, { itemId: note, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, reader.headers);
    await post(t.app, LIKE_PATH, { id: note }, reader.headers);

    expect(await admin(['note-takedown', String(note)], env)).toEqual({
      code: 0, out: `已下架笔记 ${note}「违规笔记」（作者：用户 ${author.userId}）；买过的读者仍可阅读\n`, err: '',
    });
    const feed = await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 50 }, reader.headers);
    expect(feed.body.datas.map((d: { id: number }) => d.id)).not.toContain(note);
    expect((await post(t.app, DIARY_INFO_PATH, { id: note }, author.headers)).body.resp_code).toBe(404);
    expect((await post(t.app, DIARY_INFO_PATH, { id: note }, reader.headers)).body.datas).toMatchObject({ id: note, isLocked: 1 });
    const stored = await user(author.userId);
    expect(stored).toMatchObject({ note_count: 0, like_received_count: 0 });
    await recountPeople(db());
    expect(await user(author.userId)).toEqual(stored);

    expect(await admin(['note-takedown', String(note)], env)).toMatchObject({ code: 1, err: `笔记 ${note} 已删除或已下架，未改变\n` });
    expect(await admin(['note-takedown', '888888'], env)).toMatchObject({ code: 1, err: '没有编号为 888888 的笔记\n' });
  });

  it('adds, renames and removes categories as the editor then offers them, refusing unknown ids and clashing names', async () => {
    const added = await admin(['category-add', '语言'], env);
    const top = Number(/已添加分类 (\d+)「语言」（一级分类）/.exec(added.out)?.[1]);
    expect(top).toBeGreaterThan(0);
    const childOut = (await admin(['category-add', '日语', '--parent', String(top)], env)).out;
    const child = Number(/已添加分类 (\d+)「日语」（属于分类 (\d+)）/.exec(childOut)?.[1]);
    await admin(['category-add', '韩语', '--parent', String(top)], env);
    expect(await admin(['category-rename', String(child), '日本语'], env)).toMatchObject({ code: 0, out: `已把分类 ${child}「日语」改名为「日本语」\n` });

    const tree = async () => (await post(t.app, CATEGORY_TREE_PATH, {})).body.datas as { name: string; childrenCategoryList: { name: string }[] }[];
    const lang = (await tree()).find((c) => c.name === '语言');
    expect(lang?.childrenCategoryList.map((c) => c.name)).toEqual(['日本语', '韩语']);
    expect((await admin(['category-list'], env)).out).toContain(`${top}  语言\n    ${child}  日本语\n`);

    for (const [argv, code, message] of [
      [['category-add', '韩语', '--parent', String(top)], 1, '同一级已有名为「韩语」的分类'],
      [['category-add', '方言', '--parent', String(child)], 1, `分类 ${child} 是二级分类，下面不能再加分类`],
      [['category-add', '方言', '--parent', '777777'], 1, '没有编号为 777777 的分类'],
      [['category-add', ' '], 1, '分类名须为1到64个字，不含控制字符'],
      [['category-add', '方言', '--father', '1'], 2, '用法：npm run admin -- category-add <分类名> [--parent <一级分类编号>]'],
      [['category-rename', '777777', '新名'], 1, '没有编号为 777777 的分类'],
      [['category-rename', String(child)], 2, '用法：npm run admin -- category-rename <分类编号> <新名称>'],
      [['category-remove', '0'], 2, '用法：npm run admin -- category-remove <分类编号>'],
    ] as const) {
      expect(await admin([...argv], env)).toEqual({ code, out: '', err: `${message}\n` });
    }

    const removed = await admin(['category-remove', String(top)], env);
    expect(removed.out).toMatch(new RegExp(`^已删除分类 ${top}「语言」及其 2 个二级分类（${child}、\\d+）；已有笔记保留原分类\n$`));
    expect((await tree()).some((c) => c.name === '语言')).toBe(false);
    expect((await admin(['category-list'], env)).out).toContain(`${top}  语言（已删除）\n`);
    expect(await admin(['category-remove', String(top)], env)).toMatchObject({ code: 1, err: `没有编号为 ${top} 的分类\n` });
  });

  it('neither creates nor upgrades a database: a missing file or an older schema is refused', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-nodb-'));
    try {
      const r = await admin(['deletions'], { ORVANA_DATA_DIR: empty });
      expect(r).toMatchObject({ code: 1, err: expect.stringContaining('数据库文件不存在') });
      expect(fs.readdirSync(empty)).toEqual([]);
      new Database(path.join(empty, 'orvana.sqlite')).close();
      expect(await admin(['category-list'], { ORVANA_DATA_DIR: empty })).toMatchObject({ code: 1, out: '', err: expect.stringContaining('数据库结构不是当前版本') });
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
