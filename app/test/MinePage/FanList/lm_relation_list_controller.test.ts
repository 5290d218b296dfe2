import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { resetLmKit } from '../../../src/Kit';
import { LmFanListPageController } from '../../../src/MinePage/FanList/lm_fan_list_page_controller';
import { LmMyFollowingPageController } from '../../../src/MinePage/MyFollowing/lm_my_following_page_controller';
import { SortOrder } from '../../../src/MinePage/MyFollowing/my_following_model';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';
import { lmSession } from '../../../src/Base/state/lm_session';

const ME = 13;

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

const rows = (ids: number[], extra: Record<string, unknown> = {}) => ids.map((id) => ({ id, nickname: `用户${id}`, ...extra }));
const pageOf = (ids: number[], count = 99) => ResponseData.fromJson({ resp_code: 0, count, datas: rows(ids) });
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** The relation requests sent so far, as [relationType, page, overlay]. */
function sent(): [unknown, unknown, unknown][] {
  return post.mock.calls
    .filter((c) => c[0] === '/api-users/userInfo/relationList')
    .map((c) => {
      expect(Object.keys(c[1]?.params ?? {})).toEqual(['userId', 'relationType', 'page', 'limit']);
      expect(c[1]?.params).toMatchObject({ userId: ME, limit: 10 });
      return [c[1]?.params?.relationType, c[1]?.params?.page, c[1]?.isShowLoading];
    });
}

