import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import { adminEnv, describeEachDb, insertNote, login, post, startApp, type Session, type TestApp } from './helpers.js';
import { COMMENT_ADD_PATH, FEEDBACK_PATH, MODIFY_USER_PATH, SAVE_NOTE_PATH, SEARCH_USER_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const TODAY = '2026-12-19'; // T0 in Shanghai

type Fault = 'empty' | 'forbidden' | 'malformed';
/** What a write does with a text: refuses it, or keeps it (as it was given, or trimmed). */
type Outcome = Fault | 'kept';

interface Kind {
  /** Line breaks and tabs are text in it. */
  multiLine: boolean;
  /** Its refusal for each fault; an empty signature is a cleared one, so it has none for `empty`. */
  messages: Partial<Record<Fault, string>>;
  write(text: string): Promise<{ code: number; msg: string }>;
  /** What is stored now; null for a write that stores nothing (a search). */
  stored(): Promise<string | null>;
  /** The stored form of a text that was kept. */
  keptAs(text: string): string;
}

const INVISIBLE_ONLY = '\u200b\u200c\u200d\u200e\u200f\u2060\u2064\ufeff\u3164\u115f\u1160\uffa0\u2800\u00ad\u034f\u180e \u3000\t';

// One row per class of characters: what every single-line and every multi-line text does with it.
const CASES: [string, string, Outcome, Outcome][] = [
  ['invisible characters only', INVISIBLE_ONLY, 'empty', 'empty'],
  ['invisible characters at the ends', '\u200b\u3000内容\ufeff ', 'kept', 'kept'],
  ['a C0 control', '内\u0007容', 'forbidden', 'forbidden'],
  ['NUL', '内\u0000容', 'forbidden', 'forbidden'],
  ['a C1 control (next line)', '内\u0085容', 'forbidden', 'forbidden'],
  ['a C1 control (CSI)', '内\u009b容', 'forbidden', 'forbidden'],
  ['a line separator', '内\u2028容', 'forbidden', 'forbidden'],
  ['a bidi override', '内\u202e容', 'forbidden', 'forbidden'],
  ['a bidi isolate', '内\u2067容\u2069', 'forbidden', 'forbidden'],
  ['a lone surrogate', '内\ud800容', 'malformed', 'malformed'],
  ['a line break', '内\n容', 'forbidden', 'kept'],
  ['a tab', '内\t容', 'forbidden', 'kept'],
  ['a carriage return', '内\r容', 'forbidden', 'forbidden'],
];

describeEachDb('the rules of the texts users write', (target) => {
  let t: TestApp;
  let me: Session;
  let kinds: Record<string, Kind>;

  beforeAll(async () => {
    t = await startApp(target, { FEEDBACK_DAILY_LIMIT: '1000' });
    me = await login(t);
    const db = t.app.dbHandle.db;
    const top = (await db.insertInto('categories').values({ parent_id: null, name: '学科', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const leaf = (await db.insertInto('categories').values({ parent_id: top, name: '数学', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const note = await insertNote(t, { userId: me.userId });
    const env = adminEnv(t);
    const reply = (r: Awaited<ReturnType<typeof post>>) => ({ code: r.body.resp_code, msg: r.body.resp_msg });
    const user = () => db.selectFrom('users').select(['nickname', 'sig']).where('id', '=', me.userId).executeTakeFirstOrThrow();
    const mine = () => db.selectFrom('diaries').select(['title', 'content']).where('id', '=', note).executeTakeFirstOrThrow();
    // Edits of one note: the title or the body's one line of text.
    const save = (over: object) =>
      post(t.app, SAVE_NOTE_PATH, {
        id: note, userId: me.userId, title: '标题', content: JSON.stringify([{ insert: '正文\n' }]), channelId: 0, categoryId: leaf,
        payType: 1, payPrice: '0.0', writeTime: TODAY, role: 1, ...over,
      }, me.headers);
    const trimmed = (s: string) => s.replace(/^[\s\u200b\ufeff]+|[\s\u200b\ufeff]+$/g, '');

    kinds = {
      comment: {
        multiLine: true,
        messages: { empty: '请输入评论内容', forbidden: '评论不能包含控制字符', malformed: '评论包含无法识别的字符' },
        write: async (text) => reply(await post(t.app, COMMENT_ADD_PATH, { diaryId: note, content: text }, me.headers)),
        stored: async () => (await db.selectFrom('comments').select('content').where('diary_id', '=', note).orderBy('id', 'desc').executeTakeFirst())?.content ?? '',
        keptAs: trimmed,
      },
      nickname: {
        multiLine: false,
        messages: { empty: '昵称不能为空', forbidden: '昵称不能包含控制字符', malformed: '昵称包含无法识别的字符' },
        write: async (text) => reply(await post(t.app, MODIFY_USER_PATH, { nickName: text }, me.headers)),
        stored: async () => (await user()).nickname,
        keptAs: trimmed,
      },
      signature: {
        multiLine: false,
        messages: { forbidden: '签名不能包含控制字符', malformed: '签名包含无法识别的字符' },
        write: async (text) => reply(await post(t.app, MODIFY_USER_PATH, { sig: text }, me.headers)),
        stored: async () => (await user()).sig,
        keptAs: trimmed,
      },
      title: {
        multiLine: false,
        messages: { empty: '请输入笔记标题', forbidden: '标题不能包含换行或控制字符', malformed: '标题包含无法识别的字符' },
        write: async (text) => reply(await save({ title: text })),
        stored: async () => (await mine()).title,
        keptAs: trimmed,
      },
      'note body': {
        multiLine: true,
        messages: { empty: '请输入笔记内容', forbidden: '笔记内容不能包含控制字符', malformed: '笔记内容包含无法识别的字符' },
        write: async (text) => reply(await save({ content: JSON.stringify([{ insert: `${text}\n` }]) })),
        stored: async () => (JSON.parse((await mine()).content) as { insert: string }[]).map((op) => op.insert).join('').slice(0, -1),
        keptAs: (text) => text,
      },
      feedback: {
        multiLine: true,
        messages: { empty: '请输入反馈内容', forbidden: '反馈内容不能包含控制字符', malformed: '反馈内容包含无法识别的字符' },
        write: async (text) => reply(await post(t.app, FEEDBACK_PATH, { content: text }, me.headers)),
        stored: async () => (await db.selectFrom('feedback').select('content').orderBy('id', 'desc').executeTakeFirst())?.content ?? '',
        keptAs: (text) => text,
      },
      'category name': {
        multiLine: false,
        messages: { empty: '分类名须为1到64个字，不含控制字符', forbidden: '分类名须为1到64个字，不含控制字符', malformed: '分类名包含无法识别的字符' },
        write: async (text) => {
          const err: string[] = [];
          const sink = { write: () => true } as unknown as NodeJS.WritableStream;
          const code = await runAdmin(['category-add', text], env, sink, { write: (s: string) => (err.push(s), true) } as unknown as NodeJS.WritableStream);
          return { code: code === 0 ? 0 : 400, msg: err.join('').trim() };
        },
        stored: async () => (await db.selectFrom('categories').select('name').orderBy('id', 'desc').executeTakeFirstOrThrow()).name,
        keptAs: trimmed,
      },
      'search keyword': {
        multiLine: false,
        messages: { empty: '请输入至少两个字', forbidden: '搜索内容不能包含控制字符', malformed: '搜索内容包含无法识别的字符' },
        write: async (text) => reply(await post(t.app, SEARCH_USER_PATH, { keyword: text, page: 1, limit: 10 }, me.headers)),
        stored: async () => null,
        keptAs: () => '',
      },
    };
  });
  afterAll(async () => t?.close());

  it.each(CASES)('%s: every kind of write keeps or refuses it as its rules say', async (_name, text, oneLine, lines) => {
    for (const [name, kind] of Object.entries(kinds)) {
      const outcome = kind.multiLine ? lines : oneLine;
      const before = await kind.stored();
      const r = await kind.write(text);
      const message = outcome === 'kept' ? undefined : kind.messages[outcome];
      if (message === undefined) {
        expect(r, name).toMatchObject({ code: 0 });
        // A signature of invisible characters only is a cleared signature.
        if (before !== null) expect(await kind.stored(), name).toBe(outcome === 'kept' ? kind.keptAs(text) : '');
      } else {
        expect(r, name).toEqual({ code: 400, msg: message });
        expect(await kind.stored(), `${name}: nothing stored`).toBe(before);
      }
    }
  });
});
