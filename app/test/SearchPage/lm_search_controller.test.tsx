import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { lmSession } from '../../src/Base/state/lm_session';
import { LmNotice, resetLmKit } from '../../src/Kit';
import { LmSearchController } from '../../src/SearchPage/lm_search_controller';
import { highlighted } from '../../src/SearchPage/lm_search_highlight';
import { RECENT_SEARCH_MAX, readRecentSearches } from '../../src/SearchPage/lm_search_recent';
import { captureNotices, type ShownNotice } from '../support/stubs';

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

const note = (id: number) => ({ id, title: `笔记${id}`, contentMin: '正文', userVO: { id: 1, nickname: '作者' } });
const notesPage = (ids: number[]) => ResponseData.fromJson({ resp_code: 0, datas: ids.map(note) });

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  lmSession.take({ userId: 7 });
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
  notices = captureNotices();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('highlighting', () => {
  it.each<[string, string, string]>([
    ['导数单调区间的判断', '单调', '导数[单调]区间的判断'],
    ['Binary Search 的边界', 'search', 'Binary [Search] 的边界'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['二分查找', '三分', '二分查找'],
    ['<b>标题</b>', 'b>', '<[b>]标题</[b>]'],
  ])('%s with %s', (text, keyword, shown) => {
    const { container } = render(<p>{highlighted(text, keyword)}</p>);
    const p = container.querySelector('p')!;
    const marked = Array.from(p.childNodes).map((n) => (n.nodeName === 'MARK' ? `[${n.textContent}]` : n.textContent)).join('');
    expect(marked).toBe(shown);
    expect(p.querySelector('b')).toBeNull();
  });
});

describe('search controller', () => {
  it('refuses one character without asking the server, keeps recent searches per user, newest first, once each', async () => {
    const c = new LmSearchController();
    c.onInit();
    c.setText(' 导 ');
    await c.submit();
    expect(post).not.toHaveBeenCalled();
    expect(notices.at(-1)?.message).toBe('请输入至少两个字');

    for (const k of ['二分查找', '导数', '二分查找']) {
      post.mockResolvedValueOnce(notesPage([3, 2]));
      await c.submit(k);
    }
    expect(c.recent).toEqual(['二分查找', '导数']);
    expect(post.mock.calls.at(-1)?.[1]?.params).toEqual({ keyword: '二分查找', queryType: 1, page: 1, limit: 20 });
    expect(c.notes.items.map((n) => n.id)).toEqual([3, 2]);
    await vi.waitFor(async () => expect(await readRecentSearches(7)).toEqual(['二分查找', '导数']));
    expect(await readRecentSearches(8)).toEqual([]);

    for (let i = 0; i < RECENT_SEARCH_MAX + 2; i++) {
      post.mockResolvedValueOnce(notesPage([]));
      await c.submit(`关键词${i}`);
    }
    expect(c.recent.length).toBe(RECENT_SEARCH_MAX);
    expect(c.notes.loaded && c.notes.items.length === 0).toBe(true);
    c.clearRecent();
    await vi.waitFor(async () => expect(await readRecentSearches(7)).toEqual([]));
  });

  it('pages with load-more, asks the users tab once when opened, and drops a reply for a search it no longer shows', async () => {
    const c = new LmSearchController();
    post.mockResolvedValueOnce(notesPage(Array.from({ length: 20 }, (_, i) => 40 - i)));
    await c.submit('导数');
    expect(c.notes.hasMore).toBe(true);
    post.mockResolvedValueOnce(notesPage([20, 19]));
    c.onScroll(100);
    await vi.waitFor(() => expect(c.notes.items.length).toBe(22));
    expect(post.mock.calls.at(-1)?.[1]?.params).toMatchObject({ page: 2 });
    expect(c.notes.hasMore).toBe(false);

    post.mockResolvedValueOnce(ResponseData.fromJson({ resp_code: 0, datas: [{ id: 5, nickname: '导数老师', isFollow: 1 }] }));
    await c.selectTab('用户');
    await c.selectTab('笔记');
    await c.selectTab('用户');
    expect(post.mock.calls.filter((x) => x[0] === '/api-users/search/user').length).toBe(1);
    expect(c.isFollowing(c.users.items[0]!)).toBe(true);

    let late!: (r: ResponseData) => void;
    post.mockImplementationOnce(() => new Promise((resolve) => (late = resolve as never)));
    const first = c.submit('函数');
    post.mockResolvedValueOnce(ResponseData.fromJson({ resp_code: 0, datas: [] }));
    await c.submit('极限');
    late(ResponseData.fromJson({ resp_code: 0, datas: [{ id: 9, nickname: '函数' }] }));
    await first;
    expect([c.keyword, c.users.items.length, c.users.loaded]).toEqual(['极限', 0, true]);
  });

  it('a follow from the people tab turns the button at once and says how it went; without network, the one offline text', async () => {
    lmSession.take({ userId: 7, token: 't' });
    const c = new LmSearchController();
    post.mockResolvedValueOnce(ResponseData.fromJson({ resp_code: 0, datas: [{ id: 5, nickname: '导数老师', isFollow: 0 }] }));
    await c.selectTab('用户');
    await c.submit('导数');
    const row = c.users.items[0]!;
    post.mockResolvedValueOnce(ResponseData.fromJson({ resp_code: 0, datas: null }));
    const tap = c.toggleFollow(row);
    expect([c.isFollowing(row), row.isProcessing]).toEqual([true, true]);
    await tap;
    expect(notices.at(-1)).toEqual({ title: '成功', message: '关注 导数老师 成功！' });
    post.mockResolvedValueOnce(ResponseError.of(500, '网络不可用，请检查网络设置', 'network'));
    await c.toggleFollow(row);
    expect([c.isFollowing(row), row.isProcessing]).toEqual([true, false]);
    expect(notices.at(-1)).toEqual({ title: '操作失败', message: '网络不可用，请检查网络设置' });
  });

  it('a failed first page is said in place of the results only; a failed later page, over shown results, by a notice', async () => {
    const c = new LmSearchController();
    post.mockResolvedValueOnce(ResponseError.of(500, '网络不可用，请检查网络设置', 'offline'));
    await c.submit('导数');
    expect([c.notes.failure, notices]).toEqual(['网络不可用，请检查网络设置', []]);
    post.mockResolvedValueOnce(notesPage(Array.from({ length: 20 }, (_, i) => i + 1)));
    await c.notes.start('导数');
    post.mockResolvedValueOnce(ResponseError.of(500, '网络不可用，请检查网络设置', 'offline'));
    await c.notes.loadMore('导数');
    expect([c.notes.failure, c.notes.items.length, notices]).toEqual([null, 20, [{ title: '提示', message: '网络不可用，请检查网络设置' }]]);
  });

  it('the notice about a short keyword goes once a keyword is searched, and with the page', async () => {
    vi.mocked(LmNotice.show).mockRestore();
    const c = new LmSearchController();
    await c.submit('导');
    expect(LmNotice.current.map((n) => n.message)).toEqual(['请输入至少两个字']);
    await c.submit('导');
    expect(LmNotice.current.map((n) => n.message)).toEqual(['请输入至少两个字']);
    post.mockResolvedValueOnce(notesPage([1]));
    await c.submit('导数');
    expect(LmNotice.current).toEqual([]);
    await c.submit('导');
    c.onClose();
    expect(LmNotice.current).toEqual([]);
  });
});
