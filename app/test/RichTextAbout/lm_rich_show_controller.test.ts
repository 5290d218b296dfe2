import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BaseResponseData } from '../../src/Base/DioNetwork/base_response_data';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmNoteStore } from '../../src/Base/state/lm_note_store';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { resetLmKit } from '../../src/Kit';
import { LMRichShowController } from '../../src/RichTextAbout/lm_rich_show_controller';
import { noteBought, saveNote } from '../../src/Base/actions/lm_note_actions';
import { captureNotices, ok, type ShownNotice } from '../support/stubs';

const refused = (code: number, msg: string | null) => ResponseError.of(code, msg);

const ORDER = {
  id: 1, createTime: '2026-12-19 18:20:00', updateTime: '2026-12-19 18:20:00', orderId: 900001, userId: 2,
  itemId: 7, itemType: 1, channelId: 0, itemPrice: 1, quantity: 1, payTime: '2026-12-19 18:20:00',
};
const PAID_NOTE = { id: 7, title: '付费笔记', payType: 2, isLocked: 0, payPrice: 1, contentMin: '摘要', content: null,
  userVO: { id: 5, nickname: '作者', isMyself: 0, isFollow: 0 } };

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

function paths(): string[] {
  return post.mock.calls.map((call) => call[0] as string);
}

async function loaded(note: Record<string, unknown>): Promise<LMRichShowController> {
  post.mockResolvedValueOnce(ok(note));
  const c = opened(typeof note.id === 'number' ? note.id : 7);
  await vi.waitFor(() => expect(c.diaryModel.id).toBe(note.id ?? null), { interval: 2 });
  post.mockClear();
  return c;
}

// Controllers of a test are closed after it, as their pages would be: an open one follows its note's store entry.
const open: LMRichShowController[] = [];
function opened(id: number): LMRichShowController {
  const c = new LMRichShowController(id);
  open.push(c);
  c.onInit();
  return c;
}

beforeEach(() => {
  // A note's store entry outlives a test: each test starts from what its note says.
  lmNoteStore.clear();
  resetLmKit();
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
  notices = captureNotices();
});

afterEach(() => {
  for (const c of open.splice(0)) c.onClose();
  vi.restoreAllMocks();
});

describe('getRichData', () => {
  it('asks for the page argument and builds the document of a one-operation body', async () => {
    const c = await loaded({ id: 7, content: JSON.stringify([{ insert: '第一行\n' }]) });
    expect(c.id).toBe(7);
    expect(c.documentController?.ops).toEqual([{ insert: '第一行\n' }]);
    expect(c.contentUnreadable).toBe(false);
  });

  it('sends the id from the page argument', async () => {
    post.mockResolvedValueOnce(refused(1, '笔记不存在或已删除'));
    const c = opened(42);
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1), { interval: 2 });
    expect(post.mock.calls[0]).toEqual(['/api-users/diary/getDiaryInfo', { params: { id: 42 }, isShowLoading: true }]);
    expect(notices).toEqual([]);
  });

  it.each([
    ['no content', undefined, false],
    ['content that is not JSON', '<p>正文</p>', true],
    ['an empty list', '[]', true],
    ['a retain operation', '[{"retain":1}]', true],
  ])('%s: no document (unreadable: %s)', async (_name, content, unreadable) => {
    const c = await loaded({ id: 7, content });
    expect(c.documentController).toBeNull();
    expect(c.contentUnreadable).toBe(unreadable);
  });

  const failures: [string, BaseResponseData | null, string][] = [
    ['a refusal', refused(1, '笔记不存在或已删除'), '笔记不存在或已删除'],
    // Every way of not reaching the server reads as the one offline text.
    ['a transport failure', refused(500, '网络不可用，请检查网络设置'), '网络不可用，请检查网络设置'],
    ['datas that are not a note', ok({ id: 'seven' }), '内容无法显示'],
    ['no reply record', null, '加载失败'],
  ];

  it.each(failures)('%s on a reload keeps the previous note and document, and says why', async (_name, reply, message) => {
    const c = await loaded({ id: 7, title: '旧', content: '[{"insert":"旧\\n"}]' });
    const before = [c.diaryModel, c.documentController];
    post.mockResolvedValueOnce(reply);
    await c.getRichData();
    expect([c.diaryModel, c.documentController]).toEqual(before);
    expect(c.diaryModel).toBe(before[0]);
    expect(c.loadFailure).toBeNull();
    expect(notices).toEqual([{ title: undefined, message }]);
  });

  it.each(failures)('%s on the first load puts the failure in place of the note, and a tap retries', async (_name, reply, message) => {
    post.mockResolvedValueOnce(reply).mockResolvedValueOnce(ok({ id: 7, title: '第二次' }));
    const c = opened(7);
    await vi.waitFor(() => expect(c.loadFailure).toBe(message), { interval: 2 });
    c.retryLoad();
    expect(c.loadFailure).toBeNull();
    await vi.waitFor(() => expect(c.diaryModel.title).toBe('第二次'), { interval: 2 });
    expect(paths()).toEqual(['/api-users/diary/getDiaryInfo', '/api-users/diary/getDiaryInfo']);
    expect(notices).toEqual([]);
  });
});

