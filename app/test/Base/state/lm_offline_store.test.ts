import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient, LM_OFFLINE_MESSAGE } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { DiaryModel, HomeCommentModel } from '../../../src/Base/records/lm_note_records';
import { lmOfflineStore, resetLmOfflineStore } from '../../../src/Base/state/lm_offline_store';
import { OFFLINE_NOTES } from '../../../src/Base/state/lm_offline_db';
import { lmSession } from '../../../src/Base/state/lm_session';
import { LM_PAGE_LIMIT } from '../../../src/Base/Refresh/base_refresh_controller';
import { LmHomeFirstController } from '../../../src/HomePage/lm_home_first_controller';
import { resetLmKit } from '../../../src/Kit';
import { LMRichShowController } from '../../../src/RichTextAbout/lm_rich_show_controller';
import { LmMyPurchasesPageController } from '../../../src/MinePage/MyPurchases/lm_my_purchases_page_controller';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

const BODY = JSON.stringify([{ insert: '只给买家看的正文\n' }]);
const author = { id: 5, nickname: '作者', isMyself: 0, isFollow: 0 };
const note = (id: number, fields: Record<string, unknown> = {}) =>
  DiaryModel.fromJson({ id, title: `笔记${id}`, payType: 1, isLocked: 1, content: BODY, userVO: author, ...fields });
const cards = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => HomeCommentModel.fromJson({ id: from + i, title: `卡片${from + i}`, content: null, userVO: author }));
const offline = () => ResponseError.of(500, LM_OFFLINE_MESSAGE, 'network');

function signIn(userId: number): void {
  lmSession.take({ userId, token: `t${userId}`, phone: '13900139000' });
}

let notices: ShownNotice[];

beforeEach(async () => {
  resetLmKit();
  notices = captureNotices();
  await resetLmOfflineStore();
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase('orvana-offline');
    r.onsuccess = r.onerror = () => resolve();
  });
  signIn(2);
});

afterEach(() => {
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, token: '', phone: '' });
});