beforeEach(() => {
  resetLmKit();
  lmUserStore.clear();
  lmSession.take({ userId: ME });
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
  notices = captureNotices();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function opened<C extends LmFanListPageController | LmMyFollowingPageController>(c: C, ...replies: BaseResponseData[]) {
  for (const r of replies) post.mockResolvedValueOnce(r);
  await c.fetchInitialData();
  return c;
}

describe('fans paging: 10 a page from 1, the next page when a scroll rests within 200 px of the end', () => {
  it('a full first page keeps the loading row; a scroll far from the end asks nothing, near the end page 2', async () => {
    const c = await opened(new LmFanListPageController(), pageOf(range(1, 10), 12));
    expect([c.fanList.length, c.hasMore, c.totalCount, c.isLoading]).toEqual([10, true, 12, false]);
    c.onScroll({ atRest: true, remaining: 200 });
    c.onScroll({ atRest: false, remaining: 10 });
    expect(sent()).toEqual([[2, 1, true]]);

    post.mockResolvedValueOnce(pageOf([]));
    c.onScroll({ atRest: true, remaining: 199 });
    await vi.waitFor(() => expect(c.isLoadingMore).toBe(false));
    expect(sent()).toEqual([[2, 1, true], [2, 2, false]]);
    expect([c.fanList.length, c.hasMore]).toEqual([10, false]);
    // The header shows the envelope's count, not the rows loaded.
    expect(c.totalCount).toBe(99);
  });

  it('a short first page ends the list: no page 2 is ever asked for', async () => {
    const c = await opened(new LmFanListPageController(), pageOf([1, 2, 3]));
    await c.loadMore();
    expect(sent()).toEqual([[2, 1, true]]);
    expect(c.hasMore).toBe(false);
  });

  it('a scroll while a page is loading starts no second load', async () => {
    const c = await opened(new LmFanListPageController(), pageOf(range(1, 10)));
    let answer!: (r: BaseResponseData) => void;
    post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const first = c.loadMore();
    void c.loadMore();
    answer(pageOf(range(11, 10)));
    await first;
    expect(sent().map((s) => s[1])).toEqual([1, 2]);
    expect(c.fanList).toHaveLength(20);
  });

  it.each([
    ['a refusal with its message', ResponseError.of(1, '请先登录'), { title: '错误', message: '请先登录' }],
    ['a refusal without one', ResponseError.of(500, null), { title: '错误', message: '数据加载失败' }],
    ['a null datas, an unreadable page', ok(null, ''), { title: '错误', message: '数据加载失败: 数据无法读取' }],
  ])('%s shows its notice, leaves the list empty and ends the paging', async (_, reply, notice) => {
    const c = await opened(new LmFanListPageController(), reply);
    expect(notices).toEqual([notice]);
    expect([c.fanList.length, c.hasMore]).toEqual([0, false]);
  });

  it('an unreadable row fails the whole page: nothing of it is appended', async () => {
    const c = await opened(new LmFanListPageController(), ok([{ id: 1 }, { id: 'x' }]));
    expect(c.fanList).toEqual([]);
    expect(notices[0]?.title).toBe('错误');
    expect(notices[0]?.message).toMatch(/^数据加载失败: /);
  });
});

describe('following list: sorted by id, pages merged into the order', () => {
  it('ids 5, 9, 7 show as 9, 7, 5; one tap shows 5, 7, 9; a later page merges in', async () => {
    const c = await opened(new LmMyFollowingPageController(), ResponseData.fromJson({ resp_code: 0, count: 13, datas: rows([5, 9, 7, ...range(20, 7)]) }));
    expect(sent()).toEqual([[1, 1, true]]);
    expect(c.followingList.map((m) => m.id)).toEqual([26, 25, 24, 23, 22, 21, 20, 9, 7, 5]);
    c.toggleSortOrder();
    expect(c.sortOrder).toBe(SortOrder.oldest);
    expect(c.followingList.slice(0, 3).map((m) => m.id)).toEqual([5, 7, 9]);

    post.mockResolvedValueOnce(pageOf([1, 30, 6]));
    await c.loadMore();
    expect(c.followingList.map((m) => m.id)).toEqual([1, 5, 6, 7, 9, 20, 21, 22, 23, 24, 25, 26, 30]);
    c.toggleSortOrder();
    expect(c.followingList[0]?.id).toBe(30);
    expect(c.hasMore).toBe(false);
  });

  it('a failed page says "没有更多数据了" under "提示" when the server gave no message', async () => {
    const c = await opened(new LmMyFollowingPageController(), ResponseError.of(500, null));
    expect(notices).toEqual([{ title: '提示', message: '没有更多数据了' }]);
    expect(c.hasMore).toBe(false);
  });
});

describe('follow toggle', () => {
  function followReplies(...replies: BaseResponseData[]) {
    for (const r of replies) post.mockResolvedValueOnce(r);
  }
  const follows = () => post.mock.calls.filter((c) => c[0] === '/api-users/userInfo/follow').map((c) => c[1]?.params);

  it('a second tap while the first request is in flight sends nothing', async () => {
    const c = await opened(new LmFanListPageController(), pageOf([4]));
    const fan = c.fanList[0]!;
    let answer!: (r: BaseResponseData) => void;
    post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const first = c.toggleFollowStatus(fan);
    expect(fan.isProcessing).toBe(true);
    await c.toggleFollowStatus(fan);
    answer(ok(null, ''));
    await first;
    expect(follows()).toEqual([{ userId: 4, followType: 1 }]);
    expect([fan.isProcessing, c.isFollowing(fan)]).toEqual([false, true]);
    expect(notices).toEqual([{ title: '成功', message: '关注成功！' }]);
  });

  it.each([
    ['fans', () => new LmFanListPageController(), ok([{ id: 4, nickname: '小明', isFollow: 1 }]), '已取消关注'],
    ['following', () => new LmMyFollowingPageController(), ok([{ id: 4, nickname: '小明' }]), '已取消关注 小明'],
  ])('%s: unfollowing keeps the row, turns its button and says so without a server message', async (_, make, page, text) => {
    const c = await opened(make(), page);
    const row = c.list[0]!;
    followReplies(ok(null, ''));
    await c.toggleFollowStatus(row as never);
    expect(follows()).toEqual([{ userId: 4, followType: 2 }]);
    expect([c.list.length, c.isFollowing(row as never)]).toEqual([1, false]);
    expect(notices.at(-1)).toEqual({ title: '成功', message: text });
  });

  it('a refused follow leaves the row as it was', async () => {
    const c = await opened(new LmFanListPageController(), pageOf([4]));
    followReplies(ResponseError.of(1, null));
    await c.toggleFollowStatus(c.fanList[0]!);
    expect(c.isFollowing(c.fanList[0]!)).toBe(false);
    expect(notices).toEqual([{ title: '操作失败', message: '操作失败，请稍后重试' }]);
  });
});

describe('following list: the field filters by nickname on the server as the user types', () => {
  const keywordsSent = () =>
    post.mock.calls.filter((c) => c[0] === '/api-users/userInfo/relationList').map((c) => [c[1]?.params?.keyword, c[1]?.params?.page, c[1]?.isShowLoading]);

  it('asks once typing pauses, without the overlay; a reply overtaken by later typing is dropped; clearing restores everyone', async () => {
    vi.useFakeTimers();
    try {
      const c = await opened(new LmMyFollowingPageController(), pageOf([1, 2, 3], 3));
      let answerFirst!: (r: BaseResponseData) => void;
      post.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
      c.setKeyword('小');
      c.setKeyword('小明');
      await vi.advanceTimersByTimeAsync(299);
      expect(keywordsSent()).toEqual([[undefined, 1, true]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(keywordsSent()).toEqual([[undefined, 1, true], ['小明', 1, false]]);

      post.mockResolvedValueOnce(pageOf([2], 1));
      c.setKeyword('小明同');
      await vi.advanceTimersByTimeAsync(300);
      expect(c.followingList.map((m) => m.id)).toEqual([2]);
      answerFirst(pageOf([1, 2], 2)); // the reply for "小明" comes last, and is not shown
      await vi.advanceTimersByTimeAsync(0);
      expect([c.followingList.map((m) => m.id), c.totalCount]).toEqual([[2], 1]);

      post.mockResolvedValueOnce(pageOf([], 0));
      c.setKeyword('没有这个人');
      await vi.advanceTimersByTimeAsync(300);
      expect([c.followingList.length, c.filtered, c.isLoading]).toEqual([0, true, false]);

      post.mockResolvedValueOnce(pageOf([1, 2, 3], 3));
      c.setKeyword('  ');
      await vi.advanceTimersByTimeAsync(300);
      expect(keywordsSent().at(-1)).toEqual([undefined, 1, false]);
      expect(c.followingList.map((m) => m.id)).toEqual([3, 2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