describe('like and favourite', () => {
  it('count a note without counts from 0', async () => {
    const c = await loaded({ id: 7, isLiked: 0, isFavorited: 0 });
    post.mockResolvedValueOnce(ok()).mockResolvedValueOnce(ok(null, '收藏成功'));
    await c.requestzan();
    await c.requestsc();
    expect(post.mock.calls.map((call) => call[1])).toEqual([
      { params: { id: 7 }, isShowLoading: true },
      { params: { id: 7 }, isShowLoading: true },
    ]);
    expect(paths()).toEqual(['/api-users/diaryLikes/like', '/api-users/diaryFavorite/favorite']);
    // The page shows the note store's counts, as every card of the note does.
    expect([c.shownField('isLiked'), c.shownField('likeCount'), c.shownField('isFavorited'), c.shownField('favoriteCount')])
      .toEqual([1, 1, 1, 1]);
    expect(notices).toEqual([{ title: undefined, message: '收藏成功' }]);
  });

  it('add one to existing counts; the favourite notice falls back to "收藏成功"', async () => {
    const c = await loaded({ id: 7, likeCount: 4, favoriteCount: 9 });
    post.mockResolvedValueOnce(ok()).mockResolvedValueOnce(ResponseData.fromJson({ resp_code: 0 }));
    await c.requestzan();
    await c.requestsc();
    expect([c.shownField('likeCount'), c.shownField('favoriteCount')]).toEqual([5, 10]);
    expect(notices.map((n) => n.message)).toEqual(['收藏成功']);
  });

  it('a refused like or favourite changes nothing and shows nothing', async () => {
    const c = await loaded({ id: 7, likeCount: 4, isLiked: 0, favoriteCount: 1, isFavorited: 0 });
    const before = c.diaryModel;
    post.mockResolvedValue(refused(1, '操作失败'));
    await c.requestzan();
    await c.requestsc();
    expect(c.diaryModel).toBe(before);
    // Shown at once, put back when refused.
    expect([c.shownField('likeCount'), c.shownField('isLiked'), c.shownField('favoriteCount'), c.shownField('isFavorited')]).toEqual([4, 0, 1, 0]);
    expect(notices).toEqual([]);
  });
});

describe('requestFocus', () => {
  it('follows with followType 1, then unfollows with 2', async () => {
    const c = await loaded(PAID_NOTE);
    post.mockResolvedValueOnce(ok(null, '关注成功')).mockResolvedValueOnce(ok(null, '已取消关注'));
    await c.requestFocus(5);
    expect(c.authorIsFollow).toBe(1);
    await c.requestFocus(5);
    expect(c.authorIsFollow).toBe(0);
    expect(post.mock.calls.map((call) => [call[0], (call[1] as { params: unknown }).params])).toEqual([
      ['/api-users/userInfo/follow', { userId: 5, followType: 1 }],
      ['/api-users/userInfo/follow', { userId: 5, followType: 2 }],
    ]);
    expect(notices).toEqual([]);
  });

  it.each([
    ['the refusal message', 0, refused(1, '不能关注自己'), '不能关注自己'],
    ['a follow fallback', 0, refused(500, null), '关注失败，请稍后重试'],
    ['an unfollow fallback', 1, refused(500, ''), '取消关注失败，请稍后重试'],
  ])('a failure shows %s and keeps the state', async (_name, isFollow, reply, message) => {
    const c = await loaded({ ...PAID_NOTE, userVO: { ...PAID_NOTE.userVO, isFollow } });
    post.mockResolvedValueOnce(reply);
    await c.requestFocus(5);
    expect(c.diaryModel.userVO?.isFollow).toBe(isFollow);
    expect(notices).toEqual([{ title: undefined, message }]);
  });
});

