import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SAVE_NOTE_PATH } from '../../src/Base/DioNetwork/lm_api_paths';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmSession } from '../../src/Base/state/lm_session';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { resetLmKit } from '../../src/Kit';
import { ChildrenCategoryModel } from '../../src/RichTextAbout/Classify/lm_model_classify';
import {
  LmRichTextController, limitTextAtCursor, missingFieldsText, overflowCut, type MissingField,
} from '../../src/RichTextAbout/lm_rich_text_controller';
import type { RichOp } from '../../src/RichTextAbout/lm_rich_ops';
import { captureNotices, ok, type ShownNotice } from '../support/stubs';

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

beforeEach(() => {
  resetLmKit();
  notices = captureNotices();
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockResolvedValue(ok(null, '发布成功'));
  lmSession.take({ userId: 42, isWriter: 1 });
});

afterEach(() => {
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, isWriter: 0 });
});

function category(id: number, name: string): ChildrenCategoryModel {
  const c = new ChildrenCategoryModel();
  c.id = id;
  c.name = name;
  return c;
}

const img = (src: string): RichOp => ({ insert: { image: src } });

function editor(opts: { title?: string; ops?: RichOp[]; category?: boolean; date?: boolean } = {}): LmRichTextController {
  const c = new LmRichTextController();
  c.onInit();
  if (opts.title !== undefined) c.setTitle(opts.title, opts.title.length, false);
  if (opts.ops) c.onDocumentChange(opts.ops);
  if (opts.category) c.setCategory(category(12, '古诗词'));
  if (opts.date) c.setWriteTime(new Date(2026, 11, 3, 9, 30));
  return c;
}

describe('publish checks', () => {
  it.each([
    ['everything empty', {}, '请输入笔记内容和笔记标题，并选择分类和撰写时间'],
    ['a title only', { title: '标题' }, '请输入笔记内容，并选择分类和撰写时间'],
    ['a body only', { ops: [{ insert: '正文\n' }] }, '请输入笔记标题，并选择分类和撰写时间'],
    ['title and body', { title: '标题', ops: [{ insert: '正文\n' }] }, '请选择分类和撰写时间'],
    ['no category', { title: '标题', ops: [{ insert: '正文\n' }], date: true }, '请选择分类'],
    ['no date', { title: '标题', ops: [{ insert: '正文\n' }], category: true }, '请选择撰写时间'],
    ['no body', { title: '标题', category: true, date: true }, '请输入笔记内容'],
    ['no title and no date', { ops: [{ insert: '正文\n' }], category: true }, '请输入笔记标题，并选择撰写时间'],
    // A body holding only an image passes the body check; a title of spaces is not trimmed.
    ['an image body and a blank title', { title: '  ', ops: [img('/uploads/a.jpg'), { insert: '\n' }], category: true }, '请选择撰写时间'],
  ])('%s: one notice naming all that is missing, nothing sent', async (_case, opts, message) => {
    const c = editor(opts);
    await expect(c.putbijiegsfdg()).resolves.toBe(false);
    expect(notices).toEqual([{ title: undefined, message }]);
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    [[{ verb: '选择', what: '分类' }], '请选择分类'],
    [[{ verb: '输入', what: '甲' }, { verb: '输入', what: '乙' }, { verb: '输入', what: '丙' }], '请输入甲、乙和丙'],
    [[{ verb: '输入', what: '笔记标题' }, { verb: '选择', what: '分类' }], '请输入笔记标题，并选择分类'],
  ] as [MissingField[], string][])('%j reads "%s"', (missing, text) => {
    expect(missingFieldsText(missing)).toBe(text);
  });
});

