/*
 * Follows a note through the editor's endpoints: saving, repeated saves, edits, deletion, and the
 * category tree a save chooses from; a last group calls parseNoteDocument without a server.
 * `fixture` writes categories and uploads straight into the tables, `noteBody` builds a request
 * that is valid as it stands, and a test overrides the fields it is about. The tests of a database
 * group share one app, so rows and an advanced clock carry over. The group with a buyer depends on
 * its order, since one test edits the note that the next one deletes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.js';
import { parseNoteDocument } from '../../src/lib/note_document.js';
import { ANON, describeEachDb, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH, CATEGORY_TREE_PATH, DELETE_NOTE_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, LIKE_PATH, SAVE_NOTE_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const SAVE = SAVE_NOTE_PATH;
const DELETE = DELETE_NOTE_PATH;
const TREE = CATEGORY_TREE_PATH;
const INFO = DIARY_INFO_PATH;
const LIST = DIARY_LIST_PATH;
const BUY = BUY_PATH;
const TODAY = '2026-12-19'; // T0 in Shanghai
const IMG = '/uploads/202612/0123456789abcdef0123456789abcdef.jpg';
const IMG2 = '/uploads/202612/fedcba9876543210fedcba9876543210.png';

const doc = (...ops: object[]) => JSON.stringify(ops);
const LONG_TEXT = '学'.repeat(520);

/**
 * Ids of the categories a test may name. The live leaves are valid choices for a note; the retired
 * leaf and the orphan exist to be refused and to be missing from the tree.
 */
interface Fixture {
  parents: number[]; // [学科, 已停用]
  leaf: number; // a live child of 学科
  leafLater: number; // its sibling, sorted after it
  retiredLeaf: number; // a deleted child of 学科
  orphanLeaf: number; // a live child of the deleted parent
}

/** Categories and two stored uploads, written straight into the database. */
async function fixture(t: TestApp): Promise<Fixture> {
  const db = t.app.dbHandle.db;
  const ins = async (parent_id: number | null, name: string, sort: number, deleted_at: number | null = null) =>
    (await db.insertInto('categories').values({ parent_id, name, sort, deleted_at }).returning('id').executeTakeFirstOrThrow()).id;
  // Inserted out of display order: the tree must follow `sort`.
  const retiredParent = await ins(null, '已停用', 5, t.clock.now);
  const subject = await ins(null, '学科', 1);
  // The child with sort 2 goes in before the one with sort 1, so a tree ordered by id would list
  // them the wrong way round.
  const leafLater = await ins(subject, '物理', 2);
  const leaf = await ins(subject, '数学', 1);
  const retiredLeaf = await ins(subject, '旧分类', 0, t.clock.now);
  // This row is not deleted itself, only its parent is. It shows that a category must be checked
  // together with the one above it.
  const orphanLeaf = await ins(retiredParent, '孤儿', 0);
  const empty = await ins(null, '空分类', 3);
  // A save accepts an image when its path has a row here. The rows have no user, and no file is
  // written: the record alone decides.
  for (const path of [IMG, IMG2]) {
    await db.insertInto('uploads').values({ user_id: null, path, mime: 'image/jpeg', size: 10, created_at: t.clock.now }).execute();
  }
  // `parents` holds 学科 and 空分类, the two live first-level categories, in display order; the tree
  // test compares its ids with this array directly.
  return { parents: [subject, empty], leaf, leafLater, retiredLeaf, orphanLeaf };
}

/**
 * Builds a free, public note that the server accepts. `over` is spread last, so a test's fields
 * win. `contentMin` and `imgUrls` carry values that must not reach the database, because the
 * excerpt and the cover are worked out from `content`; sending them in every request keeps that
 * rule under test.
 */