describe('what is kept, and for whom', () => {
  it('keeps the notes a user opened for that user only', async () => {
    await lmOfflineStore.keepNote(2, note(7));
    expect((await lmOfflineStore.staleNote(7))?.content).toBe(BODY);
    signIn(3);
    expect(await lmOfflineStore.staleNote(7)).toBeNull();
    signIn(2);
    expect((await lmOfflineStore.staleNote(7))?.title).toBe('笔记7');
  });

  it.each([
    ['a paid note not bought', { payType: 2, isLocked: 0 }, null],
    ['a paid note bought', { payType: 2, isLocked: 1 }, BODY],
    ["the viewer's own paid note", { payType: 2, isLocked: 0, userVO: { ...author, isMyself: 1 } }, BODY],
    ['a free note', { payType: 1 }, BODY],
  ])('%s: the kept body', async (_name, fields, body) => {
    await lmOfflineStore.keepNote(2, note(7, fields));
    const kept = await lmOfflineStore.staleNote(7);
    expect(kept?.title).toBe('笔记7');
    expect(kept?.content ?? null).toBe(body);
  });

  it('a refund locks the kept body again: the next reply overwrites it', async () => {
    await lmOfflineStore.keepNote(2, note(7, { payType: 2, isLocked: 1 }));
    await lmOfflineStore.keepNote(2, note(7, { payType: 2, isLocked: 0, content: null }));
    expect((await lmOfflineStore.staleNote(7))?.content).toBeNull();
  });

  it('a reply that arrives after its user signed out is not kept for anybody', async () => {
    const owner = lmOfflineStore.owner();
    await lmSession.signOut();
    await lmOfflineStore.keepNote(owner, note(7));
    await lmOfflineStore.keepFeedPage(owner, 'following', 1, cards(1, 3));
    signIn(2);
    expect(await lmOfflineStore.staleNote(7)).toBeNull();
    expect(await lmOfflineStore.staleFeed('following', HomeCommentModel.fromJson)).toBeNull();
  });

  it('sign-out erases what its user kept and nobody else\u2019s', async () => {
    await lmOfflineStore.keepNote(2, note(7));
    await lmOfflineStore.keepFeedPage(2, 'following', 1, cards(1, 3));
    signIn(3);
    await lmOfflineStore.keepNote(3, note(8));
    signIn(2);
    await lmSession.signOut();
    signIn(2);
    expect(await lmOfflineStore.staleNote(7)).toBeNull();
    expect(await lmOfflineStore.staleFeed('following', HomeCommentModel.fromJson)).toBeNull();
    signIn(3);
    expect((await lmOfflineStore.staleNote(8))?.id).toBe(8);
  });

  it('keeps the last opened notes up to its limit, dropping the least recent', async () => {
    for (let id = 1; id <= OFFLINE_NOTES + 1; id += 1) await lmOfflineStore.keepNote(2, note(id));
    expect(await lmOfflineStore.staleNote(1)).toBeNull();
    expect((await lmOfflineStore.staleNote(2))?.id).toBe(2);
    expect((await lmOfflineStore.staleNote(OFFLINE_NOTES + 1))?.id).toBe(OFFLINE_NOTES + 1);
  });

  it('keeps feed pages in order: page 1 starts over, a page out of order is not kept', async () => {
    await lmOfflineStore.keepFeedPage(2, 'f', 1, cards(1, LM_PAGE_LIMIT));
    await lmOfflineStore.keepFeedPage(2, 'f', 2, cards(21, LM_PAGE_LIMIT));
    await lmOfflineStore.keepFeedPage(2, 'f', 4, cards(61, LM_PAGE_LIMIT));
    let kept = await lmOfflineStore.staleFeed('f', HomeCommentModel.fromJson);
    expect(kept?.pages).toBe(2);
    expect(kept?.items.map((c) => c.id)).toEqual(cards(1, 40).map((c) => c.id));
    await lmOfflineStore.keepFeedPage(2, 'f', 1, cards(100, 5));
    kept = await lmOfflineStore.staleFeed('f', HomeCommentModel.fromJson);
    expect(kept?.items.map((c) => c.id)).toEqual([100, 101, 102, 103, 104]);
  });
});

