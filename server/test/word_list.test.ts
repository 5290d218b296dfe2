import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WORD_HIT } from '../src/services/word_list_service.js';
import { admin, adminEnv, describeEachDb, insertNote, login, post, startApp, startSibling, type Session, type TestApp } from './helpers.js';
import { COMMENT_ADD_PATH, FEEDBACK_PATH, MODIFY_USER_PATH, SAVE_NOTE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const TODAY = '2026-12-19'; // T0 in Shanghai

describeEachDb('the word list', (target) => {
  let t: TestApp;
  let env: Record<string, string>;
  let me: Session;
  let note: number;
  let leaf: number;
  const comment = (text: string, app = t.app) => post(app, COMMENT_ADD_PATH, { diaryId: note, content: text }, me.headers);
  const commentCount = async () => Number((await t.app.dbHandle.db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  /** Past the time a process believes its compiled list. */
  const later = (app: TestApp) => app.clock.advance(app.config.wordListCheckMs);

  beforeAll(async () => {
    t = await startApp(target, { FEEDBACK_DAILY_LIMIT: '1000' });
    env = adminEnv(t);
    me = await login(t);
    note = await insertNote(t, { userId: me.userId });
    const db = t.app.dbHandle.db;
    const top = (await db.insertInto('categories').values({ parent_id: null, name: '学科', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    leaf = (await db.insertInto('categories').values({ parent_id: top, name: '数学', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    expect(await admin(['words', 'add', '赌博', 'ＤＲＵＧ'], env)).toEqual({ code: 0, out: '已添加 2 个词，0 个已在词表中\n', err: '' });
  });
  afterAll(async () => t?.close());

  it.each([
    ['spaces between the characters', '有人 赌 博 吗', true],
    ['punctuation between them', '赌.博', true],
    ['invisible characters between them', '赌\u200b博', true],
    ['a symbol between them', '赌★博', true],
    ['traditional characters', '賭博', true],
    ['full-width letters', 'ＤＲＵＧ', true],
    ['capitals', '这里有 Drug', true],
    ['a Latin word spelled out', 'd-r-u-g', true],
    ['a Latin word next to Chinese', '买drug吗', true],
    ['a character that only looks alike', '睹博', false],
    ['a Latin word across two words', 'and rugby', false],
    ['a Latin word inside a longer one', 'drugstore', false],
  ])('%s: %s', async (_name, text, hit) => {
    const before = await commentCount();
    const r = await comment(`${text}，真的吗`);
    if (hit) {
      expect(r.body).toMatchObject({ resp_code: 400, resp_msg: WORD_HIT });
      expect(await commentCount()).toBe(before);
    } else {
      expect(r.body.resp_code, r.body.resp_msg).toBe(0);
      expect(await commentCount()).toBe(before + 1);
    }
  });

  it('checks every write of user text, and a refused one keeps nothing', async () => {
    const db = t.app.dbHandle.db;
    const save = (over: object) =>
      post(t.app, SAVE_NOTE_PATH, {
        id: note, userId: me.userId, title: '标题', content: JSON.stringify([{ insert: '正文\n' }]), channelId: 0, categoryId: leaf,
        payType: 1, payPrice: '0.0', writeTime: TODAY, role: 1, ...over,
      }, me.headers);
    const state = async () => ({
      user: await db.selectFrom('users').select(['nickname', 'sig']).where('id', '=', me.userId).executeTakeFirstOrThrow(),
      note: await db.selectFrom('diaries').select(['title', 'content', 'content_min']).where('id', '=', note).executeTakeFirstOrThrow(),
      feedback: (await db.selectFrom('feedback').select('id').execute()).length,
      categories: (await db.selectFrom('categories').select('name').execute()).map((c) => c.name).sort(),
    });
    const before = await state();
    for (const [name, write] of [
      ['nickname', () => post(t.app, MODIFY_USER_PATH, { nickName: '赌 博王' }, me.headers)],
      ['signature', () => post(t.app, MODIFY_USER_PATH, { sig: '专业賭博' }, me.headers)],
      ['title', () => save({ title: '论赌博' })],
      ['note body', () => save({ content: JSON.stringify([{ insert: '第一段\n' }, { insert: '赌', attributes: { bold: true } }, { insert: '博\n' }]) })],
      ['feedback', () => post(t.app, FEEDBACK_PATH, { content: '我要举报 D R U G' }, me.headers)],
    ] as const) {
      expect((await write()).body, name).toMatchObject({ resp_code: 400, resp_msg: WORD_HIT });
    }
    for (const argv of [['category-add', '赌博技巧'], ['category-rename', String(leaf), '毒品drug']]) {
      expect(await admin(argv, env), argv[0]).toEqual({ code: 1, out: '', err: `${WORD_HIT}\n` });
    }
    expect(await state()).toEqual(before);
  });

  it('is kept with the operator commands: add, remove, list, import', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-words-')), 'words.txt');
    try {
      expect(await admin(['words', 'add', '賭博', '代 写', '代寫'], env)).toEqual({ code: 0, out: '已添加 1 个词，1 个已在词表中，1 个与其他词重复\n', err: '' });
      fs.writeFileSync(file, '\ufeff办证\r\n\r\n赌博\n办证\n   \n刷单\n');
      expect(await admin(['words', 'import', file], env)).toEqual({ code: 0, out: '已导入 2 个词，1 个已在词表中；忽略空行 2 行、重复 1 行\n', err: '' });
      fs.writeFileSync(file, '办证\n？！\n新词\n');
      expect(await admin(['words', 'import', file], env)).toMatchObject({ code: 1, out: '', err: expect.stringContaining('第 2 行：「？！」不是有效的词') });
      expect(await admin(['words', 'list'], env)).toEqual({ code: 0, out: 'drug\n代写\n刷单\n办证\n赌博\n共 5 个词\n', err: '' });
      expect(await admin(['words', 'remove', '代寫'], env)).toEqual({ code: 0, out: '已从词表删除「代写」\n', err: '' });
      expect(await admin(['words', 'remove', '代写'], env)).toEqual({ code: 1, out: '', err: '词表中没有「代写」，未改变\n' });
      for (const argv of [['words'], ['words', 'add'], ['words', 'remove', 'a', 'b'], ['words', 'purge']]) {
        expect(await admin(argv, env), argv.join(' ')).toMatchObject({ code: 2, err: expect.stringContaining('用法：npm run admin -- words') });
      }
      expect(await admin(['words', 'import', `${file}.missing`], env)).toMatchObject({ code: 1, err: expect.stringContaining('无法读取文件') });

      // The server's compiled list follows once its time is up.
      later(t);
      expect((await comment('帮忙代写作业')).body.resp_code).toBe(0);
      expect((await comment('这里可以刷 单')).body.resp_msg).toBe(WORD_HIT);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('reaches another server process within the time it believes its list, without a restart', async () => {
    const other = await startSibling(t, target);
    try {
      // The other process has compiled the list as it was.
      expect((await comment('考试作弊', other.app)).body.resp_code).toBe(0);
      expect(await admin(['words', 'add', '作弊'], env)).toMatchObject({ code: 0 });
      later(other);
      expect((await comment('考试 作 弊 吗', other.app)).body).toMatchObject({ resp_code: 400, resp_msg: WORD_HIT });
      expect(await admin(['words', 'remove', '作弊'], env)).toMatchObject({ code: 0 });
      later(other);
      expect((await comment('考试 作 弊 吗', other.app)).body.resp_code).toBe(0);
    } finally {
      await other.close();
    }
  });
});