function noteBody(s: Session, f: Fixture, over: Record<string, unknown> = {}) {
  return {
    userId: s.userId,
    title: '函数的极限',
    content: doc({ insert: '极限' }, { insert: '定义', attributes: { bold: true } }, { insert: '\n' }),
    contentMin: 'client excerpt, not trusted',
    imgUrls: 'https://elsewhere.example/x.png',
    channelId: 0,
    categoryId: f.leaf,
    payType: 1,
    payPrice: '0.0',
    writeTime: TODAY,
    role: 1,
    ...over,
  };
}

/**
 * Overrides that turn the default body into a valid paid note: 520 characters are enough for the
 * minimum of 500, and the price is the one allowed. It still needs a session that makeWriter has
 * prepared.
 */
const paid = { payType: 2, payPrice: '1.0', content: doc({ insert: `${LONG_TEXT}\n` }) };

/**
 * Counts rows without looking at `deleted_at`, so a deleted note is still included. Number() is
 * there because a database driver may hand a count back as text.
 */
async function noteCount(t: TestApp): Promise<number> {
  const r = await t.app.dbHandle.db.selectFrom('diaries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

describeEachDb('saveOrUpdate', (target) => {
  let t: TestApp;
  let f: Fixture;
  let writer: Session;
  let reader: Session;
  let othersNote: number;
  let deletedNote: number;
  beforeAll(async () => {
    t = await startApp(target);
    f = await fixture(t);
    writer = await login(t);
    reader = await login(t);
    await makeWriter(t, writer.userId);
    // The refusal cases need one note of somebody else and one that its own author has deleted.
    // Both must exist before the first case runs, as the cases read these ids.
    othersNote = (await post(t.app, SAVE, noteBody(writer, f, { title: '别人的笔记' }), writer.headers)).body.datas.id;
    deletedNote = (await post(t.app, SAVE, noteBody(reader, f, { title: '删掉的笔记' }), reader.headers)).body.datas.id;
    expect((await post(t.app, DELETE, { id: deletedNote }, reader.headers)).body.resp_code).toBe(0);
  });
  afterAll(async () => t?.close());

  // Leaves the `attributes` key out when none are given, instead of sending it with an undefined
  // value.
  const text = (insert: string, attributes?: object) => (attributes ? { insert, attributes } : { insert });
  const withOps = (...ops: object[]) => ({ content: doc(...ops) });
  const END = text('\n');

  // [case, who sends it ('reader' is not a writer), body changes, resp_code, resp_msg]
  const refusals: [string, 'reader' | 'writer', (s: Session) => Record<string, unknown>, number, string][] = [
    ["another user's userId", 'reader', () => ({ userId: writer.userId }), 403, '不能以他人的身份发布笔记'],
    ["another user's note id", 'reader', () => ({ id: othersNote }), 404, '笔记不存在或无权修改'],
    ['a deleted note id', 'reader', () => ({ id: deletedNote }), 404, '笔记不存在或无权修改'],
    ['a missing note id', 'reader', () => ({ id: 999_999 }), 404, '笔记不存在或无权修改'],
    ["a non-writer's paid note", 'reader', () => paid, 403, '只有成为创作者才能发收费帖子，具体请看付费规则'],
    ["a non-writer's short paid note", 'reader', () => ({ ...paid, content: doc(text('短\n')) }), 403, '只有成为创作者才能发收费帖子，具体请看付费规则'],
    ['a paid body under 500 characters', 'writer', () => ({ ...paid, content: doc(text(`${'学'.repeat(499)}   \n\n`)) }), 400, '收费笔记的正文不能少于500字'],
    ['a paid note at another price', 'writer', () => ({ ...paid, payPrice: '2.0' }), 400, '收费笔记的价格为1元'],
    ['a free note with a price', 'reader', () => ({ payPrice: '1.0' }), 400, '免费笔记的价格须为0元'],
    ['an unknown pay type', 'reader', () => ({ payType: 3 }), 400, '请选择作品类型'],
    ['an image on another host', 'reader', () => withOps({ insert: { image: 'https://elsewhere.example/x.png' } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ['an upload address that was never stored', 'reader', () => withOps({ insert: { image: '/uploads/202612/nothere.jpg' } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ['a data: image', 'reader', () => withOps({ insert: { image: 'data:image/png;base64,AAAA' } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ["a path on the author's device", 'reader', () => withOps({ insert: { image: '/data/user/0/tmp/image-file-1.png' } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ['a path leaving the uploads folder', 'reader', () => withOps({ insert: { image: '/uploads/../orvana.sqlite' } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ['an image source that is an object', 'reader', () => withOps({ insert: { image: { src: IMG } } }, END), 400, '笔记中的图片须先上传，请重新插入图片'],
    ['an event-handler attribute', 'reader', () => withOps(text('x', { onerror: 'alert(1)' }), END), 400, '笔记内容含有不支持的格式：onerror'],
    ['an attribute the viewer does not render', 'reader', () => withOps(text('x', { formula: 'e=mc^2' }), END), 400, '笔记内容含有不支持的格式：formula'],
    ['an embed other than an image', 'reader', () => withOps({ insert: { video: 'https://x.example/v.mp4' } }, END), 400, '笔记内容含有不支持的格式：video'],
    ['an embed with two keys', 'reader', () => withOps({ insert: { image: IMG, onload: 'x' } }, END), 400, '笔记内容含有不支持的格式：onload'],
    ['a nested attribute value', 'reader', () => withOps(text('x', { bold: { toString: 'x' } }), END), 400, '笔记内容格式不正确：bold 的值无效'],
    ['a prototype key among the attributes', 'reader', () => ({ content: '[{"insert":"x","attributes":{"__proto__":{"bold":true}}},{"insert":"\\n"}]' }), 400, '笔记内容含有不支持的格式'],
    ['a javascript: link', 'reader', () => withOps(text('x', { link: 'javascript:alert(1)' }), END), 400, '笔记内容格式不正确：link 的值无效'],
    ['a colour name', 'reader', () => withOps(text('x', { color: 'red' }), END), 400, '笔记内容格式不正确：color 的值无效'],
    ['a six-digit colour', 'reader', () => withOps(text('x', { color: '#FF0000' }), END), 400, '笔记内容格式不正确：color 的值无效'],
    ['a CSS expression as background', 'reader', () => withOps(text('x', { background: 'url(javascript:x)' }), END), 400, '笔记内容格式不正确：background 的值无效'],
    ['a header on text that is not a line break', 'reader', () => withOps(text('标题', { header: 1 }), END), 400, '笔记内容格式不正确：段落格式只能用在换行上'],
    ['a header level the viewer has not', 'reader', () => withOps(text('标题'), text('\n', { header: 7 })), 400, '笔记内容格式不正确：header 的值无效'],
    ['a delete operation', 'reader', () => withOps({ delete: 3 }, END), 400, '笔记内容格式不正确'],
    ['an operation with an extra key', 'reader', () => withOps({ insert: 'x', retain: 1 }, END), 400, '笔记内容格式不正确：只能包含插入内容'],
    ['a NUL character in the text', 'reader', () => withOps(text('a\u0000b\n')), 400, '笔记内容不能包含控制字符'],
    ['a body that is not JSON', 'reader', () => ({ content: '<p onclick="x">hi</p>' }), 400, '笔记内容格式不正确'],
    ['a nested array', 'reader', () => ({ content: JSON.stringify([[{ insert: 'x\n' }]]) }), 400, '笔记内容格式不正确'],
    ['an empty list', 'reader', () => ({ content: '[]' }), 400, '笔记内容格式不正确'],
    ['a body without its final line break', 'reader', () => withOps(text('abc')), 400, '笔记内容格式不正确：正文须以换行结束'],
    ['an empty body', 'reader', () => withOps(END), 400, '请输入笔记内容'],
    ['a body of 5001 characters', 'reader', () => withOps(text(`${'a'.repeat(5001)}\n`)), 400, '正文不能超过5000个字'],
    ['a huge document', 'reader', () => ({ content: doc(...Array.from({ length: 6000 }, () => text('a', { bold: true })), END) }), 400, '正文不能超过5000个字'],
    ['a body beyond the request bound', 'reader', () => ({ content: 'x'.repeat(400_001) }), 400, '参数错误：content'],
    ['an empty title', 'reader', () => ({ title: '' }), 400, '请输入笔记标题'],
    ['a title of 51 characters', 'reader', () => ({ title: '标'.repeat(51) }), 400, '标题不能超过50个字'],
    ['a title with a line break', 'reader', () => ({ title: 'a\nb' }), 400, '标题不能包含换行或控制字符'],
    ['a first-level category', 'reader', () => ({ categoryId: f.parents[0] }), 400, '分类不存在，请重新选择'],
    ['a deleted category', 'reader', () => ({ categoryId: f.retiredLeaf }), 400, '分类不存在，请重新选择'],
    ['a child of a deleted category', 'reader', () => ({ categoryId: f.orphanLeaf }), 400, '分类不存在，请重新选择'],
    ['a missing category', 'reader', () => ({ categoryId: 999_999 }), 400, '分类不存在，请重新选择'],
    ['a writing date tomorrow', 'reader', () => ({ writeTime: '2026-12-20' }), 400, '撰写时间须在2000-01-01到今天之间'],
    ['a writing date before 2000', 'reader', () => ({ writeTime: '1999-12-31' }), 400, '撰写时间须在2000-01-01到今天之间'],
    ['a day that does not exist', 'reader', () => ({ writeTime: '2026-02-30' }), 400, '请选择撰写时间'],
    ['the date label', 'reader', () => ({ writeTime: '撰写时间' }), 400, '请选择撰写时间'],
    ['an unknown visibility', 'reader', () => ({ role: 3 }), 400, '请选择可见范围'],
    ['a column', 'reader', () => ({ channelId: 5 }), 400, '专栏不存在'],
    ['a user id as text', 'reader', () => ({ userId: 'me' }), 400, '参数错误：userId'],
  ];

  // Vitest reads this table while it collects the tests, before beforeAll has run. The changes are
  // therefore functions: an object naming `writer.userId` or `f.leaf` directly would be built
  // while those variables are still unset. Here `change` is called inside the test, when they have
  // their values.
  it.each(refusals)('refuses %s and stores nothing', async (_case, who, change, code, msg) => {
    const s = who === 'writer' ? writer : reader;
    const before = await noteCount(t);
    // The count alone would miss a refused request that had altered an existing note, such as the
    // one belonging to another user. Comparing full rows, in a fixed order, covers that too.
    const notesBefore = await t.app.dbHandle.db.selectFrom('diaries').selectAll().orderBy('id').execute();
    const r = await post(t.app, SAVE, noteBody(s, f, change(s)), s.headers);
    expect(r.status).toBe(200);
    // The expected answer also pins the order of checks: a non-writer's paid note that is too
    // short is refused for the missing writer status. Trailing blanks do not help to reach the
    // minimum, since 499 characters followed by three spaces and two line breaks still count as
    // fewer than 500.
    expect(r.body.resp_code).toBe(code);
    expect(r.body.resp_msg).toBe(msg);
    expect(await noteCount(t)).toBe(before);
    expect(await t.app.dbHandle.db.selectFrom('diaries').selectAll().orderBy('id').execute()).toEqual(notesBefore);
  });

  it('answers 401 without a session', async () => {
    const r = await post(t.app, SAVE, noteBody(reader, f), ANON);
    expect(r.status).toBe(401);
  });

  it('stores the note under the session user with the excerpt and cover derived from the body', async () => {
    const content = doc(
      text('第一段', { bold: true, italic: true, color: '#FF1E88E5', link: 'https://example.com/a' }),
      text('\n', { header: 2, align: 'center' }),
      { insert: { image: IMG }, attributes: { width: '300', alt: '图' } },
      text('项目'),
      text('\n', { list: 'bullet', indent: 1 }),
      { insert: { image: IMG2 } },
      text(`${'x'.repeat(120)}\n`),
    );
    // The excerpt expected below is exactly 100 characters: 第一段 and its line break make 4, 项目 and
    // its line break make 3, which leaves room for 93 of the 120 x's. The first of the two images
    // becomes the cover, not the address sent in `imgUrls`.
    const r = await post(t.app, SAVE, noteBody(reader, f, { content, role: 1 }), reader.headers);
    expect(r.body.resp_code).toBe(0);
    const row = await t.app.dbHandle.db.selectFrom('diaries').selectAll().where('id', '=', r.body.datas.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: reader.userId, title: '函数的极限', image_url: IMG, pay_type: 1, pay_price_cents: 0, role: 1, category_id: f.leaf });
    // Embeds are left out of the excerpt; the first 100 characters of what remains.
    expect(row.content_min).toBe(`第一段\n项目\n${'x'.repeat(93)}`);
    expect(JSON.parse(row.content)).toEqual(JSON.parse(content));

    // An anonymous reader gets the document back as the same string that was sent. The writing
    // date has no time of its own and is shown as local midnight.
    const info = await post(t.app, INFO, { id: r.body.datas.id }, ANON);
    expect(info.body.datas).toMatchObject({ content, imageUrl: IMG, writeTime: `${TODAY} 00:00:00`, payType: 1, role: 1 });
    const newest = await post(t.app, LIST, { queryType: 1, page: 1, limit: 5 }, ANON);
    expect(newest.body.datas[0].id).toBe(r.body.datas.id);
  });

  it('lets a writer publish a paid note and a reader publish a private one', async () => {
    // The price arrives as the text '1.0' and is stored as 100 cents.
    const p = await post(t.app, SAVE, noteBody(writer, f, { ...paid, title: '收费' }), writer.headers);
    expect(p.body.resp_code).toBe(0);
    expect(await t.app.dbHandle.db.selectFrom('diaries').select(['pay_type', 'pay_price_cents']).where('id', '=', p.body.datas.id).executeTakeFirst())
      .toEqual({ pay_type: 2, pay_price_cents: 100 });
    // The app's record of a new note may carry an empty id.
    const q = await post(t.app, SAVE, noteBody(reader, f, { id: null, role: 2, title: '私密' }), reader.headers);
    expect(q.body.resp_code).toBe(0);
    // Being a writer gives no access to another user's private note: it answers 404, as a missing
    // one would.
    expect((await post(t.app, INFO, { id: q.body.datas.id }, writer.headers)).body.resp_code).toBe(404);
    expect((await post(t.app, INFO, { id: q.body.datas.id }, reader.headers)).body.resp_code).toBe(0);
  });
});

describeEachDb('repeated publishes and the hourly limit', (target) => {
  let t: TestApp;
  let f: Fixture;
  let a: Session;
  beforeAll(async () => {
    t = await startApp(target, { PUBLISH_LIMIT_PER_HOUR: '4' });
    f = await fixture(t);
    a = await login(t);
  });
  afterAll(async () => t?.close());

  // Requests from here differ only in their title, so two calls with equal titles are repeats.
  // `app` lets the same session publish through another server.
  const publish = (title: string, app = t.app) => post(app, SAVE, noteBody(a, f, { title }), a.headers);

  it('turns a double tap, a retry and a second server process into one note within a minute', async () => {
    const before = await noteCount(t);
    // Twenty simultaneous requests must all succeed and name one id. A check followed by a
    // separate insert could let several through, and the set would then hold more than one id.
    const burst = await Promise.all(Array.from({ length: 20 }, () => publish('同一篇')));
    expect(burst.every((r) => r.body.resp_code === 0)).toBe(true);
    expect(new Set(burst.map((r) => r.body.datas.id)).size).toBe(1);
    // Another process on the same database knows of the note only through the database.
    const second = await buildServer(t.config);
    try {
      // 59 seconds stay within the minute, so the second server answers with the first note. The 2
      // seconds added later make 61, and the same text then becomes a second note.
      t.clock.advance(59_000);
      const again = await publish('同一篇', second);
      expect(again.body).toMatchObject({ resp_code: 0, datas: { id: burst[0]!.body.datas.id } });
    } finally {
      await second.close();
    }
    expect(await noteCount(t)).toBe(before + 1);
    // Past the minute, the same text is a new note.
    t.clock.advance(2_000);
    expect((await publish('同一篇')).body.datas.id).not.toBe(burst[0]!.body.datas.id);
    expect(await noteCount(t)).toBe(before + 2);
  });

  it('refuses the publish past the hourly limit, counting deleted notes, and allows edits', async () => {
    // Two hours move the publishes of the previous test out of the hourly window; otherwise they
    // would use up part of the four.
    t.clock.advance(2 * 3_600_000);
    const ids: number[] = [];
    for (const title of ['一', '二', '三', '四']) ids.push((await publish(title)).body.datas.id);
    expect((await post(t.app, DELETE, { id: ids[0] }, a.headers)).body.resp_code).toBe(0);
    // Deleting the first note does not free its place: four publishes were made within the hour,
    // so the fifth is refused even though three notes are left.
    const refused = await publish('五');
    expect(refused.body).toMatchObject({ resp_code: 429, resp_msg: '每小时最多发布4篇笔记，请稍后再试' });
    // A repeat of a note just published is not a new publish.
    expect((await publish('四')).body).toMatchObject({ resp_code: 0, datas: { id: ids[3] } });
    // Saving with an `id` is an edit and passes although the limit is reached. Moving the clock
    // one millisecond past the hour then lets a new note through.
    expect((await post(t.app, SAVE, noteBody(a, f, { id: ids[1], title: '二（改）' }), a.headers)).body.resp_code).toBe(0);
    t.clock.advance(3_600_001);
    expect((await publish('五')).body.resp_code).toBe(0);
  });
});

describeEachDb('editing and deleting with a buyer', (target) => {
  let t: TestApp;
  let f: Fixture;
  let writer: Session;
  let buyer: Session;
  let other: Session;
  let noteId: number;
  beforeAll(async () => {
    t = await startApp(target);
    f = await fixture(t);
    writer = await login(t);
    buyer = await login(t);
    other = await login(t);
    await makeWriter(t, writer.userId);
    noteId = (await post(t.app, SAVE, noteBody(writer, f, { ...paid, title: '付费笔记' }), writer.headers)).body.datas.id;
    const bought = await post(t.app, BUY, { itemId: noteId, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, buyer.headers);
    expect(bought.body.resp_code).toBe(0);
    await post(t.app, LIKE_PATH, { id: noteId }, buyer.headers);
  });
  afterAll(async () => t?.close());

  const read = (s: Session | null) => post(t.app, INFO, { id: noteId }, s ? s.headers : ANON);
  // Collects ids from the newest feed, the hot feed and the writer's own list, so false means that
  // the note is missing from all three for this viewer.
  const listed = async (s: Session) => {
    const ids = new Set<number>();
    for (const body of [{ queryType: 1 }, { queryType: 2 }, { userId: writer.userId }]) {
      for (const n of (await post(t.app, LIST, { ...body, page: 1, limit: 50 }, s.headers)).body.datas) ids.add(n.id);
    }
    return ids.has(noteId);
  };

  it('an edit keeps counts, creation time and the order; making it private leaves it to its author and buyer', async () => {
    const before = await t.app.dbHandle.db.selectFrom('diaries').selectAll().where('id', '=', noteId).executeTakeFirstOrThrow();
    // Moving the clock makes the new `updated_at` differ from the time of publishing, while
    // `created_at` and the hot score must stay as they were, or an edit would push an old note up
    // the feeds.
    t.clock.advance(60_000);
    const content = doc({ insert: `${'新'.repeat(600)}\n` });
    const r = await post(t.app, SAVE, noteBody(writer, f, { ...paid, id: noteId, title: '改过的', content, role: 2, categoryId: f.leafLater }), writer.headers);
    expect(r.body).toMatchObject({ resp_code: 0, datas: { id: noteId } });
    const after = await t.app.dbHandle.db.selectFrom('diaries').selectAll().where('id', '=', noteId).executeTakeFirstOrThrow();
    expect(after).toMatchObject({
      like_count: before.like_count, study_count: before.study_count, created_at: before.created_at, hot_score: before.hot_score,
      title: '改过的', role: 2, category_id: f.leafLater, updated_at: t.clock.now,
    });
    expect(Number(after.like_count)).toBe(1);
    // The buyer keeps access after the note turns private and sees the edited text, not the
    // version that was bought. Anyone else but the author gets 404.
    expect((await read(buyer)).body.datas).toMatchObject({ title: '改过的', content, isLocked: 1 });
    expect((await read(writer)).body.resp_code).toBe(0);
    expect((await read(other)).body.resp_code).toBe(404);
    expect(await listed(other)).toBe(false);
    // Public again for the deletion below.
    await post(t.app, SAVE, noteBody(writer, f, { ...paid, id: noteId, title: '改过的', content }), writer.headers);
    expect(await listed(other)).toBe(true);
  });

  it("refuses someone else's deletion; the author's removes it everywhere but for the buyer", async () => {
    expect((await post(t.app, DELETE, { id: noteId }, other.headers)).body).toMatchObject({ resp_code: 404, resp_msg: '笔记不存在或已删除' });
    expect((await post(t.app, DELETE, { id: noteId }, buyer.headers)).body.resp_code).toBe(404);
    expect((await read(other)).body.resp_code).toBe(0);
    // Reads the totals stored on the writer's user row. They go from one note and one like to
    // zero, so a deletion takes away the likes its note had brought as well.
    const counters = () =>
      t.app.dbHandle.db.selectFrom('users').select(['note_count', 'like_received_count']).where('id', '=', writer.userId).executeTakeFirstOrThrow();
    expect(await counters()).toEqual({ note_count: 1, like_received_count: 1 });

    expect((await post(t.app, DELETE, { id: noteId }, writer.headers)).body).toMatchObject({ resp_code: 0, datas: null });
    // The author's counters keep counting live notes only.
    expect(await counters()).toEqual({ note_count: 0, like_received_count: 0 });
    // The buyer loses the note from the lists like everyone else; what remains for them is reading
    // it by id.
    for (const s of [writer, other, buyer]) expect(await listed(s)).toBe(false);
    const kept = await read(buyer);
    expect(kept.body.resp_code).toBe(0);
    expect(kept.body.datas.content).toContain('新');
    // The author is refused along with strangers and anonymous readers: after deletion, a purchase
    // is what still opens the note.
    for (const s of [other, writer, null]) expect((await read(s)).body).toMatchObject({ resp_code: 404, resp_msg: '笔记不存在或已删除' });
    // Gone for editing, deleting again, liking and buying as well.
    expect((await post(t.app, SAVE, noteBody(writer, f, { ...paid, id: noteId }), writer.headers)).body.resp_code).toBe(404);
    expect((await post(t.app, DELETE, { id: noteId }, writer.headers)).body.resp_code).toBe(404);
    expect((await post(t.app, BUY, { itemId: noteId, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, other.headers)).body.resp_code).toBe(404);
  });

  it('an edit may keep images its note already had, and must upload new ones', async () => {
    const legacy = '/uploads/demo/cover-1-1.png'; // demo content has no upload rows
    // The row is inserted directly because the endpoint would refuse this image path, which has no
    // row in `uploads`.
    const id = (
      await t.app.dbHandle.db
        .insertInto('diaries')
        .values({
          user_id: other.userId, title: '旧', content: doc({ insert: { image: legacy } }, { insert: '\n' }), content_min: '', image_url: legacy,
          role: 1, pay_type: 1, pay_price_cents: 0, write_time: t.clock.now, created_at: t.clock.now, updated_at: t.clock.now,
          category_id: f.leaf, channel_id: 0, hot_score: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const keep = doc({ insert: { image: legacy } }, { insert: '加一句\n' });
    expect((await post(t.app, SAVE, noteBody(other, f, { id, content: keep }), other.headers)).body.resp_code).toBe(0);
    // The same image in a note without an `id` is refused. The exception belongs to the note being
    // edited, so a path without an upload row cannot be carried over into a new note, even by the
    // same user.
    const elsewhere = doc({ insert: { image: legacy } }, { insert: '\n' });
    expect((await post(t.app, SAVE, noteBody(other, f, { content: elsewhere, title: '新' }), other.headers)).body.resp_code).toBe(400);
  });
});

describeEachDb('category tree', (target) => {
  let t: TestApp;
  let f: Fixture;
  beforeAll(async () => {
    t = await startApp(target);
    f = await fixture(t);
  });
  afterAll(async () => t?.close());

  it('lists live first-level categories with their live children, in display order and the record keys', async () => {
    const r = await post(t.app, TREE, {}, ANON);
    expect(r.body.resp_code).toBe(0);
    const tree = r.body.datas as Record<string, unknown>[];
    // The deleted first-level category is missing together with its live child, which is not moved
    // up to the top. Comparing ids as an array checks the order as well.
    expect(tree.map((c) => c.id)).toEqual(f.parents);
    const keys = ['id', 'createTime', 'updateTime', 'name', 'level', 'isLeaf', 'parentId', 'isDel', 'childrenCategoryList'];
    expect(Object.keys(tree[0]!)).toEqual(keys);
    expect(tree[0]).toMatchObject({ name: '学科', level: 1, isLeaf: 0, parentId: 0, isDel: 0 });
    expect(tree[0]!.childrenCategoryList).toEqual([
      { id: f.leaf, createTime: null, updateTime: null, name: '数学', level: 2, isLeaf: 1, parentId: f.parents[0], isDel: 0, childrenCategoryList: null },
      { id: f.leafLater, createTime: null, updateTime: null, name: '物理', level: 2, isLeaf: 1, parentId: f.parents[0], isDel: 0, childrenCategoryList: null },
    ]);
    // A first-level category without children has an empty array, whereas second-level entries
    // have null in the same field. A client can tell the two levels apart by that.
    expect(tree[1]).toMatchObject({ name: '空分类', childrenCategoryList: [] });
  });
});

describe('note documents', () => {
  // The excerpt is cut at 100 characters, not UTF-16 units. In the third case the leading `a`
  // shifts the pairs: cutting at 100 units would keep it, 49 whole emoji and half of the 50th,
  // while counting characters keeps it and 99 emoji.
  it.each([
    ['abc\n', 'abc\n'],
    [`${'a'.repeat(150)}\n`, 'a'.repeat(100)],
    [`a${'😀'.repeat(120)}\n`, `a${'😀'.repeat(99)}`], // characters, never half of one
  ])('takes the excerpt of %j', (body, excerpt) => {
    expect(parseNoteDocument(doc({ insert: body })).excerpt).toBe(excerpt);
  });

  it('leaves images out of the excerpt and keeps the first as the cover', () => {
    // Each image stands as one U+FFFC character in `plainText`, 99 here. If the excerpt were cut
    // from that text, one letter would fit into its 100 characters; the placeholders must go first
    // for all of `ab` and the line break to appear.
    const d = parseNoteDocument(doc(...Array.from({ length: 98 }, () => ({ insert: { image: IMG } })), { insert: { image: IMG2 } }, { insert: 'ab\n' }));
    expect(d).toMatchObject({ excerpt: 'ab\n', cover: IMG, plainText: `${'\uFFFC'.repeat(99)}ab\n` });
    expect(parseNoteDocument(doc({ insert: 'x\n' })).cover).toBe('');
  });
});