describe('the screens without network', () => {
  let post: MockInstance<LmDioClient['postRequest']>;
  beforeEach(() => {
    post = vi.spyOn(LmDioClient.instance, 'postRequest');
  });

  it('the feed shows the pages read last time, says once that they are not fresh, and loads on after them', async () => {
    post.mockResolvedValueOnce(ok(cards(1, LM_PAGE_LIMIT).map((c) => c.toJson())));
    const first = new LmHomeFirstController();
    await first.initialLoad();
    await vi.waitFor(async () => expect(await lmOfflineStore.staleFeed('recommend:最新', HomeCommentModel.fromJson)).not.toBeNull());
    notices.length = 0;

    post.mockResolvedValue(offline());
    const again = new LmHomeFirstController();
    await again.initialLoad();
    expect(again.items.map((c) => c.id)).toEqual(cards(1, LM_PAGE_LIMIT).map((c) => c.id));
    expect(again.stale).toBe(true);
    expect(again.page).toBe(2);
    await again.selectTab('最新');
    expect(notices.map((n) => n.message)).toEqual([LM_OFFLINE_MESSAGE]);
  });

  it('a pull-down without network keeps the fresh cards on screen and says why it failed', async () => {
    post.mockResolvedValueOnce(ok(cards(1, 5).map((c) => c.toJson())));
    const c = new LmHomeFirstController();
    await c.initialLoad();
    await vi.waitFor(async () => expect(await lmOfflineStore.staleFeed('recommend:最新', HomeCommentModel.fromJson)).not.toBeNull());
    post.mockResolvedValueOnce(ok(cards(50, 5).map((c) => c.toJson())));
    await c.onRefresh();
    notices.length = 0;
    post.mockResolvedValue(offline());
    await c.onRefresh();
    expect(c.items.map((i) => i.id)).toEqual([50, 51, 52, 53, 54]);
    expect(c.stale).toBe(false);
    expect(notices.map((n) => n.message)).toEqual([LM_OFFLINE_MESSAGE]);
  });

  it('a feed never read here stays empty and says the one offline text in its place, not again in a notice', async () => {
    post.mockResolvedValue(offline());
    const c = new LmHomeFirstController();
    await c.initialLoad();
    expect(c.items).toEqual([]);
    expect([c.failure, notices]).toEqual([LM_OFFLINE_MESSAGE, []]);
  });

  it('a note opened before opens offline; a paid one not bought shows no body', async () => {
    await lmOfflineStore.keepNote(2, note(7));
    await lmOfflineStore.keepNote(2, note(8, { payType: 2, isLocked: 0, content: BODY }));
    post.mockResolvedValue(offline());
    for (const [id, body] of [[7, [{ insert: '只给买家看的正文\n' }]], [8, null]] as const) {
      const c = new LMRichShowController(id);
      c.onInit();
      await vi.waitFor(() => expect(c.diaryModel.id).toBe(id), { interval: 2 });
      expect(c.documentController?.ops ?? null).toEqual(body);
      expect(c.loadFailure).toBeNull();
    }
    expect(notices.map((n) => n.message)).toEqual([LM_OFFLINE_MESSAGE]);
  });

  it('"我的已购" without network lists the bought notes kept here, newest opened first, marked once as not fresh', async () => {
    const paid = { payType: 2, payPrice: 9.9 };
    await lmOfflineStore.keepNote(2, note(11, { ...paid, isLocked: 1, contentMin: '买过的摘要' }));
    await lmOfflineStore.keepNote(2, note(12, { ...paid, isLocked: 0, content: null }));
    await lmOfflineStore.keepNote(2, note(13));
    await lmOfflineStore.keepNote(2, note(14, { ...paid, isLocked: 1, userVO: { ...author, isMyself: 1 } }));
    await lmOfflineStore.keepNote(2, note(15, { ...paid, isLocked: 1 }));
    // Another user's purchase on the same device is not theirs to see.
    signIn(3);
    await lmOfflineStore.keepNote(3, note(16, { ...paid, isLocked: 1 }));
    signIn(2);
    post.mockResolvedValue(offline());
    const c = new LmMyPurchasesPageController();
    await c.fetchPurchasedItems({ isRefresh: true });
    expect(c.shownItems.map((p) => [p.itemId, p.title, p.itemPrice])).toEqual([[15, '笔记15', 9.9], [11, '笔记11', 9.9]]);
    expect(c.shownItems[1]!.contentMin).toBe('买过的摘要');
    expect([c.stale, c.failure]).toEqual([true, null]);
    // Opened again, still without network: the same list, not marked a second time.
    const again = new LmMyPurchasesPageController();
    await again.fetchPurchasedItems({ isRefresh: true });
    expect(again.shownItems.map((p) => p.itemId)).toEqual([15, 11]);
    expect(notices.map((n) => n.message)).toEqual([LM_OFFLINE_MESSAGE]);

    // The next fresh page replaces them.
    post.mockResolvedValue(ResponseData.fromJson({ resp_code: 0, count: 1, datas: [{ itemId: 11, itemPrice: 9.9, title: '笔记11', createTime: '2027-01-01T10:00:00' }] }));
    await c.fetchPurchasedItems({ isRefresh: true });
    expect([c.shownItems.map((p) => p.itemId), c.stale]).toEqual([[11], false]);
  });

  it('"我的已购" without network and nothing bought kept says the one offline text in place of the list only', async () => {
    await lmOfflineStore.keepNote(2, note(13));
    post.mockResolvedValue(offline());
    const c = new LmMyPurchasesPageController();
    await c.fetchPurchasedItems({ isRefresh: true });
    expect([c.shownItems, c.failure, notices]).toEqual([[], LM_OFFLINE_MESSAGE, []]);
  });
});