describe('the publish request', () => {
  const abc: RichOp[] = [{ insert: 'abc\n' }];
  const long150: RichOp[] = [{ insert: 'x'.repeat(150) + '\n' }];
  // 99 letters and two images: over 100 characters only because of the images.
  const imagesOnlyMakeItLong: RichOp[] = [{ insert: 'y'.repeat(60) }, img('/uploads/1.jpg'), { insert: 'y'.repeat(39) }, img('/uploads/2.jpg'), { insert: '\n' }];
  const threeImages: RichOp[] = [{ insert: '三张图', attributes: { bold: true } }, img('/uploads/1.jpg'), img('/uploads/2.png'), img('/uploads/3.webp'), { insert: '\n' }];

  it.each([
    ['free, public, no image', abc, {}, { contentMin: 'abc\n', imgUrls: '', payType: 1, payPrice: '0.0', role: 1 }],
    ['paid', long150, { paid: true }, { contentMin: 'x'.repeat(100), imgUrls: '', payType: 2, payPrice: '1.0', role: 1 }],
    ['private', abc, { private: true }, { contentMin: 'abc\n', imgUrls: '', payType: 1, payPrice: '0.0', role: 2 }],
    ['images only make it long', imagesOnlyMakeItLong, {}, { contentMin: 'y'.repeat(99) + '\n', imgUrls: '/uploads/1.jpg', payType: 1, payPrice: '0.0', role: 1 }],
    ['three images', threeImages, { paid: true, private: true }, { contentMin: '三张图\n', imgUrls: '/uploads/1.jpg', payType: 2, payPrice: '1.0', role: 2 }],
  ])('%s', async (_case, ops, choice, expected) => {
    const c = editor({ title: '函数 笔记', ops, category: true, date: true });
    if ('paid' in choice) c.choosePaid();
    if ('private' in choice) c.setPrivate(true);
    await expect(c.putbijiegsfdg()).resolves.toBe(true);
    expect(post).toHaveBeenCalledTimes(1);
    const [path, opts] = post.mock.calls[0]!;
    expect([path, opts?.isShowLoading]).toEqual([SAVE_NOTE_PATH, true]);
    const body = opts!.params!;
    expect(Object.keys(body)).toEqual(['userId', 'title', 'content', 'contentMin', 'imgUrls', 'channelId', 'categoryId', 'payType', 'payPrice', 'writeTime', 'role']);
    expect(body).toEqual({
      userId: 42, title: '函数 笔记', content: JSON.stringify(ops), channelId: 0, categoryId: 12, writeTime: '2026-12-03', ...expected,
    });
    expect(notices).toEqual([]);
  });

  it('an edit sends the note id first and starts from the note', async () => {
    const c = new LmRichTextController({
      id: 77, title: '旧标题', ops: [{ insert: '旧正文\n' }], categoryId: 12, writeTime: '2026-11-30 00:00:00', isFree: false, isPrivate: true,
    });
    c.onInit();
    expect([c.titleCount, c.contentCount, c.writeTime, c.isFree, c.isPrivate, c.isDirty]).toEqual([3, 3, '2026-11-30', false, true, false]);
    await expect(c.putbijiegsfdg()).resolves.toBe(true);
    const body = post.mock.calls[0]![1]!.params!;
    expect(Object.keys(body)[0]).toBe('id');
    expect(body).toMatchObject({ id: 77, title: '旧标题', categoryId: 12, payType: 2, payPrice: '1.0', role: 2, writeTime: '2026-11-30' });
  });

  it('a refused publish keeps everything and says why', async () => {
    post.mockResolvedValue(ResponseError.of(1, '收费笔记正文至少需要500字'));
    const c = editor({ title: '标题', ops: abc, category: true, date: true });
    await expect(c.putbijiegsfdg()).resolves.toBe(false);
    expect(notices).toEqual([{ title: '发布失败', message: '收费笔记正文至少需要500字' }]);
    expect([c.titleController.text, c.documentController.ops]).toEqual(['标题', abc]);
  });
});

describe('length limits', () => {
  it.each([
    // length, cursor, max -> what is removed
    [5001, 5001, 5000, { index: 5000, length: 1 }],
    [5003, 120, 5000, { index: 117, length: 3 }],
    [5003, 1, 5000, { index: 5000, length: 3 }],
    [5000, 10, 5000, null],
  ])('overflowCut(%i, %i, %i)', (length, cursor, max, cut) => {
    expect(overflowCut(length, cursor, max)).toEqual(cut);
  });

  it.each([
    ['typed at the end', 'a'.repeat(50) + 'b', 51, 'a'.repeat(50), 50],
    ['typed in the middle', 'aaaa' + 'XY' + 'a'.repeat(46), 6, 'aaaa' + 'a'.repeat(46), 4],
    ['an emoji is never split', 'a'.repeat(49) + '😀', 51, 'a'.repeat(49), 49],
  ])('a title %s', (_case, text, cursor, expected, expectedCursor) => {
    expect(limitTextAtCursor(text, cursor, 50)).toEqual({ text: expected, cursor: expectedCursor });
  });

  it('the title runs past 50 while an input method composes, and is cut when it commits', () => {
    const c = editor();
    const before = '一'.repeat(48);
    c.setTitle(before + '函数图像', 52, true);
    expect([c.titleController.text, c.titleCount]).toEqual([before + '函数图像', 52]);
    expect(c.setTitle(before + '函数图像', 52, false)).toBe(50);
    expect([c.titleController.text, c.titleCount]).toEqual([before + '函数', 50]);
  });

  it('counts the body without its final line break, an image as one character', () => {
    const c = editor({ ops: [{ insert: 'ab' }, img('/uploads/a.jpg'), { insert: '\n' }] });
    expect(c.contentCount).toBe(3);
  });
});

describe('free or paid', () => {
  it('a writer may sell; anyone else is pointed to the rules and the note stays free', () => {
    const c = editor();
    c.choosePaid();
    expect(c.isFree).toBe(false);
    c.chooseFree();
    expect(c.isFree).toBe(true);
    lmSession.take({ isWriter: 0 });
    c.choosePaid();
    expect(c.isFree).toBe(true);
    expect(notices).toEqual([{ title: undefined, message: '只有成为创作者才能发收费帖子，具体请看付费规则' }]);
  });

  it('the pay and visibility panels close each other', () => {
    const c = editor();
    c.togglePaySetting();
    expect([c.showPaySetting, c.showLockSetting]).toEqual([true, false]);
    c.toggleLockSetting();
    expect([c.showPaySetting, c.showLockSetting]).toEqual([false, true]);
    c.togglePaySetting();
    c.togglePaySetting();
    expect([c.showPaySetting, c.showLockSetting]).toEqual([false, false]);
  });
});