describe('a page of a note changed from another page of it', () => {
  it('reads the body again after an edit or a purchase made there; a closed page, or another note, does not', async () => {
    const below = await loaded({ id: 7, title: '旧标题', content: '[{"insert":"旧正文\\n"}]' });
    const other = await loaded({ id: 8, content: '[{"insert":"别的\\n"}]' });
    const edited = { id: 7, title: '新标题', content: '[{"insert":"新正文\\n"}]' };
    // The save, the editor's read of the stored note, then this page's own read.
    post.mockResolvedValueOnce(ok({ id: 7 })).mockResolvedValueOnce(ok(edited)).mockResolvedValueOnce(ok(edited));
    await saveNote({ id: 7, userId: 5, title: '新标题', content: edited.content, contentMin: '新正文', imgUrls: '', channelId: 0, categoryId: 3, payType: 1, payPrice: '0.0', writeTime: '2026-12-20', role: 1 });
    await vi.waitFor(() => expect(below.documentController?.ops).toEqual([{ insert: '新正文\n' }]), { interval: 2 });
    expect(paths()).toEqual(['/api-users/diary/saveOrUpdate', '/api-users/diary/getDiaryInfo', '/api-users/diary/getDiaryInfo']);

    post.mockClear();
    post.mockResolvedValueOnce(ok({ ...PAID_NOTE, id: 8, isLocked: 1, content: '[{"insert":"买到的\\n"}]' }));
    noteBought(8);
    await vi.waitFor(() => expect(other.documentController?.ops).toEqual([{ insert: '买到的\n' }]), { interval: 2 });
    expect(paths()).toEqual(['/api-users/diary/getDiaryInfo']);

    post.mockClear();
    below.onClose();
    // A page that follows the note asks at once (the reaction is synchronous): none may ask now.
    noteBought(7);
    expect(paths()).toEqual([]);
  });
});

describe('buyItem', () => {
  it('sends the fixed order body and, on success, says so and reloads the note exactly once', async () => {
    const c = await loaded(PAID_NOTE);
    post.mockResolvedValueOnce(ok(ORDER)).mockResolvedValueOnce(ok({ ...PAID_NOTE, isLocked: 1, content: '[{"insert":"正文\\n"}]' }));
    await expect(c.buyItem(7)).resolves.toBe(true);
    expect(post.mock.calls[0]).toEqual([
      '/api-users/orders/buy',
      { params: { itemId: 7, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, isShowLoading: true },
    ]);
    await vi.waitFor(() => expect(c.diaryModel.isLocked).toBe(1), { interval: 2 });
    expect(paths()).toEqual(['/api-users/orders/buy', '/api-users/diary/getDiaryInfo']);
    expect(c.documentController?.ops).toEqual([{ insert: '正文\n' }]);
    expect([c.isBuying, c.isLoading, notices]).toEqual([false, false, [{ title: undefined, message: '支付成功' }]]);
  });

  it('refuses a second purchase while one runs, without a request', async () => {
    const c = await loaded(PAID_NOTE);
    let answer!: (r: BaseResponseData) => void;
    post.mockImplementationOnce(() => new Promise<BaseResponseData>((resolve) => (answer = resolve)));
    const first = c.buyItem(7);
    expect([c.isBuying, c.isLoading]).toEqual([true, true]);
    await expect(c.buyItem(7)).resolves.toBe(false);
    expect(post).toHaveBeenCalledTimes(1);
    post.mockResolvedValueOnce(refused(1, '笔记不存在或已删除'));
    answer(ok(ORDER));
    await expect(first).resolves.toBe(true);
    expect(c.isBuying).toBe(false);
  });

  it.each([
    ['the server message', refused(1, '价格已变更，请刷新后重试'), '价格已变更，请刷新后重试'],
    ['the default message', refused(500, null), '下单失败，请稍后重试'],
    ['the default for no reply', null, '下单失败，请稍后重试'],
  ])('a refusal shows "下单失败" with %s and does not reload', async (_name, reply, message) => {
    const c = await loaded(PAID_NOTE);
    post.mockResolvedValueOnce(reply);
    await expect(c.buyItem(7)).resolves.toBe(false);
    expect(notices).toEqual([{ title: '下单失败', message }]);
    expect(paths()).toEqual(['/api-users/orders/buy']);
    expect([c.isBuying, c.isLoading]).toEqual([false, false]);
  });

  it.each([
    ['an order without orderId', ok({ ...ORDER, orderId: undefined })],
    ['an order with itemPrice as text', ok({ ...ORDER, itemPrice: '1.0' })],
    ['no order object', ok(null)],
  ])('%s shows "操作异常" and does not reload', async (_name, reply) => {
    const c = await loaded(PAID_NOTE);
    post.mockResolvedValueOnce(reply);
    await expect(c.buyItem(7)).resolves.toBe(false);
    expect(notices).toEqual([{ title: '操作异常', message: '发生未知错误，请检查网络或联系客服' }]);
    expect(paths()).toEqual(['/api-users/orders/buy']);
    expect(c.isBuying).toBe(false);
  });
});
